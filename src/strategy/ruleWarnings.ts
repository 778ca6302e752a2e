import { formatMetricValue, isCalculatedMetric, periodLabel } from './catalogue';
import type { RuleCheck } from './evaluation';
import type { Warning } from './warnings';

export const ruleWarningLink = { to: '/strategy', label: 'See what it takes' } as const;

/** One warning per breached rule that is shown anywhere, in rule order. */
export function ruleWarnings(checks: readonly RuleCheck[]): Warning[] {
  return checks
    .filter((check) => check.status === 'breached' && isCalculatedMetric(check.rule.metric))
    .map(({ rule, actual }) => {
      const period = periodLabel(rule);
      const value = actual === null ? 'No value' : formatMetricValue(rule.metric, actual);
      const bound = rule.limit === 'max' ? 'maximum' : 'minimum';
      return {
        id: `rule:${rule.id}`,
        title: `${rule.label}${period === null ? '' : ` · ${period}`} breached`,
        detail: `${value}; ${bound} ${formatMetricValue(rule.metric, rule.value)}.`,
        link: { ...ruleWarningLink },
      };
    });
}
