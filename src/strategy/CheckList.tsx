import { roundToWhole } from '../store/format';
import { formatMetricValue, isCalculatedMetric, periodLabel } from './catalogue';
import { checkStatusLabels, fewRulesLabel, overallRisk, riskBasisText, type RuleCheck } from './evaluation';
import type { Strategy } from './model';
import { RiskBadge } from './RiskBadge';

export const noRulesText = 'This strategy has no rules.';

export interface CheckListProps {
  strategy: Strategy;
  checks: readonly RuleCheck[];
  /** Leaves out the rules that are not calculated yet and counts them in a closing line. */
  compact?: boolean;
  showSummary?: boolean;
}

const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

function statusSummary(visible: readonly RuleCheck[]): { text: string; breached: boolean } {
  const breached = visible.filter((check) => check.status === 'breached').length;
  if (breached > 0) return { text: plural(breached, 'limit breached', 'limits breached'), breached: true };
  const text = visible.some((check) => check.status === 'met')
    ? 'All limits met'
    : 'Nothing could be checked yet';
  return { text, breached: false };
}

function valueText(check: RuleCheck): string {
  if (check.actual !== null) return formatMetricValue(check.rule.metric, check.actual);
  if (check.status === 'notCalculated') return '—';
  return check.reason ?? '—';
}

function limitText(check: RuleCheck): string {
  const { rule } = check;
  const target = rule.target === null ? '' : `target ${formatMetricValue(rule.metric, rule.target)} · `;
  return `${target}${rule.limit} ${formatMetricValue(rule.metric, rule.value)}`;
}

function CheckLine({ check }: { check: RuleCheck }) {
  const period = periodLabel(check.rule);
  const status = checkStatusLabels[check.status];
  return (
    <li className={`check-line check-line-${check.status}`} data-status={check.status}>
      <span className="check-label">
        {check.rule.label}
        {period !== null && ` · ${period}`}
      </span>{' '}
      <span className="check-value">{valueText(check)}</span>{' '}
      <span className="check-limit muted">{limitText(check)}</span>{' '}
      {check.level !== null && check.score !== null ? (
        <span className="check-risk">
          <span className="check-score">{roundToWhole(check.score)}</span> <RiskBadge level={check.level} />{' '}
          <span className="check-status">{status}</span>
        </span>
      ) : (
        <span className="check-status">{status}</span>
      )}
    </li>
  );
}

/** The standard list of a strategy's rule checks, with the overall risk on top. Parked rules never show. */
export function CheckList({ strategy, checks, compact = false, showSummary = true }: CheckListProps) {
  const visible = checks.filter((check) => isCalculatedMetric(check.rule.metric));
  const listed = compact ? visible.filter((check) => check.status !== 'notCalculated') : visible;
  const leftOut = visible.length - listed.length;
  const risk = overallRisk(checks);
  const basis = risk && riskBasisText(risk);
  const summary = statusSummary(visible);

  return (
    <div className="check-list">
      {showSummary && (
        <p className="check-summary">
          {strategy.active ? 'Active strategy' : 'Strategy'}: <strong>{strategy.name}</strong>
          {risk !== null && (
            <>
              {' · '}Overall risk <strong>{roundToWhole(risk.score)}</strong>{' '}
              {risk.level ? <RiskBadge level={risk.level} /> : <span className="muted">{fewRulesLabel}</span>}
              {basis && <span className="muted"> ({basis})</span>}
            </>
          )}
          {' · '}
          <span
            className={summary.breached ? 'check-summary-breached' : 'check-summary-met'}
            data-status={summary.breached ? 'breached' : 'met'}
            style={{ color: summary.breached ? 'var(--color-negative)' : 'var(--color-positive)' }}
          >
            {summary.text}
          </span>
        </p>
      )}
      {visible.length === 0 && strategy.rules.length === 0 && <p className="muted">{noRulesText}</p>}
      {listed.length > 0 && (
        <ul className="check-lines" aria-label={`Rules of ${strategy.name}`}>
          {listed.map((check) => (
            <CheckLine key={check.rule.id} check={check} />
          ))}
        </ul>
      )}
      {compact && leftOut > 0 && (
        <p className="check-closing muted">
          {leftOut === 1 ? '1 rule is not calculated yet.' : `${leftOut} rules are not calculated yet.`}
        </p>
      )}
    </div>
  );
}
