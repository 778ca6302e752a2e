import { describe, expect, it } from 'vitest';
import type { PriceHistory } from '../store/types';
import { compareWithBenchmark, moneyWeightedReturn } from './historyReport';
import { timeWeightedReturns } from './returns';
import type { ValueDay } from './valueHistory';

const day = (date: string, equity: string, flow = '0'): ValueDay => ({
  date,
  positions: equity,
  cash: '0',
  equity,
  invested: '0',
  flow,
  trading: true,
  unpriced: 0,
});

function history(symbol: string, points: Record<string, string>, currency = 'EUR'): PriceHistory {
  const dates = Object.keys(points).sort();
  return { symbol, currency, dates, closes: dates.map((date) => points[date]!), covered: [], updatedAt: '' };
}

describe('benchmark comparison', () => {
  // 1000 in on 30 Dec, 500 more on 2 Jan, 200 out on 4 Jan; the benchmark in USD at a rate that moves.
  const days = [
    day('2024-12-30', '1000', '1000'),
    day('2024-12-31', '1100'),
    day('2025-01-01', '1100'),
    day('2025-01-02', '1650', '500'),
    day('2025-01-03', '1500'),
    day('2025-01-04', '1300', '-200'),
  ];
  const returns = timeWeightedReturns(days, '2025-01-04');
  const histories = [
    history(
      'IDX.US',
      { '2024-12-30': '100', '2024-12-31': '110', '2025-01-02': '121', '2025-01-03': '110' },
      'USD',
    ),
    history('EURUSD.FOREX', { '2024-12-30': '1', '2025-01-02': '1.1' }, 'USD'),
  ];

  it('indexes both to 100, sets the years side by side and puts every flow into the benchmark on its day', () => {
    const comparison = compareWithBenchmark(
      days,
      returns,
      { symbol: 'IDX.US', currency: 'USD', name: 'Index' },
      histories,
    )!;
    expect(comparison.points.map((point) => [point.date, point.portfolio, point.benchmark])).toEqual([
      ['2024-12-30', '100', '100'],
      ['2024-12-31', '110', '110'],
      ['2025-01-01', '110', '110'],
      // 1650 ÷ (1100 + 500); 121 USD at 1.1 USD per euro is 110 EUR: the currency took back what the index gained.
      ['2025-01-02', '113.4375', '110'],
      ['2025-01-03', '103.125', '100'],
      // 1300 ÷ (1500 − 200): taking money out is no loss.
      ['2025-01-04', '103.125', '100'],
    ]);
    expect(comparison.perYear).toEqual([
      { year: '2024', portfolio: '0.1', benchmark: '0.1' },
      { year: '2025', portfolio: '-0.0625', benchmark: '-0.09090909090909090909' },
    ]);
    // 1000 buys 10 units at 100 EUR, 500 buys 500/110 units, 200 sells 2 units at 100 EUR: 12.545… units × 100.
    expect(comparison.shadowValue).toBe('1254.55');
    expect(comparison.flowsWithoutPrice).toBe(0);
  });

  it('leaves out flows before the benchmark has a price, and says so', () => {
    const late = [history('LATE.AS', { '2025-01-02': '50', '2025-01-04': '55' })];
    const comparison = compareWithBenchmark(
      days,
      returns,
      { symbol: 'LATE.AS', currency: 'EUR', name: 'Late' },
      late,
    )!;
    expect(comparison.flowsWithoutPrice).toBe(1);
    expect(comparison.points[0]?.benchmark).toBeNull();
    // 500 buys 10 units at 50; the 200 taken out on 4 Jan sell 200 / 55 of them; the rest is worth 55 each.
    expect(comparison.shadowValue).toBe('350');
  });

  it('gives no comparison without the benchmark history, and a money-weighted return of the same flows', () => {
    expect(
      compareWithBenchmark(days, returns, { symbol: 'NONE.AS', currency: 'EUR', name: 'None' }, []),
    ).toBeNull();
    expect(moneyWeightedReturn([day('2023-01-01', '1000', '1000'), day('2024-01-01', '1100')])).toBe('0.1');
  });
});

describe('returns that would end on a value not known', () => {
  const unpriced = (date: string, equity: string, flow = '0'): ValueDay => ({
    ...day(date, equity, flow),
    unpriced: 1,
  });
  // 1000 in; bought on 2 Jan 2025 a product with no price yet, so the equity left over (the cash) is not the value.
  const gapAtEnd = [
    day('2024-12-30', '1000', '1000'),
    day('2024-12-31', '1010'),
    unpriced('2025-01-02', '10'),
    unpriced('2025-01-03', '10'),
  ];
  // The same gap, then a price: the return of the next known day spans it.
  const gapBridged = [...gapAtEnd, day('2025-12-31', '1111')];

  it('leaves every figure that runs to today unknown, and says from when', () => {
    const returns = timeWeightedReturns(gapAtEnd, '2025-01-03');
    expect(returns).toMatchObject({
      start: '2024-12-30',
      unknownSince: '2025-01-02',
      sinceStart: null,
      annualised: null,
      yearToDate: null,
      maxDrawdown: null,
      volatility: null,
    });
    // 2024 ended on a known value; 2025 has none yet, and is not shown as 0%.
    expect(returns.perYear).toEqual([
      { year: '2024', timeWeighted: '0.01', complete: false },
      { year: '2025', timeWeighted: null, complete: false },
    ]);
    expect(moneyWeightedReturn(gapAtEnd)).toBeNull();
  });

  it('says so too when no day had a known value yet', () => {
    const returns = timeWeightedReturns([unpriced('2025-01-02', '0', '1000')], '2025-01-02');
    expect(returns).toMatchObject({ start: null, unknownSince: '2025-01-02', sinceStart: null });
  });

  it('spans a gap once a later day is known again', () => {
    const returns = timeWeightedReturns(gapBridged, '2025-12-31');
    expect(returns.unknownSince).toBeNull();
    // 1111 ÷ 1010 over the gap: 10% in 2025, 1% before.
    expect(returns.perYear.map((year) => [year.year, year.timeWeighted])).toEqual([
      ['2024', '0.01'],
      ['2025', '0.1'],
    ]);
    expect(returns.sinceStart).toBe('0.111');
    // 1000 in, 1111 a year and a day later.
    expect(Number(moneyWeightedReturn(gapBridged))).toBeCloseTo(0.1107, 3);
  });

  it('chained on from an earlier run, gives the same as a run over all days', () => {
    const earlier = timeWeightedReturns(gapAtEnd, '2025-01-03');
    const { chain, ...resumed } = timeWeightedReturns(gapBridged, '2025-12-31', earlier);
    const { chain: fullChain, ...full } = timeWeightedReturns(gapBridged, '2025-12-31');
    expect(resumed).toEqual(full);
    expect(chain).toEqual(fullChain);
  });
});
