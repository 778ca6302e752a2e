import type { Availability } from '../analytics/availability';
import { Decimal, toDecimalString } from '../store/decimal';
import type { DecimalString } from '../store/types';
import { isDecimalString } from '../store/recordChecks';
import { isCalculatedMetric, riskLevels, type MetricId, type RiskLevel, type RulePeriod } from './catalogue';
import type { RiskBoundaries, Strategy, StrategyRule } from './model';

/** The current figure of a metric: a value, or why there is none (`fullyCovered` only for dividend coverage). */
export type MetricFigure = Availability<DecimalString>;
export type PeriodFigures = Partial<Record<RulePeriod, MetricFigure>>;
export type MetricEntry = MetricFigure | { byPeriod: PeriodFigures };
/** The figures of the calculated metrics by metric id, as the portfolio report offers them. */
export type MetricFigures = Partial<Record<MetricId, MetricEntry>>;

export type CheckStatus = 'met' | 'breached' | 'unavailable' | 'notCalculated';

export const checkStatusLabels: Readonly<Record<CheckStatus, string>> = Object.freeze({
  met: 'Met',
  breached: 'Breached',
  unavailable: 'No data',
  notCalculated: 'Not calculated yet',
});

export const notCalculatedReason = 'Not calculated yet';

export interface RuleCheck {
  rule: StrategyRule;
  status: CheckStatus;
  /** The figure used; null unless it was a value. */
  actual: DecimalString | null;
  reason: string | null;
  level: RiskLevel | null;
  /** 0 (very risky) to 100 (very safe). */
  score: DecimalString | null;
  /** Null without a target or without an evaluation. */
  targetReached: boolean | null;
}

export interface OverallRisk {
  score: DecimalString;
  /**
   * The band of the score; null when the rules with data are too few to stand for the strategy (see
   * `enoughRulesCounted`), so that one lucky rule never reads as "Very safe".
   */
  level: RiskLevel | null;
  /** Rules that counted: scored and weighted above 0. */
  ruleCount: number;
  /** Rules that would count with data: calculated and weighted above 0. */
  ruleTotal: number;
}

/**
 * A band is named only when the rules with data are at least half of the weighted rules, by count and by weight:
 * by count, so that "based on 1 of 7 rules" never earns a band; by weight, so that the rules left out cannot
 * outweigh those that counted.
 */
export function enoughRulesCounted(
  counted: { rules: number; weight: Decimal },
  total: { rules: number; weight: Decimal },
): boolean {
  return counted.rules * 2 >= total.rules && counted.weight.times(2).greaterThanOrEqualTo(total.weight);
}

/** Shown where a band would be when too few rules have data for one. */
export const fewRulesLabel = 'Too few rules with data';

/** "based on 1 of 7 rules" while some weighted rules lack data; null when every one counted. */
export function riskBasisText(risk: Pick<OverallRisk, 'ruleCount' | 'ruleTotal'>): string | null {
  if (risk.ruleCount >= risk.ruleTotal) return null;
  return `based on ${risk.ruleCount} of ${risk.ruleTotal} ${risk.ruleTotal === 1 ? 'rule' : 'rules'}`;
}

/** How many of the weighted rules have data, for the screens that show no score because none has. */
export function weightedRuleCounts(
  checks: readonly RuleCheck[],
): Pick<OverallRisk, 'ruleCount' | 'ruleTotal'> {
  let ruleCount = 0;
  let ruleTotal = 0;
  for (const check of checks) {
    if (!isCalculatedMetric(check.rule.metric)) continue;
    const weight = decimalOrNull(check.rule.weight);
    if (weight === null || !weight.greaterThan(0)) continue;
    ruleTotal += 1;
    if (check.score !== null) ruleCount += 1;
  }
  return { ruleCount, ruleTotal };
}

/** Scores at the six points of a rule's scale. */
const anchors = [100, 80, 60, 40, 20, 0].map((value) => new Decimal(value));

function decimalOrNull(value: unknown): Decimal | null {
  return isDecimalString(value) ? new Decimal(value) : null;
}

function boundariesOf(values: RiskBoundaries | null | undefined): Decimal[] | null {
  if (!Array.isArray(values) || values.length !== 4 || !values.every(isDecimalString)) return null;
  return values.map((value) => new Decimal(value));
}

function notCalculated(rule: StrategyRule): RuleCheck {
  return {
    rule,
    status: 'notCalculated',
    actual: null,
    reason: notCalculatedReason,
    level: null,
    score: null,
    targetReached: null,
  };
}

/** How much of the limit is used; none when that cannot be said (a zero limit, a minimum against nothing). */
export function usedFraction(limit: 'max' | 'min', x: Decimal, limitValue: Decimal): Decimal | null {
  if (limit === 'max') return limitValue.isZero() ? null : x.dividedBy(limitValue);
  return x.lessThanOrEqualTo(0) ? null : limitValue.dividedBy(x);
}

/** Piecewise linear over six points, 100 at or below the first and 0 beyond the last. */
function interpolate(v: Decimal, points: readonly Decimal[]): Decimal {
  if (v.lessThanOrEqualTo(points[0]!)) return anchors[0]!;
  for (let n = 1; n < points.length; n++) {
    const high = points[n]!;
    if (v.greaterThan(high)) continue;
    const low = points[n - 1]!;
    const fraction = high.equals(low) ? new Decimal(1) : v.minus(low).dividedBy(high.minus(low));
    const from = anchors[n - 1]!;
    return from.minus(fraction.times(from.minus(anchors[n]!)));
  }
  return anchors[5]!;
}

function levelAndScore(
  rule: StrategyRule,
  x: Decimal,
  limitValue: Decimal,
  scale: Decimal[],
): { level: RiskLevel; score: Decimal } {
  const isMax = rule.limit === 'max';
  const bands = boundariesOf(rule.riskBands);
  if (bands) {
    const index = bands.findIndex((bound) =>
      isMax ? x.lessThanOrEqualTo(bound) : x.greaterThanOrEqualTo(bound),
    );
    const level = index === -1 ? 'veryRisky' : riskLevels[index]!;
    const points = isMax
      ? [new Decimal(0), ...bands, bands[3]!.times(2)]
      : [bands[0]!.times(-2), ...bands.map((bound) => bound.negated()), new Decimal(0)];
    return { level, score: interpolate(isMax ? x : x.negated(), points) };
  }
  const used = usedFraction(rule.limit, x, limitValue);
  if (used === null) {
    const safe = isMax && x.lessThanOrEqualTo(0);
    return { level: safe ? 'verySafe' : 'veryRisky', score: anchors[safe ? 0 : 5]! };
  }
  const index = scale.findIndex((bound) => used.lessThanOrEqualTo(bound));
  return {
    level: index === -1 ? 'veryRisky' : riskLevels[index]!,
    score: interpolate(used, [new Decimal(0), ...scale, scale[3]!.times(2)]),
  };
}

/** One rule against its metric's figure (nothing when the metric has none for the rule) under the risk scale. */
export function checkRule(
  rule: StrategyRule,
  figure: MetricFigure | null | undefined,
  riskScale: RiskBoundaries,
): RuleCheck {
  const limitValue = decimalOrNull(rule.value);
  const scale = boundariesOf(riskScale);
  // Restored data is taken as it is; a rule whose numbers cannot be read is not calculated rather than a crash.
  if (!isCalculatedMetric(rule.metric) || !figure || limitValue === null || scale === null) {
    return notCalculated(rule);
  }
  const isMax = rule.limit === 'max';
  const target = decimalOrNull(rule.target);

  if (figure.status === 'fullyCovered') {
    return {
      rule,
      status: isMax ? 'breached' : 'met',
      actual: null,
      reason: figure.reason,
      level: isMax ? 'veryRisky' : 'verySafe',
      score: isMax ? '0' : '100',
      targetReached: target === null ? null : !isMax,
    };
  }
  if (figure.status !== 'ok') {
    return { ...notCalculated(rule), status: 'unavailable', reason: figure.reason };
  }
  const x = decimalOrNull(figure.value);
  if (x === null) return notCalculated(rule);

  const within = (bound: Decimal) => (isMax ? x.lessThanOrEqualTo(bound) : x.greaterThanOrEqualTo(bound));
  const { level, score } = levelAndScore(rule, x, limitValue, scale);
  return {
    rule,
    status: within(limitValue) ? 'met' : 'breached',
    actual: toDecimalString(x),
    reason: null,
    level,
    score: toDecimalString(score.toSignificantDigits(20)),
    targetReached: target === null ? null : within(target),
  };
}

function figureFor(entry: MetricEntry | undefined, period: RulePeriod): MetricFigure | null {
  if (!entry) return null;
  if ('byPeriod' in entry) return entry.byPeriod[period] ?? null;
  return entry;
}

/** One check per rule, in the strategy's order; parked rules are included as not calculated, callers hide them. */
export function checkStrategy(strategy: Strategy, figures: MetricFigures): RuleCheck[] {
  return strategy.rules.map((rule) =>
    checkRule(rule, figureFor(figures[rule.metric], rule.period), strategy.riskScale),
  );
}

/** Each threshold belongs to the safer level. */
export function levelForScore(score: DecimalString | Decimal): RiskLevel {
  const value = new Decimal(score);
  if (value.greaterThanOrEqualTo(80)) return 'verySafe';
  if (value.greaterThanOrEqualTo(60)) return 'safe';
  if (value.greaterThanOrEqualTo(40)) return 'neutral';
  if (value.greaterThanOrEqualTo(20)) return 'risky';
  return 'veryRisky';
}

/**
 * The weighted mean score of the scored rules, with how many of the weighted rules it stands on; none when no
 * weight remains. Parked rules never count, in the total either: the user cannot see them.
 */
export function overallRisk(checks: readonly RuleCheck[]): OverallRisk | null {
  let weighted = new Decimal(0);
  let weights = new Decimal(0);
  let totalWeight = new Decimal(0);
  let ruleCount = 0;
  let ruleTotal = 0;
  for (const check of checks) {
    if (!isCalculatedMetric(check.rule.metric)) continue;
    const weight = decimalOrNull(check.rule.weight);
    if (weight === null || !weight.greaterThan(0)) continue;
    ruleTotal += 1;
    totalWeight = totalWeight.plus(weight);
    if (check.score === null) continue;
    weighted = weighted.plus(new Decimal(check.score).times(weight));
    weights = weights.plus(weight);
    ruleCount += 1;
  }
  if (weights.isZero()) return null;
  const score = weighted.dividedBy(weights).toSignificantDigits(20);
  const enough = enoughRulesCounted(
    { rules: ruleCount, weight: weights },
    { rules: ruleTotal, weight: totalWeight },
  );
  return { score: toDecimalString(score), level: enough ? levelForScore(score) : null, ruleCount, ruleTotal };
}
