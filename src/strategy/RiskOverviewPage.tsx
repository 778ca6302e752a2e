import { FormulaText } from '../ui/FormulaText';
import { useMemo, type ReactNode } from 'react';
import { Link } from 'react-router';
import type { RuleAmounts } from '../analytics/portfolioReport';
import { fixFor } from '../analytics/availability';
import { usePortfolioReport } from '../analytics/sharedAnalysis';
import { DataTable, type DataTableColumn } from '../ui/DataTable';
import { roundToWhole } from '../store/format';
import { Panel } from '../ui/Panel';
import { archive, type ArchiveDatabase } from '../store/db';
import { formatMetricValue, isCalculatedMetric } from './catalogue';
import {
  checkStrategy,
  fewRulesLabel,
  overallRisk,
  riskBasisText,
  weightedRuleCounts,
  type CheckStatus,
  type RuleCheck,
} from './evaluation';
import { RiskBadge } from './RiskBadge';
import { changeText, limitChange, ruleDescription, targetChange } from './ruleChanges';
import { useActiveStrategy } from './useStrategies';
import './strategy.css';

export const archiveFailedText = 'The archive could not be opened.';

const overviewNote =
  'Score from 0 (very risky) to 100 (very safe); the overall risk is the average of the scores weighted by the weight of each rule (P-016). Rules without data, not calculated or with weight 0 do not count; a risk level is named only when at least half of the weighted rules, by number and by weight, have data. For a breached rule, the amounts show what each action alone takes to meet the limit; for a met rule, how much room is left before it (P-023 to P-026). A rule with a target shows whether it is reached and, if not, what it takes to reach it; the target does not change the score. Dividend coverage amounts apply to the period of the rule.';

const statusLabels: Record<CheckStatus, string> = {
  met: 'Met',
  breached: 'Breached',
  unavailable: 'No data',
  notCalculated: 'Not calculated',
};

const statusOrder: Record<CheckStatus, number> = { met: 0, breached: 1, unavailable: 2, notCalculated: 3 };

/** A number to sort by; rules without one sort lowest. */
const numberOf = (value: string | null) => (value === null ? -Infinity : Number(value));

export function ArchiveFailedPanel() {
  return (
    <Panel>
      <p className="tone-negative strategy-message" role="alert">
        {archiveFailedText}
      </p>
    </Panel>
  );
}

function SummaryTile({
  label,
  value,
  tone,
  children,
}: {
  label: string;
  value: string;
  tone?: 'negative';
  children: ReactNode;
}) {
  return (
    <div className="tile">
      <div className="tile-label">{label}</div>
      <div className={tone ? `tile-value tone-${tone}` : 'tile-value'}>{value}</div>
      <div className="tile-sub">{children}</div>
    </div>
  );
}

function RuleCell({ check, amounts }: { check: RuleCheck; amounts: RuleAmounts }) {
  const limit = limitChange(check, amounts);
  const target = targetChange(check, amounts);
  const description = ruleDescription(check.rule);
  return (
    <div className="overview-rule">
      <div className="overview-rule-label">{check.rule.label}</div>
      {description !== '' && (
        <div className="muted overview-rule-line">
          <FormulaText>{description}</FormulaText>
        </div>
      )}
      {limit && (
        <div className={`overview-change${limit.kind === 'needed' ? ' tone-negative' : ''}`}>
          {changeText(limit)}
        </div>
      )}
      {target && <div className="overview-change">{changeText(target, true)}</div>}
      {(limit || target) && amounts.valueNote && check.rule.metric !== 'dividendCoverage' && (
        <div className="muted overview-rule-line">Total value {amounts.valueNote}</div>
      )}
    </div>
  );
}

function columns(amounts: RuleAmounts): DataTableColumn<RuleCheck>[] {
  return [
    {
      key: 'rule',
      header: 'Rule',
      render: (check) => <RuleCell check={check} amounts={amounts} />,
      sortValue: (check) => check.rule.label,
    },
    {
      key: 'actual',
      header: 'Actual',
      align: 'right',
      render: (check) =>
        check.actual !== null ? (
          formatMetricValue(check.rule.metric, check.actual)
        ) : (
          <span className="muted">
            {check.reason ?? '—'}
            {fixFor(check.reason) && (
              <>
                {' '}
                <Link to={fixFor(check.reason)!.to}>{fixFor(check.reason)!.label}</Link>
              </>
            )}
          </span>
        ),
      sortValue: (check) => numberOf(check.actual),
    },
    {
      key: 'target',
      header: 'Target',
      align: 'right',
      render: (check) =>
        check.rule.target === null ? (
          '—'
        ) : (
          <>
            <div>{formatMetricValue(check.rule.metric, check.rule.target)}</div>
            {check.targetReached === true && <div className="tone-positive">Reached</div>}
            {check.targetReached === false && <div className="muted">Not reached</div>}
          </>
        ),
      sortValue: (check) => numberOf(check.rule.target),
    },
    {
      key: 'limit',
      header: 'Limit',
      align: 'right',
      render: (check) => `${check.rule.limit} ${formatMetricValue(check.rule.metric, check.rule.value)}`,
      sortValue: (check) => Number(check.rule.value),
    },
    {
      key: 'weight',
      header: 'Weight',
      align: 'right',
      render: (check) =>
        Number(check.rule.weight) === 0 ? <span className="muted">0 · not counted</span> : check.rule.weight,
      sortValue: (check) => Number(check.rule.weight),
    },
    {
      key: 'score',
      header: 'Score',
      align: 'right',
      render: (check) => (check.score === null ? '—' : roundToWhole(check.score)),
      sortValue: (check) => (check.score === null ? -1 : Number(check.score)),
    },
    {
      key: 'level',
      header: 'Level',
      render: (check) => (check.level === null ? '—' : <RiskBadge level={check.level} />),
      sortValue: (check) => (check.score === null ? -1 : Number(check.score)),
    },
    {
      key: 'status',
      header: 'Status',
      render: (check) => (
        <span className={check.status === 'breached' ? 'tone-negative' : undefined}>
          {statusLabels[check.status]}
        </span>
      ),
      sortValue: (check) => statusOrder[check.status],
    },
  ];
}

/** How the portfolio stands against the active strategy, with what it takes to meet each limit. */
export function RiskOverviewPage({ db = archive() }: { db?: ArchiveDatabase }) {
  const strategy = useActiveStrategy(db);
  const report = usePortfolioReport(db);
  const ready = strategy.status === 'ready' && report.status === 'ready';

  const checks = useMemo(
    () =>
      strategy.status === 'ready' && strategy.value && report.status === 'ready'
        ? checkStrategy(strategy.value, report.value.metrics)
        : [],
    [strategy, report],
  );
  const amounts = report.status === 'ready' ? report.value.ruleAmounts : null;
  const tableColumns = useMemo(() => (amounts ? columns(amounts) : []), [amounts]);

  if (strategy.status === 'error' || report.status === 'error') {
    return (
      <div className="page">
        <ArchiveFailedPanel />
      </div>
    );
  }
  if (!ready) return <div className="page" />;
  if (strategy.value === null) {
    return (
      <div className="page">
        <Panel>
          <p className="strategy-message">
            No strategy yet. <Link to="/strategy/rules">Create a strategy</Link> to see how your portfolio
            stands against its rules.
          </p>
        </Panel>
      </div>
    );
  }

  const shown = checks.filter((check) => isCalculatedMetric(check.rule.metric));
  const count = (status: CheckStatus) => shown.filter((check) => check.status === status).length;
  const met = count('met');
  const breached = count('breached');
  const risk = overallRisk(checks);
  const basis = riskBasisText(risk ?? weightedRuleCounts(checks));

  return (
    <div className="page">
      <section className="tiles overview-tiles" aria-label="Risk summary">
        <SummaryTile label="Overall risk" value={risk ? roundToWhole(risk.score) : '—'}>
          {risk?.level ? (
            <RiskBadge level={risk.level} />
          ) : risk ? (
            fewRulesLabel
          ) : (
            'No weighted rule could be checked'
          )}
          {basis && <span className="risk-basis"> · {basis}</span>}
        </SummaryTile>
        <SummaryTile label="Active strategy" value={strategy.value.name}>
          <Link to="/strategy/rules">Manage strategies</Link>
        </SummaryTile>
        <SummaryTile label="Rules met" value={`${met} of ${met + breached}`}>
          Checked rules
        </SummaryTile>
        <SummaryTile
          label="Rules breached"
          value={String(breached)}
          tone={breached > 0 ? 'negative' : undefined}
        >
          {count('unavailable') + count('notCalculated')} without data or not calculated
        </SummaryTile>
      </section>
      <Panel title="All rules">
        <DataTable
          rows={shown}
          columns={tableColumns}
          getKey={(check) => check.rule.id}
          emptyMessage="This strategy has no rules."
          label="All rules"
        />
        <p className="note">
          <FormulaText>{overviewNote}</FormulaText>
        </p>
      </Panel>
    </div>
  );
}
