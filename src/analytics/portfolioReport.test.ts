import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArchiveDatabase } from '../store/db';
import { defaultSettings, updateSettings, writeSettings } from '../store/settings';
import type { ImportRecord } from '../store/types';
import { checkStrategy, overallRisk } from '../strategy/evaluation';
import { defaultRules, type Strategy } from '../strategy/model';
import { loadPortfolioAnalysis, loadPortfolioReport } from './reportQueries';
import { cash, listing, manualPrice, quote, rate, tx } from '../store/testing/recordSpecs';

let db: ArchiveDatabase;
beforeEach(() => {
  db = new ArchiveDatabase('t-' + crypto.randomUUID());
});
afterEach(async () => {
  await db.delete();
});

// The last 12 months of this day run from 2025-12-01 to 2026-11-30.
const today = '2026-12-19';
const acme = { name: 'Acme', isin: 'NL0000000001' };
const bolt = { name: 'Bolt', isin: 'US0000000002' };
const cobalt = { name: 'Cobalt', isin: null };

function importRecord(id: string, importedAt: string): ImportRecord {
  return {
    id,
    fileHash: 'f'.repeat(64),
    fileName: 'Account.csv',
    profileId: 'degiro-account',
    profileName: 'Account statement',
    broker: 'degiro',
    recordKind: 'cashMovement',
    importedAt,
    addedCount: 1,
    skippedCount: 0,
    warnings: [],
  };
}

describe('loadPortfolioReport on a complete archive', () => {
  beforeEach(async () => {
    await db.transactions.bulkAdd([
      tx({ ...acme, date: '2026-01-10', quantity: '10', total: '-1000' }),
      tx({ ...bolt, date: '2026-02-01', quantity: '5', total: '-400' }),
      // Closed before the last 12 months, at a loss of 50.
      tx({ ...cobalt, date: '2025-05-01', quantity: '2', total: '-200' }),
      tx({ ...cobalt, date: '2025-06-01', quantity: '-2', total: '150' }),
    ]);
    await db.listings.bulkAdd([
      listing({ key: acme.isin, symbol: 'ACME.AS', currency: 'EUR' }),
      listing({ key: bolt.isin, symbol: 'BOLT.US', currency: 'USD' }),
    ]);
    await db.marketQuotes.bulkAdd([
      quote({ symbol: 'ACME.AS', date: '2026-12-18', price: '120' }),
      quote({ symbol: 'BOLT.US', date: '2026-12-18', price: '100' }),
      rate('USD', '2026-12-18', '1.25'),
    ]);
    await db.manualPrices.add(manualPrice({ key: 'name:Cobalt', date: '2025-06-01', price: '75' }));
    await db.productCategories.bulkAdd([
      { key: acme.isin, category: 'defensive', updatedAt: '2026-01-01T00:00:00.000Z' },
      { key: bolt.isin, category: 'progressive', updatedAt: '2026-01-01T00:00:00.000Z' },
    ]);
    await db.imports.bulkAdd([
      importRecord('import-old', '2026-12-02T10:00:00.000Z'),
      importRecord('import-new', '2026-12-03T10:00:00.000Z'),
    ]);
    await db.cashMovements.bulkAdd([
      // The same statement moment in two imports: the newer import gives the balance.
      cash({ date: '2026-12-01', time: '09:00', balance: '-700', row: 1, importId: 'import-old' }),
      cash({ date: '2026-12-01', time: '09:00', balance: '-800', row: 1, importId: 'import-new' }),
      cash({ date: '2026-06-01', type: 'dividend', amount: '20', ...acme }),
      cash({ date: '2026-06-01', type: 'dividendTax', amount: '-3', ...acme }),
      cash({ date: '2026-07-01', type: 'interest', amount: '-10', description: 'Debit interest' }),
      cash({ date: '2026-03-01', type: 'fee', amount: '-4' }),
    ]);
    await writeSettings(db, { ...defaultSettings, income: { marginRate: '0.05' } });
  });

  it('values the positions and gathers cash, equity, margin and categories', async () => {
    const report = await loadPortfolioReport(db, today);
    expect(report.rows.map((row) => [row.position.name, row.eurValue])).toEqual([
      ['Acme', { status: 'ok', value: { amount: '1200', currency: 'EUR' }, fxRate: null }],
      ['Bolt', { status: 'ok', value: { amount: '400', currency: 'EUR' }, fxRate: '1.25' }],
    ]);
    expect(report.totals).toMatchObject({
      value: { amount: '1600' },
      unrealised: { amount: '200' },
      positionCount: 2,
    });
    expect(report.cash.balances).toEqual([
      { balance: { amount: '-800', currency: 'EUR' }, date: '2026-12-01', time: '09:00' },
    ]);
    expect(report.cashInEur).toEqual({ status: 'ok', total: { amount: '-800', currency: 'EUR' }, rates: [] });
    expect(report.equity).toEqual({ amount: '800', currency: 'EUR' });
    expect(report.usedMargin).toEqual({ amount: '800', currency: 'EUR' });
    expect(report.categories).toEqual({
      defensive: { status: 'ok', value: '0.75' },
      progressive: { status: 'ok', value: '0.25' },
      uncategorized: { status: 'ok', value: '0' },
    });
    expect(report.manualPrices.map((entry) => entry.key)).toEqual(['name:Cobalt']);
  });

  it('gives the amounts, expectations and every metric with its periods', async () => {
    const report = await loadPortfolioReport(db, today);
    expect(report.ruleAmounts).toEqual({
      usedMargin: '800',
      totalValue: '1600',
      defensiveValue: '1200',
      progressiveValue: '400',
      valueNote: null,
      income: {
        last12Months: { netDividend: '17', marginInterest: '10' },
        allTime: { netDividend: '17', marginInterest: '10' },
        next12Months: { netDividend: '17.00', marginInterest: '40.00' },
      },
    });
    expect(report.expected).toEqual({
      dividend: { status: 'ok', value: { gross: '20.00', net: '17.00', products: 1 } },
      interest: { status: 'ok', value: '40.00' },
      coverage: { status: 'ok', value: '0.425' },
    });
    const ok = (value: string) => ({ status: 'ok', value });
    expect(report.metrics).toEqual({
      marginRatio: ok('0.5'),
      defensiveRatio: ok('0.75'),
      progressiveRatio: ok('0.25'),
      dividendCoverage: {
        byPeriod: { last12Months: ok('1.7'), allTime: ok('1.7'), next12Months: ok('0.425') },
      },
      largestPosition: ok('0.75'),
      top3Positions: ok('1'),
      // The only loss lies before the last 12 months.
      largestLoss: { byPeriod: { last12Months: ok('0'), allTime: ok('0.0625') } },
      costsOfTurnover: {
        byPeriod: { last12Months: ok('0.0028571428571428571429'), allTime: ok('0.0022857142857142857143') },
      },
      losingStreak: { byPeriod: { last12Months: ok('0'), allTime: ok('1') } },
    });
  });

  it('is what the strategy check reads its figures from', async () => {
    const report = await loadPortfolioReport(db, today);
    const strategy: Strategy = {
      id: 's',
      name: 'Mine',
      active: true,
      riskScale: ['0.5', '0.75', '0.9', '1'],
      rules: defaultRules(),
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
    };
    const checks = checkStrategy(strategy, report.metrics);
    // Margin 0.5 of 0.4, defensive 0.75 of at least 0.6, progressive 0.25 of 0.4, coverage 1.7 of at least 1.5.
    expect(checks.map((check) => [check.status, check.score])).toEqual([
      ['breached', '15'],
      ['met', '53.333333333333333333'],
      ['met', '70'],
      ['met', '42.352941176470588235'],
    ]);
    expect(overallRisk(checks)?.level).toBe('neutral');
  });
});

describe('loadPortfolioReport on a partial archive', () => {
  it('without an account statement: no cash, equity or margin, and no equity for the largest loss', async () => {
    await db.transactions.bulkAdd([
      tx({ ...acme, date: '2026-03-01', quantity: '10', total: '-1000' }),
      tx({ ...acme, date: '2026-04-01', quantity: '-5', total: '400' }),
    ]);
    await db.manualPrices.add(manualPrice({ key: acme.isin, date: '2026-12-18', price: '90' }));
    await writeSettings(db, { ...defaultSettings, income: { marginRate: '0.05' } });
    const report = await loadPortfolioReport(db, today);
    expect(report.cashInEur).toEqual({ status: 'noStatement' });
    expect(report.equity).toBeNull();
    expect(report.usedMargin).toBeNull();
    expect(report.metrics.marginRatio).toEqual({
      status: 'unavailable',
      reason: 'No account statement imported',
    });
    expect(report.metrics.largestLoss.byPeriod).toEqual({
      last12Months: { status: 'unavailable', reason: 'No account statement imported' },
      allTime: { status: 'unavailable', reason: 'No account statement imported' },
    });
    expect(report.expected.interest).toEqual({ status: 'unavailable', reason: 'No cash balance' });
    // Positions still count.
    expect(report.metrics.largestPosition).toEqual({ status: 'ok', value: '1' });
  });

  it('without prices: every figure built on the value is unavailable with its reason, none counts the position as 0', async () => {
    await db.transactions.add(tx({ ...acme, date: '2026-03-01', quantity: '10', total: '-1000' }));
    await db.cashMovements.add(cash({ date: '2026-03-01', balance: '-500', row: 1 }));
    const report = await loadPortfolioReport(db, today);
    const noValue = { status: 'unavailable', reason: 'No price for 1 of 1 position' };
    expect(report.rows).toHaveLength(1);
    expect(report.totals.withoutValue).toEqual(['Acme']);
    expect(report.totals.value).toBeNull();
    expect(report.totals.costBasis).toEqual({ amount: '1000', currency: 'EUR' });
    expect(report.metrics.largestPosition).toEqual(noValue);
    expect(report.metrics.top3Positions).toEqual(noValue);
    expect(report.metrics.marginRatio).toEqual(noValue);
    expect(report.metrics.largestLoss.byPeriod.allTime).toEqual(noValue);
    expect(report.categories.defensive).toEqual(noValue);
    // No total value, so no amount of what a rule would take.
    expect(report.ruleAmounts.totalValue).toBeNull();
    expect(report.equity).toBeNull();
    expect(report).toMatchObject({
      valueMissing: noValue.reason,
      equityMissing: noValue.reason,
      valueNote: null,
    });
  });

  it('with partial prices and the unpriced positions at cost: figures computed, each labelled', async () => {
    await db.transactions.bulkAdd([
      tx({ ...acme, date: '2026-03-01', quantity: '10', total: '-1000' }),
      tx({ ...bolt, date: '2026-03-01', quantity: '10', total: '-3000' }),
    ]);
    await db.cashMovements.add(cash({ date: '2026-03-01', balance: '-1000', row: 1 }));
    await db.manualPrices.add(manualPrice({ key: acme.isin, date: '2026-12-18', price: '110' }));
    const partial = await loadPortfolioReport(db, today);
    expect(partial.metrics.marginRatio).toEqual({
      status: 'unavailable',
      reason: 'No price for 1 of 2 positions',
    });

    await updateSettings(db, { display: { unpricedAtCost: true } });
    const report = await loadPortfolioReport(db, today);
    expect(report.totals.value).toEqual({ amount: '4100', currency: 'EUR' });
    expect(report.equity).toEqual({ amount: '3100', currency: 'EUR' });
    expect(report.metrics.marginRatio).toEqual({ status: 'ok', value: '0.2439024390243902439' });
    expect(report.ruleAmounts.totalValue).toBe('4100');
    expect(report.valueNote).toBe('at cost for 1 of 2 positions');
    // Only the priced position has a result.
    expect(report.totals.unrealised).toEqual({ amount: '100', currency: 'EUR' });
  });

  it('without trades in the last 12 months: no costs of turnover and a losing streak of 0', async () => {
    await db.transactions.bulkAdd([
      tx({ ...acme, date: '2024-03-01', quantity: '10', total: '-1000' }),
      tx({ ...acme, date: '2024-04-01', quantity: '-10', total: '900' }),
    ]);
    const report = await loadPortfolioReport(db, today);
    expect(report.metrics.costsOfTurnover.byPeriod.last12Months).toEqual({
      status: 'unavailable',
      reason: 'No trades in this period',
    });
    expect(report.metrics.costsOfTurnover.byPeriod.allTime).toEqual({ status: 'ok', value: '0' });
    expect(report.metrics.losingStreak.byPeriod).toEqual({
      last12Months: { status: 'ok', value: '0' },
      allTime: { status: 'ok', value: '1' },
    });
    expect(report.rows).toEqual([]);
  });

  // Scenario: no price service at all. The statement's own conversion of the dividend gives the rate.
  it('without any quote, converts a USD dividend at the rate of the statement’s conversion and says so', async () => {
    await db.transactions.add(tx({ ...bolt, date: '2025-01-10', quantity: '10', total: '-1000' }));
    await db.cashMovements.bulkAdd([
      cash({ date: '2026-05-02', type: 'dividend', amount: '10.85', currency: 'USD', ...bolt }),
      cash({ date: '2026-05-02', type: 'dividendTax', amount: '-1.63', currency: 'USD', ...bolt }),
      {
        ...cash({ date: '2026-05-03', type: 'fxConversion', amount: '-9.22', currency: 'USD' }),
        time: '07:10',
        exchangeRate: '1.0850',
      },
      { ...cash({ date: '2026-05-03', type: 'fxConversion', amount: '8.50' }), time: '07:10' },
      cash({ date: '2026-05-03', balance: '100', row: 1 }),
    ]);
    await writeSettings(db, { ...defaultSettings, income: { marginRate: '0.04' } });
    const report = await loadPortfolioReport(db, today);
    // The conversion comes a day after the dividend; with no other rate before it, the dividend date has none.
    expect(report.ruleAmounts.income.last12Months).toBeNull();
    // A rate typed by hand fills the date, until DEGIRO's own rate of that date arrives.
    await db.fxRates.add({
      currency: 'USD',
      date: '2026-05-02',
      rate: '1.25',
      source: 'manual',
      enteredAt: '2026-05-02T09:00:00.000Z',
    });
    const withTyped = await loadPortfolioAnalysis(db, today);
    expect(withTyped.income.lastTwelveMonths).toMatchObject({ grossDividend: '8.68', missingRate: 0 });
    expect(withTyped.income.lines.map((line) => line.rateSource)).toEqual(['manual', 'manual']);

    await db.cashMovements.bulkAdd([
      {
        ...cash({ date: '2026-05-02', type: 'fxConversion', amount: '-9.22', currency: 'USD' }),
        time: '07:10',
        exchangeRate: '1.0850',
      },
      { ...cash({ date: '2026-05-02', type: 'fxConversion', amount: '8.50' }), time: '07:10' },
    ]);
    const { income } = await loadPortfolioAnalysis(db, today);
    expect(income.lastTwelveMonths).toMatchObject({
      grossDividend: '10',
      netDividend: '8.497695852534562212',
      missingRate: 0,
    });
    expect(income.lines.map((line) => line.rateSource)).toEqual(['degiro', 'degiro']);
  });

  it('with a foreign dividend without a rate: no income amounts in any period, nothing expected', async () => {
    await db.transactions.add(tx({ ...bolt, date: '2025-01-10', quantity: '10', total: '-1000' }));
    await db.cashMovements.bulkAdd([
      cash({ date: '2026-05-02', type: 'dividend', amount: '8', currency: 'USD', ...bolt }),
      cash({ date: '2026-05-02', balance: '100', row: 1 }),
    ]);
    await writeSettings(db, { ...defaultSettings, income: { marginRate: '0.04' } });
    const report = await loadPortfolioReport(db, today);
    expect(report.ruleAmounts.income).toEqual({ last12Months: null, allTime: null, next12Months: null });
    expect(report.expected.dividend).toEqual({ status: 'unavailable', reason: 'Exchange rates missing' });
    expect(report.expected.coverage).toEqual({ status: 'unavailable', reason: 'Exchange rates missing' });
    expect(report.metrics.dividendCoverage.byPeriod).toEqual({
      last12Months: { status: 'unavailable', reason: 'Exchange rates missing' },
      allTime: { status: 'unavailable', reason: 'Exchange rates missing' },
      next12Months: { status: 'unavailable', reason: 'Exchange rates missing' },
    });
  });

  it('on an empty archive gives a report without rows that the strategy check can still read', async () => {
    const report = await loadPortfolioReport(db, today);
    expect(report.rows).toEqual([]);
    expect(report.metrics.largestLoss.byPeriod.allTime).toEqual({
      status: 'unavailable',
      reason: 'No account statement imported',
    });
    expect(report.metrics.dividendCoverage.byPeriod.last12Months.status).toBe('fullyCovered');
    expect(report.expected.interest).toEqual({
      status: 'unavailable',
      reason: 'Enter the margin interest rate in Settings',
    });
  });
});
