import { describe, expect, it } from 'vitest';
import type { MetricId, RulePeriod } from './catalogue';
import {
  checkRule,
  checkStrategy,
  levelForScore,
  overallRisk,
  riskBasisText,
  weightedRuleCounts,
  type MetricFigure,
  type MetricFigures,
  type RuleCheck,
} from './evaluation';
import type { RiskBoundaries, Strategy, StrategyRule } from './model';
import { strategyRule } from './testing/rules';

const scale: RiskBoundaries = ['0.5', '0.75', '0.9', '1'];
const parkedMetric: MetricId = 'allocationRatio';

let ruleSequence = 0;
function rule(over: Partial<StrategyRule> = {}): StrategyRule {
  ruleSequence += 1;
  return strategyRule({ id: `rule-${ruleSequence}`, ...over });
}

const ok = (value: string): MetricFigure => ({ status: 'ok', value });

function strategy(rules: StrategyRule[]): Strategy {
  return {
    id: 's',
    name: 'Mine',
    active: true,
    riskScale: scale,
    rules,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
  };
}

function summary(check: RuleCheck) {
  return { status: check.status, level: check.level, score: check.score };
}

describe('the worked example with the default scale and weights 1', () => {
  it('scores 60 and 19 for two margin rules, overall 39.5 which is risky and shows as 40', () => {
    const checks = [checkRule(rule(), ok('0.3'), scale), checkRule(rule(), ok('0.42'), scale)];
    expect(checks.map(summary)).toEqual([
      { status: 'met', level: 'safe', score: '60' },
      { status: 'breached', level: 'veryRisky', score: '19' },
    ]);
    expect(overallRisk(checks)).toEqual({ score: '39.5', level: 'risky', ruleCount: 2, ruleTotal: 2 });
  });

  it('scores a defensive minimum at 0.75 against 0.6 as neutral, 53⅓ to 20 significant digits', () => {
    const check = checkRule(
      rule({ metric: 'defensiveRatio', limit: 'min', value: '0.6' }),
      ok('0.75'),
      scale,
    );
    expect(summary(check)).toEqual({ status: 'met', level: 'neutral', score: '53.333333333333333333' });
    expect(check.actual).toBe('0.75');
  });
});

describe('checkRule with the default scale', () => {
  it.each([
    // limit, limit value, actual, status, level, score
    ['max', '0.4', '0', 'met', 'verySafe', '100'],
    ['max', '0.4', '0.2', 'met', 'verySafe', '80'],
    ['max', '0.4', '0.4', 'met', 'risky', '20'],
    ['max', '0.4', '0.8', 'breached', 'veryRisky', '0'],
    ['max', '0.4', '2', 'breached', 'veryRisky', '0'],
    ['min', '0.6', '0.6', 'met', 'risky', '20'],
    ['min', '0.6', '1.2', 'met', 'verySafe', '80'],
    // A zero limit leaves no share to speak of: nothing used is very safe, anything more very risky.
    ['max', '0', '0', 'met', 'verySafe', '100'],
    ['max', '0', '-0.1', 'met', 'verySafe', '100'],
    ['max', '0', '0.01', 'breached', 'veryRisky', '0'],
    // A minimum against nothing or less cannot be used up: very risky, and breached unless the limit is no higher.
    ['min', '0.6', '0', 'breached', 'veryRisky', '0'],
    ['min', '0.6', '-1', 'breached', 'veryRisky', '0'],
    ['min', '0', '0', 'met', 'veryRisky', '0'],
  ] as const)('%s %s with actual %s is %s, %s, %s', (limit, value, actual, status, level, score) => {
    expect(summary(checkRule(rule({ limit, value }), ok(actual), scale))).toEqual({ status, level, score });
  });
});

describe('checkRule with own risk bands', () => {
  const maxBands: RiskBoundaries = ['0.1', '0.2', '0.3', '0.4'];
  const minBands: RiskBoundaries = ['2', '1.6', '1.3', '1'];
  it.each([
    ['max', maxBands, '0.25', 'neutral', '50'],
    ['max', maxBands, '0', 'verySafe', '100'],
    ['max', maxBands, '0.4', 'risky', '20'],
    ['max', maxBands, '0.6', 'veryRisky', '10'],
    ['max', maxBands, '0.9', 'veryRisky', '0'],
    ['min', minBands, '4', 'verySafe', '100'],
    ['min', minBands, '5', 'verySafe', '100'],
    ['min', minBands, '1.8', 'safe', '70'],
    ['min', minBands, '0.5', 'veryRisky', '10'],
    ['min', minBands, '0', 'veryRisky', '0'],
    ['min', minBands, '-1', 'veryRisky', '0'],
  ] as const)('%s bands %j at %s: %s, %s', (limit, riskBands, actual, level, score) => {
    const check = checkRule(
      rule({ limit, value: limit === 'max' ? '0.5' : '1', riskBands }),
      ok(actual),
      scale,
    );
    expect({ level: check.level, score: check.score }).toEqual({ level, score });
  });

  it('uses the bands instead of the strategy scale', () => {
    // Under the default scale 0.25 of 0.5 would be very safe at 80.
    const check = checkRule(rule({ value: '0.5', riskBands: maxBands }), ok('0.25'), scale);
    expect(check.level).toBe('neutral');
  });
});

describe('checkRule without a usable figure', () => {
  it('is not calculated without a figure, and for a parked metric even with one', () => {
    for (const check of [
      checkRule(rule(), null, scale),
      checkRule(rule({ metric: 'allocationRatio' }), ok('0.1'), scale),
    ]) {
      expect(check).toMatchObject({
        status: 'notCalculated',
        reason: 'Not calculated yet',
        actual: null,
        level: null,
        score: null,
        targetReached: null,
      });
    }
  });

  it('passes an unavailable reason on unchanged', () => {
    const check = checkRule(
      rule({ target: '0.3' }),
      { status: 'unavailable', reason: 'No portfolio value' },
      scale,
    );
    expect(check).toMatchObject({
      status: 'unavailable',
      reason: 'No portfolio value',
      actual: null,
      score: null,
      targetReached: null,
    });
  });

  it('counts a fully covered coverage as met on a minimum and breached on a maximum', () => {
    const covered: MetricFigure = {
      status: 'fullyCovered',
      reason: 'No margin interest in the last 12 months',
    };
    const min = checkRule(
      rule({ metric: 'dividendCoverage', limit: 'min', value: '1.5', target: '2' }),
      covered,
      scale,
    );
    const max = checkRule(
      rule({ metric: 'dividendCoverage', limit: 'max', value: '1.5', target: '1' }),
      covered,
      scale,
    );
    expect(min).toMatchObject({
      status: 'met',
      level: 'verySafe',
      score: '100',
      actual: null,
      reason: 'No margin interest in the last 12 months',
      targetReached: true,
    });
    expect(max).toMatchObject({ status: 'breached', level: 'veryRisky', score: '0', targetReached: false });
    expect(
      checkRule(rule({ metric: 'dividendCoverage', limit: 'min' }), covered, scale).targetReached,
    ).toBeNull();
  });
});

describe('targets', () => {
  it.each([
    ['max', '0.3', '0.3', true],
    ['max', '0.3', '0.35', false],
    ['min', '0.8', '0.8', true],
    ['min', '0.8', '0.7', false],
  ] as const)('%s target %s with actual %s reached: %s', (limit, target, actual, reached) => {
    const value = limit === 'max' ? '0.4' : '0.6';
    const withTarget = checkRule(rule({ limit, value, target }), ok(actual), scale);
    const without = checkRule(rule({ limit, value }), ok(actual), scale);
    expect(withTarget.targetReached).toBe(reached);
    expect(without.targetReached).toBeNull();
    // The target never moves status, level or score.
    expect(summary(withTarget)).toEqual(summary(without));
  });
});

describe('checkStrategy', () => {
  const figures: MetricFigures = {
    marginRatio: ok('0.2'),
    largestLoss: { byPeriod: { last12Months: ok('0.01'), allTime: ok('0.04') } },
    dividendCoverage: {
      byPeriod: {
        last12Months: ok('3'),
        allTime: ok('2'),
        next12Months: { status: 'unavailable', reason: 'Enter the margin interest rate in Settings' },
      },
    },
  };

  it('takes the figure of the rule period, ignores the period of a metric that has none, keeps rule order', () => {
    const rules = [
      rule({ metric: 'largestLoss', limit: 'max', value: '0.05', period: 'allTime' }),
      rule({ metric: 'marginRatio', period: 'next12Months' }),
      rule({ metric: 'dividendCoverage', limit: 'min', value: '1.5', period: 'next12Months' }),
      rule({ metric: 'largestLoss', limit: 'max', value: '0.05', period: 'last12Months' }),
    ];
    const checks = checkStrategy(strategy(rules), figures);
    expect(checks.map((check) => check.rule.id)).toEqual(rules.map((entry) => entry.id));
    expect(checks.map((check) => check.actual ?? check.reason)).toEqual([
      '0.04',
      '0.2',
      'Enter the margin interest rate in Settings',
      '0.01',
    ]);
  });

  it.each([
    ['largestLoss', 'next12Months'],
    ['top3Positions', 'allTime'],
    ['unallocatedMarginCapacity', 'allTime'],
  ] as [MetricId, RulePeriod][])('%s over %s has no figure and is not calculated', (metric, period) => {
    const [check] = checkStrategy(strategy([rule({ metric, period })]), figures);
    expect(check?.status).toBe('notCalculated');
  });

  it('gives no checks for a strategy without rules', () => {
    expect(checkStrategy(strategy([]), figures)).toEqual([]);
  });
});

describe('overallRisk', () => {
  function scored(score: string | null, weight: string): RuleCheck {
    return {
      rule: rule({ weight }),
      status: score === null ? 'unavailable' : 'met',
      actual: null,
      reason: null,
      level: null,
      score,
      targetReached: null,
    };
  }

  it('weights 1 and 3 with scores 100 and 0 give 25, risky', () => {
    expect(overallRisk([scored('100', '1'), scored('0', '3')])).toEqual({
      score: '25',
      level: 'risky',
      ruleCount: 2,
      ruleTotal: 2,
    });
  });

  it('is none when nothing is scored or every weight is 0', () => {
    expect(overallRisk([])).toBeNull();
    expect(overallRisk([scored(null, '1')])).toBeNull();
    expect(overallRisk([scored('50', '0'), scored('10', '0')])).toBeNull();
  });

  // One rule of seven at 100 once read "100 Very safe": the score stays, the band waits for enough rules.
  it.each([
    [
      'one of seven rules',
      ['100', null, null, null, null, null, null],
      ['1', '1', '1', '1', '1', '1', '1'],
      1,
      7,
      null,
    ],
    [
      'three of seven rules',
      ['100', '100', '100', null, null, null, null],
      ['1', '1', '1', '1', '1', '1', '1'],
      3,
      7,
      null,
    ],
    [
      'four of seven rules',
      ['100', '100', '100', '100', null, null, null],
      ['1', '1', '1', '1', '1', '1', '1'],
      4,
      7,
      'verySafe',
    ],
    [
      'all seven rules',
      ['100', '100', '100', '100', '100', '100', '0'],
      ['1', '1', '1', '1', '1', '1', '1'],
      7,
      7,
      'verySafe',
    ],
    ['half the rules but a fifth of the weight', ['80', null], ['2', '8'], 1, 2, null],
    ['half the rules and most of the weight', ['80', null], ['8', '2'], 1, 2, 'verySafe'],
    ['a rule of weight 0 is no missing rule', ['80', null], ['1', '0'], 1, 1, 'verySafe'],
  ] as const)('%s: counts %i of %i, band %s', (_, scores, weights, ruleCount, ruleTotal, level) => {
    const checks = scores.map((score, index) => scored(score, weights[index]!));
    expect(overallRisk(checks)).toMatchObject({ ruleCount, ruleTotal, level });
  });

  it('leaves parked rules out of the count of rules it stands on', () => {
    const parked = { ...scored(null, '5'), rule: rule({ metric: parkedMetric, weight: '5' }) };
    expect(overallRisk([scored('80', '1'), parked])).toMatchObject({
      ruleCount: 1,
      ruleTotal: 1,
      level: 'verySafe',
    });
    expect(weightedRuleCounts([scored(null, '1'), scored(null, '2'), parked])).toEqual({
      ruleCount: 0,
      ruleTotal: 2,
    });
  });

  it.each([
    [{ ruleCount: 1, ruleTotal: 7 }, 'based on 1 of 7 rules'],
    [{ ruleCount: 0, ruleTotal: 1 }, 'based on 0 of 1 rule'],
    [{ ruleCount: 7, ruleTotal: 7 }, null],
  ])('tells what the score stands on: %o', (counts, text) => {
    expect(riskBasisText(counts)).toBe(text);
  });

  it('keeps 20 significant digits', () => {
    expect(overallRisk([scored('100', '1'), scored('0', '1'), scored('0', '1')])?.score).toBe(
      '33.333333333333333333',
    );
  });
});

describe('levelForScore', () => {
  it.each([
    ['100', 'verySafe'],
    ['80', 'verySafe'],
    ['79.999', 'safe'],
    ['60', 'safe'],
    ['40', 'neutral'],
    ['39.5', 'risky'],
    ['20', 'risky'],
    ['19.99', 'veryRisky'],
    ['0', 'veryRisky'],
  ])('%s is %s', (score, level) => {
    expect(levelForScore(score)).toBe(level);
  });
});
