import { describe, expect, it } from 'vitest';
import type { YearPerformance } from './performance';
import { tradeStatistics } from './performance';
import { cash, tx } from '../store/testing/recordSpecs';
import type { ValueDay } from './valueHistory';
import { historyRateSeries, yearStatement } from './yearStatement';

const day = (date: string, positions: string, cashAmount: string, flow = '0'): ValueDay => ({
  date,
  positions,
  cash: cashAmount,
  equity: String(Number(positions) + Number(cashAmount)),
  invested: '0',
  flow,
  trading: true,
  unpriced: 0,
});

function performance(spec: { realised: string; costs: string }): YearPerformance {
  return {
    year: '2024',
    stats: { ...tradeStatistics([]), realised: spec.realised },
    income: {
      grossDividend: '50',
      withholdingTax: '7.5',
      netDividend: '42.5',
      marginInterest: '2',
      interestReceived: '1',
      capitalReturns: '0',
      missingRate: 0,
    },
    costs: { amount: spec.costs, missingRate: 0 },
    deposits: { amount: '400', missingRate: 0 },
  };
}

describe('year statement', () => {
  // 1 Jan: 10 units worth 1000 and 200 cash. In the year: 500 in, 100 out, 5 more units bought for 600 (3 of it
  // costs), 5 sold for 700 realising 200; dividends and interest booked in cash. 31 Dec: 10 units worth 1500.
  const days = [
    day('2023-12-31', '1000', '200'),
    day('2024-03-01', '1000', '700', '500'),
    day('2024-12-31', '1500', '642.5'),
  ];
  const transactions = [
    tx({ date: '2024-03-02', quantity: '5', total: '-600' }),
    tx({ date: '2024-06-03', quantity: '-5', total: '700' }),
  ];
  const movements = [
    cash({ date: '2024-03-01', type: 'deposit', amount: '500' }),
    cash({ date: '2024-09-01', type: 'withdrawal', amount: '-100' }),
  ];

  it('adds up: the result is the change in value less net deposits, and value changes split into realised and not', () => {
    const statement = yearStatement({
      year: '2024',
      today: '2025-02-01',
      days,
      performance: performance({ realised: '200', costs: '3' }),
      timeWeighted: '0.25',
      transactions,
      movements,
      series: historyRateSeries([]),
    });
    expect(statement).toMatchObject({
      start: { date: '2023-12-31', positions: '1000', cash: '200', equity: '1200' },
      end: { date: '2024-12-31', equity: '2142.5' },
      endIsToday: false,
      deposits: '500',
      withdrawals: '-100',
      result: '542.5',
      realised: '200',
      // 1500 − 1000 = −(−600 + 700) + 200 + change in unrealised.
      unrealisedChange: '400',
      timeWeighted: '0.25',
    });
    expect(statement.box3).toEqual({
      referenceDate: '2024-01-01',
      investments: '1000',
      savings: '200',
      debts: '0',
      // The result with the costs and the withheld tax put back: neither may lower the actual return.
      actualReturn: '553',
      rates: expect.objectContaining({ savings: '0.0144', otherAssets: '0.0604', debts: '0.0261' }),
      notionalReturn: '63.28',
    });
  });

  it('takes a negative cash balance as a debt, ends today in the running year, and gives no rates it does not know', () => {
    const statement = yearStatement({
      year: '2026',
      today: '2026-05-04',
      days: [day('2025-12-31', '5000', '-1000'), day('2026-05-04', '5500', '-1000')],
      performance: undefined,
      timeWeighted: null,
      transactions: [],
      movements: [],
      series: historyRateSeries([]),
    });
    expect(statement.end.date).toBe('2026-05-04');
    expect(statement.endIsToday).toBe(true);
    expect(statement.box3).toMatchObject({ savings: '0', debts: '1000', rates: null, notionalReturn: null });
  });

  it('leaves the value, the result and the box 3 figures unknown when a holding has no price at an end of the year', () => {
    const unpricedEnd: ValueDay = { ...day('2024-12-31', '0', '642.5'), unpriced: 1 };
    const statement = yearStatement({
      year: '2024',
      today: '2025-02-01',
      days: [days[0]!, days[1]!, unpricedEnd],
      performance: performance({ realised: '200', costs: '3' }),
      timeWeighted: null,
      transactions,
      movements,
      series: historyRateSeries([]),
    });
    // The cash is known; a position counted as 0 would have made a loss of the year out of a missing price.
    expect(statement.end).toEqual({ date: '2024-12-31', positions: null, cash: '642.5', equity: null });
    expect(statement).toMatchObject({
      result: null,
      unrealisedChange: null,
      deposits: '500',
      realised: '200',
    });
    // The reference date's values are known, so the notional return is; the actual return needs the year's end.
    expect(statement.box3).toMatchObject({
      investments: '1000',
      actualReturn: null,
      notionalReturn: '63.28',
    });
  });
});
