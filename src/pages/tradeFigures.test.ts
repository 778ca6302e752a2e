import { describe, expect, it } from 'vitest';
import { tradeRows } from '../analytics/fifo';
import { accountPerformance } from '../analytics/accountPerformance';
import { portfolioAnalysis } from '../analytics/portfolioReport';
import { cash, manualPrice, tx } from '../store/testing/recordSpecs';
import type { StoredCashMovement, StoredTransaction } from '../store/types';
import {
  filterTradeRows,
  largestLossLine,
  productNames,
  resultBreakdown,
  tradeCosts,
  tradeSortValues,
} from './tradeFigures';

const today = '2026-12-19';

function performanceOf(transactions: StoredTransaction[], movements: StoredCashMovement[] = []) {
  const analysis = portfolioAnalysis(
    {
      transactions,
      priceTables: {
        listings: [],
        manualPrices: [manualPrice({ key: 'NL0000000001', date: '2026-12-01', price: '12' })],
        quotes: [],
      },
      cashMovements: movements,
      imports: [],
      categories: [],
      marginRate: null,
    },
    today,
  );
  return accountPerformance(analysis, transactions, movements, today);
}

// Bought 20 at 10, sold 10 at 8 (−20), 10 left worth 12 each (+20 unrealised).
const trades = [
  tx({ date: '2026-01-05', quantity: '20', total: '-200' }),
  tx({ date: '2026-03-05', quantity: '-10', total: '80' }),
];
const movements = [
  cash({ date: '2026-01-02', type: 'deposit', amount: '1000' }),
  cash({ date: '2026-05-01', type: 'dividend', amount: '10', name: 'Acme', isin: 'NL0000000001' }),
  cash({ date: '2026-05-01', type: 'dividendTax', amount: '-1.5', name: 'Acme', isin: 'NL0000000001' }),
  cash({ date: '2026-06-01', type: 'interest', amount: '-4', description: 'Rente' }),
  cash({ date: '2026-12-01', type: 'fee', amount: '-2.50', balance: '880', row: 1 }),
];

describe('resultBreakdown', () => {
  it('closes the sum with "other" so that the terms add up to the total result', () => {
    // Equity 120 + 880 = 1000 against 1000 deposited: a total of 0.
    expect(resultBreakdown(performanceOf(trades, movements))).toEqual({
      realised: '-20',
      unrealised: '20',
      unrealisedMissing: null,
      unrealisedNote: null,
      netDividend: '8.5',
      marginInterest: '-4',
      other: '-4.5',
      total: '0',
    });
  });

  it('has neither other nor total without an account statement', () => {
    const terms = resultBreakdown(performanceOf(trades, movements.slice(0, 4)));
    expect(terms).toMatchObject({ realised: '-20', other: null, total: null });
  });
});

describe('largestLossLine', () => {
  it('names the product, the loss against its cost and against equity', () => {
    expect(largestLossLine(performanceOf(trades, movements))).toBe(
      "Acme · -20% of its cost · -2% of today's equity",
    );
    expect(largestLossLine(performanceOf(trades, movements.slice(0, 4)))).toBe('Acme · -20% of its cost');
  });

  it('says so when no sale lost', () => {
    expect(largestLossLine(performanceOf(trades.slice(0, 1)))).toBe('No sale with a loss');
  });
});

describe('tradeCosts', () => {
  const base = tx({ date: '2026-01-05', quantity: '1', total: '-10' });
  it.each([
    [
      { transactionCosts: { amount: '-2', currency: 'EUR' }, fxCosts: { amount: '-0.25', currency: 'EUR' } },
      '2.25',
    ],
    [
      { transactionCosts: { amount: '-2', currency: 'EUR' }, fxCosts: { amount: '-1', currency: 'USD' } },
      '2',
    ],
    [{ transactionCosts: { amount: '-2', currency: 'USD' }, fxCosts: null }, null],
    [{ transactionCosts: null, fxCosts: null }, null],
  ])('of %o is %s', (costs, expected) => {
    expect(tradeCosts({ ...base, ...costs })).toBe(expected);
  });
});

describe('trade log filter', () => {
  const rows = tradeRows([
    tx({ date: '2026-01-01', quantity: '5', total: '-50', name: 'beta', isin: 'NL0000000009' }),
    tx({ date: '2026-01-02', quantity: '5', total: '-50', name: 'Alpha', isin: 'NL0000000008' }),
    tx({ date: '2026-02-01', quantity: '-1', total: '12', name: 'Alpha', isin: 'NL0000000008' }),
    tx({ date: '2026-03-01', quantity: '-1', total: '9', name: 'beta', isin: 'NL0000000009' }),
    tx({ date: '2026-04-01', quantity: '-2', total: '30', name: 'Alpha', isin: 'NL0000000008' }),
    tx({ date: '2026-05-01', quantity: '-1', total: '30', name: 'Zeta', isin: 'NL0000000007' }),
  ]);
  const dates = (list: typeof rows) => list.map((row) => row.transaction.date);

  it('lists product names by character codes, capitals first', () => {
    expect(productNames(rows)).toEqual(['Alpha', 'Zeta', 'beta']);
  });

  it('keeps the rows of the product and side, newest first', () => {
    expect(dates(filterTradeRows(rows, { product: 'Alpha', side: 'sell' }))).toEqual([
      '2026-04-01',
      '2026-02-01',
    ]);
    expect(dates(filterTradeRows(rows, { product: null, side: 'buy' }))).toEqual([
      '2026-01-02',
      '2026-01-01',
    ]);
    expect(filterTradeRows(rows, { product: null, side: 'all' })).toHaveLength(6);
    expect(filterTradeRows(rows, { product: 'Zeta', side: 'buy' })).toEqual([]);
  });

  it('orders rows without a result below every result, and purchases below every holding period', () => {
    // The Zeta sale has no purchase history.
    const [buy, , alphaSale, , , zetaSale] = rows;
    expect(tradeSortValues.result(zetaSale!)).toBe(Number.NEGATIVE_INFINITY);
    expect(tradeSortValues.result(buy!)).toBe(Number.NEGATIVE_INFINITY);
    expect(tradeSortValues.result(alphaSale!)).toBe(2);
    expect(tradeSortValues.held(buy!)).toBe(-1);
    expect(tradeSortValues.held(alphaSale!)).toBe(30);
  });
});
