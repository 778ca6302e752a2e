/*
 * Checks the performance figures of an account against amounts small enough to work out by hand.
 * The first suites call the calculations directly with built rows, movements and rates. The suite
 * on the loader writes records to a database made for each test and checks how trades, cash,
 * prices and settings combine into one result. The last suite sends a currency order through
 * positions, statistics and costs together. Amounts are decimal strings compared exactly, and null
 * stands for a figure that cannot be given, as distinct from zero.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rateSeries } from '../prices/fx';
import { ArchiveDatabase } from '../store/db';
import { updateSettings } from '../store/settings';
import type { StoredTransaction } from '../store/types';
import { tradeRows, type TradeRow } from './fifo';
import { aggregatePositions } from './positions';
import {
  accountResult,
  annualisedReturn,
  concentration,
  costsOfTurnover,
  costsPaid,
  netDeposits,
  tradeStatistics,
} from './performance';
import { loadAccountPerformance } from './tradeQueries';
import { cash, manualPrice, rate, tx } from '../store/testing/recordSpecs';

/**
 * With no rates at all, EUR amounts still count at face value and other currencies are reported as
 * missing a rate.
 */
const noRates = rateSeries([]);

/**
 * Builds a sale with the result given outright. Proceeds and cost are placeholders that do not add
 * up to it, so a test built on this helper must not depend on them. A null result stands for a
 * sale whose purchases are not all known.
 */
function sale(result: string | null, holdingDays = '10'): TradeRow {
  const transaction = tx({ date: '2025-01-01', quantity: '-1', total: '100' });
  return {
    transaction,
    sale:
      result === null
        ? { status: 'incompleteHistory' }
        : { status: 'ok', proceeds: '100', cost: '0', result, fraction: null, holdingDays },
  };
}
/**
 * A null sale marks a purchase: it counts among the trades but not among the sales.
 */
const purchase = (): TradeRow => ({
  transaction: tx({ date: '2025-01-01', quantity: '1', total: '-1' }),
  sale: null,
});

describe('tradeStatistics', () => {
  // The results add up to 0, and one win in five sales gives 0.2. The three losses total 100, so
  // their mean is -33.33 and the profit factor 100 / 100 = 1. The sale at 0 is neither win nor
  // loss, yet it ends the run begun by -50, leaving -20 and -30 as the longest.
  it('sums up the sales +100, −50, 0, −20, −30', () => {
    const rows = [
      purchase(),
      sale('100', '10'),
      sale('-50', '20'),
      sale('0', '30'),
      sale('-20', '40'),
      sale('-30', '50'),
    ];
    const stats = tradeStatistics(rows);
    expect(stats).toMatchObject({
      trades: 6,
      sales: 5,
      salesWithResult: 5,
      realised: '0',
      winRate: '0.2',
      averageWin: '100',
      averageLoss: '-33.333333333333333333',
      profitFactor: '1',
      averageHoldingDays: '30',
      losingStreak: 2,
    });
    // Compared by identity, as the statistics hand back the row itself. Index 0 is the purchase,
    // so the first sale is at 1.
    expect(stats.best).toBe(rows[1]);
    expect(stats.worst).toBe(rows[2]);
  });

  // The two sales at -1 tie for best and the earlier one is kept. The profit factor is 0 / 16,
  // which is a real 0, whereas the average win has nothing to average and is null.
  it('with only losses: win rate 0, no average win, profit factor 0, best the least bad', () => {
    const rows = [sale('-5'), sale('-1'), sale('-1'), sale('-9')];
    const stats = tradeStatistics(rows);
    expect(stats).toMatchObject({ winRate: '0', averageWin: null, profitFactor: '0', losingStreak: 4 });
    expect(stats.best).toBe(rows[1]);
    expect(stats.worst).toBe(rows[3]);
  });

  // Without losses the profit factor would divide by zero, so it is null. The sale at 0 does not
  // pass for a worst sale.
  it('without a loss: no profit factor, no worst sale, no streak', () => {
    const stats = tradeStatistics([sale('5'), sale('0'), sale('5')]);
    expect(stats).toMatchObject({ profitFactor: null, worst: null, averageLoss: null, losingStreak: 0 });
  });

  // The unknown sale is skipped, so -1 and -2 still form a run of two. It does count in the number
  // of sales.
  it('lets a sale without a result neither count nor break a run', () => {
    const stats = tradeStatistics([sale('-1'), sale(null), sale('-2')]);
    expect(stats).toMatchObject({ sales: 3, salesWithResult: 2, losingStreak: 2 });
  });

  it('has no rates, means or best sale without sales', () => {
    // The whole object is compared, so a field added to the statistics has to be added here too.
    // Sums and counts are 0, while ratios and means are null.
    expect(tradeStatistics([purchase()])).toEqual({
      trades: 1,
      sales: 0,
      salesWithResult: 0,
      realised: '0',
      winRate: null,
      averageWin: null,
      averageLoss: null,
      profitFactor: null,
      best: null,
      worst: null,
      averageHoldingDays: null,
      losingStreak: 0,
    });
  });
});

describe('costs and deposits', () => {
  // The rate is in USD per EUR, so USD amounts are divided by it. It is dated before the movements
  // below and still serves their later dates.
  const series = rateSeries([rate('USD', '2025-01-01', '1.25')]);

  // The sum is 2 + 0.5 / 1.25 + 1 + 0.35 = 3.75. The statement's own transaction costs of 2 are
  // the ones already on the trade and would otherwise count twice. The CHF fee has no rate, so it
  // is left out of the amount and counted as missing.
  it('counts transaction and currency costs, fees and transaction tax, not statement transaction costs', () => {
    const trade: StoredTransaction = {
      ...tx({ date: '2025-02-01', quantity: '1', total: '-100' }),
      transactionCosts: { amount: '-2', currency: 'EUR' },
      fxCosts: { amount: '-0.5', currency: 'USD' },
    };
    const movements = [
      cash({ date: '2025-02-01', type: 'fee', amount: '-1' }),
      cash({ date: '2025-02-01', type: 'transactionTax', amount: '-0.35' }),
      cash({ date: '2025-02-01', type: 'transactionCosts', amount: '-2' }),
      cash({ date: '2025-02-01', type: 'fee', amount: '-1', currency: 'CHF' }),
    ];
    expect(costsPaid([trade], movements, series)).toEqual({ amount: '3.75', missingRate: 1 });
  });

  // In EUR this is 1000 + 250 / 1.25 - 300 = 900. The dividend is earned inside the account, so it
  // is no deposit.
  it('nets deposits against withdrawals in EUR', () => {
    const movements = [
      cash({ date: '2025-01-02', type: 'deposit', amount: '1000' }),
      cash({ date: '2025-01-02', type: 'deposit', amount: '250', currency: 'USD' }),
      cash({ date: '2025-03-01', type: 'withdrawal', amount: '-300' }),
      cash({ date: '2025-03-01', type: 'dividend', amount: '50' }),
    ];
    expect(netDeposits(movements, series)).toEqual({ amount: '900', missingRate: 0 });
  });

  // Purchases and sales both count by size, giving 5 / 2000 = 0.0025. The JPY trade has no rate
  // and stays out of the turnover. With no trades there is nothing to divide by, hence null.
  it('relates costs to the traded value, and gives none without any', () => {
    const trades = [
      tx({ date: '2025-01-02', quantity: '1', total: '-1000' }),
      tx({ date: '2025-01-03', quantity: '-1', total: '1000' }),
      tx({ date: '2025-01-03', quantity: '1', total: '-500', currency: 'JPY' }),
    ];
    expect(costsOfTurnover({ amount: '5', missingRate: 0 }, trades, series)).toBe('0.0025');
    expect(costsOfTurnover({ amount: '5', missingRate: 0 }, [], series)).toBeNull();
  });
});

describe('concentration', () => {
  // B and C are equal, and B is named because it comes first in the input. The top three are 300 +
  // 300 + 100 of 1000, which leaves D out. With a single position, the top three are that position
  // alone.
  it('orders by value and takes up to three', () => {
    const pairs = [
      { name: 'A', value: '100' },
      { name: 'B', value: '300' },
      { name: 'C', value: '300' },
      { name: 'D', value: '50' },
    ];
    expect(concentration(pairs, '1000')).toEqual({ largest: '0.3', largestName: 'B', top3: '0.7' });
    expect(concentration(pairs.slice(0, 1), '400')).toEqual({
      largest: '0.25',
      largestName: 'A',
      top3: '0.25',
    });
  });

  // A share of a total of zero has no meaning, so the whole figure is null.
  it('is none without positions or without a positive total', () => {
    expect(concentration([], '100')).toBeNull();
    expect(concentration([{ name: 'A', value: '10' }], '0')).toBeNull();
  });
});

describe('accountResult and annualisedReturn', () => {
  // 2024 is a leap year, so the period is 366 days and the yearly rate falls just below the total
  // return of 0.1: 1.1 to the power 365 / 366, less 1, is 0.099714.
  it('gives 0.099714 for 10,000 EUR grown to 11,000 EUR over 366 days', () => {
    const movements = [cash({ date: '2024-01-01', type: 'deposit', amount: '10000' })];
    expect(accountResult('11000', movements, noRates, '2025-01-01')).toEqual({
      totalResult: '1000',
      totalReturn: '0.1',
      annualised: '0.099714',
    });
  });

  // A withdrawal of 500 makes the net deposits -500, so the result is 1000 + 500 = 1500, with no
  // money paid in to relate it to. In the second half money goes in but the closing value is zero
  // or negative, and no yearly rate fits such flows.
  it('gives no annual return when no money went in or none came out', () => {
    const withdrawal = [cash({ date: '2024-01-01', type: 'withdrawal', amount: '-500' })];
    expect(accountResult('1000', withdrawal, noRates, '2025-01-01')).toEqual({
      totalResult: '1500',
      totalReturn: null,
      annualised: null,
    });
    const deposit = [cash({ date: '2024-01-01', type: 'deposit', amount: '500' })];
    expect(accountResult('0', deposit, noRates, '2025-01-01').annualised).toBeNull();
    expect(accountResult('-10', deposit, noRates, '2025-01-01').annualised).toBeNull();
  });

  // The result is 1200 - 1000 = 200, a return of 0.2 on the deposit that could be converted. The
  // yearly rate also depends on when each amount went in, so a deposit of unknown value leaves it
  // null.
  it('leaves a deposit without a rate out of the result and gives no annual return', () => {
    const movements = [
      cash({ date: '2024-01-01', type: 'deposit', amount: '1000' }),
      cash({ date: '2024-06-01', type: 'deposit', amount: '500', currency: 'USD' }),
    ];
    expect(netDeposits(movements, noRates).missingRate).toBe(1);
    expect(accountResult('1200', movements, noRates, '2025-01-01')).toEqual({
      totalResult: '200',
      totalReturn: '0.2',
      annualised: null,
    });
  });

  // Payments into the account are negative and the closing value is positive. Paying in 2000 and
  // ending with 1800 has to give a rate below zero.
  it('finds a negative return and several deposits', () => {
    const flows = [
      { date: '2024-01-01', amount: -1000 },
      { date: '2024-07-01', amount: -1000 },
      { date: '2025-01-01', amount: 1800 },
    ];
    const rate = Number(annualisedReturn(flows));
    expect(rate).toBeLessThan(0);
    // Checks the rate by its definition instead of a fixed number: discounted at that rate, the
    // flows must cancel out. The days are counted from the first flow, 182 to 1 July and 366 to
    // the next 1 January.
    const presentValue = flows.reduce((sum, flow, index) => {
      const years = [0, 182, 366][index]! / 365;
      return sum + flow.amount / (1 + rate) ** years;
    }, 0);
    // The rate comes back rounded, so the sum gets close to zero without reaching it.
    expect(Math.abs(presentValue)).toBeLessThan(0.01);
  });

  // With no time between the flows each discount factor is 1, and 100 against -100 cancels at any
  // rate.
  it('gives none when every flow falls on one day, where any rate fits', () => {
    expect(
      annualisedReturn([
        { date: '2025-01-01', amount: -100 },
        { date: '2025-01-01', amount: 100 },
      ]),
    ).toBeNull();
  });
});

describe('loadAccountPerformance', () => {
  let db: ArchiveDatabase;
  // A new database with a random name for each test, so no records or settings carry over.
  beforeEach(() => {
    db = new ArchiveDatabase('t-' + crypto.randomUUID());
  });
  afterEach(async () => {
    await db.delete();
  });

  // Ten units cost 1000, so five cost 500: the sales give 400 - 500 = -100 and 700 - 500 = 200,
  // together 100. No movement carries a balance, so the cash is unknown and the equity stays null.
  it('without an account statement: complete trade statistics, no account result, years newest first', async () => {
    await db.transactions.bulkAdd([
      tx({ date: '2023-03-01', quantity: '10', total: '-1000' }),
      tx({ date: '2023-06-01', quantity: '-5', total: '400' }),
      tx({ date: '2025-02-01', quantity: '-5', total: '700' }),
    ]);
    await db.cashMovements.bulkAdd([
      cash({ date: '2025-04-01', type: 'dividend', amount: '12', name: 'Acme', isin: 'NL0000000001' }),
      cash({ date: '2023-01-15', type: 'deposit', amount: '2000' }),
    ]);
    const performance = await loadAccountPerformance(db, '2025-06-15');

    expect(performance.stats).toMatchObject({ trades: 3, sales: 2, salesWithResult: 2, realised: '100' });
    expect(performance.stats.worst?.transaction.date).toBe('2023-06-01');
    expect(performance).toMatchObject({
      equity: null,
      account: null,
      largestLossOfEquity: null,
      firstDate: '2023-01-15',
    });
    expect(performance.deposits).toEqual({ amount: '2000', missingRate: 0 });
    expect(performance.income.netDividend).toBe('12');
    // 2024 had no trades or movements and gets no entry. The 2025 result of 200 needs the purchase
    // of 2023, so a year cannot be worked out from its own trades alone.
    expect(performance.perYear.map((entry) => entry.year)).toEqual(['2025', '2023']);
    const [y2025, y2023] = performance.perYear;
    expect(y2025?.stats).toMatchObject({ trades: 1, realised: '200' });
    expect(y2025?.income.grossDividend).toBe('12');
    expect(y2023?.stats).toMatchObject({ trades: 2, realised: '-100', losingStreak: 1 });
    expect(y2023?.deposits.amount).toBe('2000');
    expect(y2023?.income.grossDividend).toBe('0');
  });

  // Scenario: a sale at a loss and units still held. Without their price the equity would be the cash alone and
  // the account would show a loss of 600 that did not happen.
  it('with a statement but no price: no equity and no account result, with the reason', async () => {
    await db.transactions.bulkAdd([
      tx({ date: '2024-01-10', quantity: '10', total: '-1000' }),
      tx({ date: '2024-02-10', quantity: '-5', total: '400' }),
    ]);
    // The information line supplies the cash balance: 1500 - 1000 + 400 = 900.
    await db.cashMovements.bulkAdd([
      cash({ date: '2024-01-01', type: 'deposit', amount: '1500' }),
      cash({ date: '2024-03-01', type: 'information', balance: '900', row: 1 }),
    ]);
    const performance = await loadAccountPerformance(db, '2024-12-01');
    expect(performance).toMatchObject({
      equity: null,
      account: null,
      largestLossOfEquity: null,
      concentration: null,
      equityMissing: 'No price for 1 of 1 position',
      valueNote: null,
      // Unknown rather than the 0 of no priced position.
      unrealised: null,
      unrealisedMissing: 'No price for 1 of 1 position',
    });
  });

  // The five units left are worth 5 × 120 = 600, and with 900 in cash the equity is 1500, exactly
  // what was paid in. The gain of 100 on the held units offsets the loss of 100 on the sale, and
  // that loss is 100 / 1500 of the equity.
  it('with every price: equity, account result and the worst sale against equity', async () => {
    await db.transactions.bulkAdd([
      tx({ date: '2024-01-10', quantity: '10', total: '-1000' }),
      tx({ date: '2024-02-10', quantity: '-5', total: '400' }),
    ]);
    await db.cashMovements.bulkAdd([
      cash({ date: '2024-01-01', type: 'deposit', amount: '1500' }),
      cash({ date: '2024-03-01', type: 'information', balance: '900', row: 1 }),
    ]);
    // The price is two days older than the valuation date and still applies.
    await db.manualPrices.add(manualPrice({ key: 'NL0000000001', date: '2024-11-29', price: '120' }));
    const performance = await loadAccountPerformance(db, '2024-12-01');
    expect(performance.equity).toBe('1500');
    expect(performance.account).toMatchObject({ totalResult: '0', totalReturn: '0' });
    expect(performance.largestLossOfEquity).toBe('-0.066666666666666666667');
    expect(performance.unrealised).toBe('100');
    expect(performance.equityMissing).toBeNull();
  });

  // The setting written below makes the difference: Bolt has no price, and without it the equity
  // would be withheld as in the test with no price.
  it('with the unpriced positions at cost: the account result counts them at what they cost, and says so', async () => {
    await db.transactions.bulkAdd([
      tx({ date: '2024-01-10', quantity: '10', total: '-1000' }),
      tx({ date: '2024-02-10', quantity: '-5', total: '400' }),
      tx({ date: '2024-01-10', quantity: '2', total: '-300', name: 'Bolt', isin: 'US0000000002' }),
    ]);
    // Deposits of 1800 match the trades: 1800 - 1000 + 400 - 300 leaves the 900 in cash.
    await db.cashMovements.bulkAdd([
      cash({ date: '2024-01-01', type: 'deposit', amount: '1800' }),
      cash({ date: '2024-03-01', type: 'information', balance: '900', row: 1 }),
    ]);
    await db.manualPrices.add(manualPrice({ key: 'NL0000000001', date: '2024-11-29', price: '120' }));
    await updateSettings(db, { display: { unpricedAtCost: true } });
    const performance = await loadAccountPerformance(db, '2024-12-01');
    // 600 for the priced units, 300 at cost for Bolt, 900 cash.
    expect(performance.equity).toBe('1800');
    expect(performance.account).toMatchObject({ totalResult: '0' });
    expect(performance.valueNote).toBe('at cost for 1 of 2 positions');
  });

  // Figures that need data come back as null or empty lists, and the load itself does not fail.
  it('is empty for an empty archive', async () => {
    const performance = await loadAccountPerformance(db, '2024-12-01');
    expect(performance).toMatchObject({
      rows: [],
      perYear: [],
      firstDate: null,
      account: null,
      costsOfTurnover: null,
    });
  });
});

describe('a currency order', () => {
  const exchange = {
    ...tx({
      date: '2024-02-01',
      quantity: '4000',
      total: '-4700',
      name: 'EUR/USD',
      isin: null,
      exchange: 'FX',
    }),
    transactionCosts: { amount: '-20.00', currency: 'EUR' },
  };
  // An ordinary purchase of 100 goes alongside, so the checks can tell leaving out the currency
  // order from leaving out everything.
  const trades = [tx({ date: '2024-01-10', quantity: '10', total: '-100' }), exchange];

  it('is no position, no trade and no turnover, but its costs are costs paid', () => {
    expect(aggregatePositions(trades).map((position) => position.name)).toEqual(['Acme']);
    expect(tradeStatistics(tradeRows(trades)).trades).toBe(1);
    const costs = costsPaid(trades, [], noRates);
    expect(costs).toEqual({ amount: '20', missingRate: 0 });
    // The costs of 20 are set against the purchase of 100 alone. Were the 4700 of the currency
    // order counted as turnover, the share would be about 0.004.
    expect(costsOfTurnover(costs, trades, noRates)).toBe('0.2');
  });
});
