import { describe, expect, it } from 'vitest';
import {
  formatMetricValue,
  initialMetrics,
  metricCatalogue,
  metricPeriods,
  offeredMetrics,
  periodLabel,
} from './catalogue';

describe('metric catalogue', () => {
  it('starts new strategies with the four initial metrics in catalogue order', () => {
    expect(initialMetrics.map((entry) => entry.id)).toEqual([
      'marginRatio',
      'defensiveRatio',
      'progressiveRatio',
      'dividendCoverage',
    ]);
  });

  it('never offers the parked metrics, which have no formula', () => {
    const parked = metricCatalogue.filter((entry) => entry.parked);
    expect(parked.map((entry) => [entry.id, entry.formula])).toEqual([
      ['allocationRatio', null],
      ['unallocatedMarginCapacity', null],
    ]);
    expect(offeredMetrics).toHaveLength(9);
    expect(offeredMetrics.some((entry) => entry.parked)).toBe(false);
  });
});

describe('formatMetricValue', () => {
  it.each([
    ['marginRatio', '0.4', '40%'],
    ['costsOfTurnover', '0.005', '0.5%'],
    ['dividendCoverage', '1.5', '150%'],
    ['largestLoss', '0.123456', '12.35%'],
    ['dividendCoverage', '12.5', '1,250%'],
    ['losingStreak', '1', '1 sale'],
    ['losingStreak', '1.0', '1 sale'],
    ['losingStreak', '5', '5 sales'],
    ['losingStreak', '0', '0 sales'],
  ])('%s %s is %s', (metric, value, text) => {
    expect(formatMetricValue(metric, value)).toBe(text);
  });
});

describe('periods', () => {
  it('gives each metric its own periods and none to a metric that is not periodic', () => {
    expect(metricPeriods('dividendCoverage')).toEqual(['last12Months', 'allTime', 'next12Months']);
    expect(metricPeriods('losingStreak')).toEqual(['last12Months', 'allTime']);
    expect(metricPeriods('marginRatio')).toEqual([]);
  });

  it('labels the period only for a periodic metric', () => {
    expect(periodLabel({ metric: 'dividendCoverage', period: 'next12Months' })).toBe(
      'next 12 months (expected)',
    );
    expect(periodLabel({ metric: 'largestLoss', period: 'allTime' })).toBe('all time');
    expect(periodLabel({ metric: 'marginRatio', period: 'last12Months' })).toBeNull();
  });
});
