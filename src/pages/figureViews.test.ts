/*
 * Checks the texts, tones and fix links of the dashboard figures against small archives whose
 * results can be worked out by hand. Portfolio, trade and income figures run through the real
 * analytics by way of one helper, so a change in those calculations can fail these tests too.
 * Strategy checks come from the real evaluation of hand-written metrics, while the data summary is
 * a plain literal. Where `toEqual` is used, an extra tone, fix, score or level fails the test;
 * `toMatchObject` lets other fields pass.
 */
import { describe, expect, it } from 'vitest';
import { accountPerformance } from '../analytics/accountPerformance';
import { portfolioAnalysis } from '../analytics/portfolioReport';
import { cash, manualPrice, tx } from '../store/testing/recordSpecs';
import type { DecimalString, ManualPrice, StoredCashMovement, StoredTransaction } from '../store/types';
import { checkStrategy } from '../strategy/evaluation';
import { defaultScale, type Strategy, type StrategyRule } from '../strategy/model';
import {
  barStrategyView,
  chartData,
  itemView,
  overallRiskItemView,
  ruleItemView,
  type ItemSources,
} from './figureViews';
import { monthLabel } from '../store/format';
import { strategyRule } from '../strategy/testing/rules';

/**
 * Fixed, because the income period follows from it: the twelve full months before December 2026,
 * so December 2025 to November 2026. Moving it shifts nearly every income figure below.
 */
const today = '2026-12-19';
/**
 * The same name and ISIN that `tx` gives a transaction when none are passed, so these dividends
 * and prices join the default position.
 */
const acme = { name: 'Acme', isin: 'NL0000000001' };

/**
 * The parts of an archive that the tests vary; `sourcesOf` fills in the rest as empty. A null
 * margin rate means that none was entered.
 */
interface Archive {
  transactions?: StoredTransaction[];
  movements?: StoredCashMovement[];
  manualPrices?: ManualPrice[];
  marginRate?: DecimalString | null;
}

/** Every source from the real analytics over a small archive. */
function sourcesOf({
  transactions = [],
  movements = [],
  manualPrices = [],
  marginRate = null,
}: Archive): ItemSources {
  // One analysis feeds all three sources, so the portfolio, income and trade figures of a test
  // describe the same records on the same day.
  const analysis = portfolioAnalysis(
    {
      transactions,
      priceTables: { listings: [], manualPrices, quotes: [] },
      cashMovements: movements,
      imports: [],
      categories: [],
      marginRate,
    },
    today,
  );
  // Leaves out the summary, strategy and checks, which the tests that need them supply themselves.
  return {
    portfolio: analysis.report,
    income: analysis.income,
    trades: accountPerformance(analysis, transactions, movements, today),
  };
}

describe('monthLabel', () => {
  it.each([
    ['2026-12', 'Dec 2026'],
    ['2025-01', 'Jan 2025'],
    ['2024-05', 'May 2024'],
  ])('%s reads %s', (month, label) => expect(monthLabel(month)).toBe(label));
});

describe('trade items', () => {
  // Five sales of one unit each bought at 100: results +100, −50, 0, −20, −30 in that order. Lots of one unit
  // keep every cost exact.
  const sources = sourcesOf({
    transactions: [
      ...Array.from({ length: 5 }, () => tx({ date: '2026-01-02', quantity: '1', total: '-100' })),
      tx({ date: '2026-02-01', quantity: '-1', total: '200' }),
      tx({ date: '2026-03-01', quantity: '-1', total: '50' }),
      tx({ date: '2026-04-01', quantity: '-1', total: '100' }),
      tx({ date: '2026-05-01', quantity: '-1', total: '80' }),
      tx({ date: '2026-06-01', quantity: '-1', total: '70' }),
    ],
  });
  // Reads the shared five sales unless a test passes altered sources.
  const viewOf = (id: string, from: ItemSources = sources) => itemView('trades', id, from);

  it('shows the statistics of the sales with their lines and tones', () => {
    // Ten trades are the five purchases plus the five sales.
    expect(viewOf('trades')).toEqual({ label: 'Trades', value: '10', sub: '5 sales' });
    expect(viewOf('salesWithResult')).toEqual({
      label: 'Sales with a result',
      value: '5',
      sub: 'of 5 sales',
    });
    // 100 − 50 + 0 − 20 − 30 = 0, so there is neither a sign nor a tone.
    expect(viewOf('realised')).toEqual({
      label: 'Realised result',
      value: '0.00 EUR',
      sub: '5 sales with a result',
    });
    // One profit in five sales. The sale at exactly its cost counts in the total but is no win.
    expect(viewOf('winRate')).toMatchObject({ value: '20%', sub: 'Sales with a profit' });
    expect(viewOf('averageWin')).toMatchObject({ value: '+100.00 EUR', tone: 'positive' });
    // (50 + 20 + 30) ÷ 3 = 33.33: the sale with result 0 is no loss either, or the divisor would
    // be 4.
    expect(viewOf('averageLoss')).toMatchObject({ value: '-33.33 EUR', tone: 'negative' });
    // Wins of 100 against losses of 100.
    expect(viewOf('profitFactor')).toMatchObject({ value: '1.00' });
    expect(viewOf('bestSale')).toEqual({
      label: 'Best sale',
      value: '+100.00 EUR',
      sub: 'Acme · 2026-02-01',
      tone: 'positive',
    });
    expect(viewOf('largestLoss')).toEqual({
      label: 'Largest loss on a sale',
      value: '-50.00 EUR',
      sub: 'Acme',
      tone: 'negative',
    });
    // The result of 0 on 1 April ends the run begun by −50, which leaves −20 and −30 as the
    // longest.
    expect(viewOf('losingStreak')).toMatchObject({ value: '2 sales', sub: 'Sales with a loss in a row' });
    // Holding days 30, 58, 89, 119 and 150: a mean of 89.2.
    expect(viewOf('averageHolding')).toMatchObject({ value: '89 days' });
  });

  // Equity needs a cash balance, and these sources hold transactions only. The reason then takes
  // the place of the usual line below and brings its link along.
  it('shows "—" for the account figures without a statement, and dates the return from the first record', () => {
    const importFix = { to: '/data', label: 'Import a statement' };
    expect(viewOf('totalResult')).toEqual({
      label: 'Total result',
      value: '—',
      sub: 'No account statement imported',
      fix: importFix,
    });
    expect(viewOf('totalReturn')).toMatchObject({ value: '—', fix: importFix });
    expect(viewOf('annualisedReturn')).toEqual({
      label: 'Annualised return',
      value: '—',
      sub: 'No account statement imported',
      fix: importFix,
    });
    // All units are sold, so there is no concentration to show. Only a reason that starts with "No
    // price" is passed on for this item; the missing statement is not one, so the line stays empty
    // and carries no link.
    expect(viewOf('largestPosition')).toEqual({ label: 'Largest position', value: '—', sub: '' });
  });

  // Edge cases of rounding and plurals. 0.125 goes half up to 0.13, and 0.5 days first becomes 1
  // and only then picks the singular; zero takes the plural.
  it.each([
    ['profitFactor', { profitFactor: '1.5' }, '1.50'],
    ['profitFactor', { profitFactor: '0.125' }, '0.13'],
    ['winRate', { winRate: '0.6667' }, '66.7%'],
    ['losingStreak', { losingStreak: 1 }, '1 sale'],
    ['losingStreak', { losingStreak: 0 }, '0 sales'],
    ['averageHolding', { averageHoldingDays: '0.5' }, '1 day'],
  ])('%s of %o shows %s', (id, stats, value) => {
    // Copies both levels, because `sources` is shared by the other tests of this block.
    const trades = { ...sources.trades!, stats: { ...sources.trades!.stats, ...stats } };
    expect(viewOf(id, { trades })?.value).toBe(value);
  });

  it('colours a figure as it reads: a result that rounds to 0.00 is neither gain nor loss', () => {
    // The amount is above zero, but `toneOf` rounds to cents before it compares, so text and
    // colour agree.
    const trades = {
      ...sources.trades!,
      stats: { ...sources.trades!.stats, realised: '0.000000000000000001' },
    };
    expect(viewOf('realised', { trades })).toEqual({
      label: 'Realised result',
      value: '0.00 EUR',
      sub: '5 sales with a result',
    });
  });

  it('writes costs of turnover with three decimals and account figures signed', () => {
    // 0.00123 is 0.123%, which two decimals would cut to 0.12%. The account is filled in by hand
    // here, since the shared archive has no statement to derive it from.
    const trades = {
      ...sources.trades!,
      costsOfTurnover: '0.00123',
      account: { totalResult: '1000', totalReturn: '0.1', annualised: '-0.084213' },
    };
    expect(viewOf('costsOfTurnover', { trades })?.value).toBe('0.123%');
    expect(viewOf('totalResult', { trades })).toMatchObject({ value: '+1,000.00 EUR', tone: 'positive' });
    expect(viewOf('totalReturn', { trades })).toMatchObject({ value: '+10%', tone: 'positive' });
    expect(viewOf('annualisedReturn', { trades })).toMatchObject({ value: '-8.42%', tone: 'negative' });
  });

  it('gives no view without the performance, for unknown ids and for strategy items', () => {
    expect(itemView('trades', 'winRate', {})).toBeUndefined();
    expect(viewOf('noSuchItem')).toBeUndefined();
    // Every object inherits `toString`, so a plain lookup in the table of views would find a
    // function. The own-property check in `fromSource` keeps such ids unknown.
    expect(itemView('trades', 'toString', sources)).toBeUndefined();
    // Strategy items have functions of their own, so `itemView` gives none even with all its
    // sources present.
    expect(itemView('strategy', 'overallRisk', sources)).toBeUndefined();
  });
});

describe('dividend and interest items', () => {
  // 0.50 per unit on 100 units in the period, held with 150 now, 15% withheld.
  const dividendArchive: Archive = {
    transactions: [
      tx({ date: '2026-01-05', quantity: '100', total: '-1000' }),
      tx({ date: '2026-08-01', quantity: '50', total: '-500' }),
    ],
    movements: [
      cash({ date: '2024-03-04', type: 'dividend', amount: '10', ...acme }),
      cash({ date: '2026-06-01', type: 'dividend', amount: '50', ...acme }),
      cash({ date: '2026-06-03', type: 'dividendTax', amount: '-7.50', ...acme }),
      cash({ date: '2025-03-31', type: 'interest', amount: '-4.00', description: 'Rente' }),
      cash({ date: '2026-02-28', type: 'interest', amount: '-12.34', description: 'Rente' }),
      cash({ date: '2026-03-31', type: 'interest', amount: '2.00', description: 'Rente' }),
      cash({ date: '2026-04-01', type: 'interest', amount: '0.40', description: ' Flatex Interest Income ' }),
      cash({ date: '2026-12-02', type: 'interest', amount: '-99', description: 'Rente' }),
    ],
  };
  const sources = sourcesOf(dividendArchive);

  it('shows the last 12 months, all time and the expected dividend', () => {
    const view = (id: string) => itemView('dividend', id, sources);
    // 50.00 gross − 7.50 withheld; the tax falls in the period as well, two days after the
    // dividend.
    expect(view('netDividend')).toEqual({
      label: 'Net dividend',
      value: '42.50 EUR',
      sub: 'Last 12 months · Dec 2025 – Nov 2026',
    });
    expect(view('grossDividend')).toEqual({
      label: 'Gross dividend',
      value: '50.00 EUR',
      sub: 'Last 12 months',
    });
    // The total is negative, so the view negates it before asking `paidTone`, which expects the
    // positive amount that was paid.
    expect(view('withholdingTax')).toMatchObject({ value: '-7.50 EUR', tone: 'negative' });
    // The 10.00 of 2024 plus the 42.50 of the period. The year comes from the first dividend line.
    expect(view('netDividendAllTime')).toEqual({
      label: 'Net dividend, all time',
      value: '52.50 EUR',
      sub: 'Since 2024',
    });
    // 0.50 × 150 units held now = 75.00, less 15% = 63.75. The units of today count, not the 100
    // that received the dividend.
    expect(view('expectedDividend')).toEqual({
      label: 'Expected net dividend',
      value: '63.75 EUR',
      sub: 'Next 12 months · 1 product',
    });
  });

  it('shows interest paid as a positive amount in the colour of losses', () => {
    const view = (id: string) => itemView('interest', id, sources);
    // −12.34 + 2.00 in the period; the December line is after it.
    expect(view('marginInterest')).toEqual({
      label: 'Margin interest paid',
      value: '10.34 EUR',
      sub: 'Last 12 months · Dec 2025 – Nov 2026',
      tone: 'negative',
    });
    // 4.00 + 12.34 − 2.00 + 99.00 = 113.34, so the December line that the period leaves out does
    // count here.
    expect(view('marginInterestAllTime')).toMatchObject({ value: '113.34 EUR', sub: 'Since Mar 2025' });
    // Only the Flatex line; the 2.00 "Rente" has already been set off against the interest paid.
    expect(view('interestReceived')).toEqual({
      label: 'Interest received',
      value: '0.40 EUR',
      sub: 'Last 12 months',
    });
  });

  it('reads "no dividends yet" and "no interest yet" on an empty archive', () => {
    // No records still give complete reports with zero totals, so the views exist and show 0.00
    // instead of being absent.
    const empty = sourcesOf({});
    expect(itemView('dividend', 'netDividendAllTime', empty)).toMatchObject({
      value: '0.00 EUR',
      sub: 'No dividends yet',
    });
    expect(itemView('interest', 'marginInterestAllTime', empty)).toMatchObject({
      value: '0.00 EUR',
      sub: 'No interest yet',
    });
    // Nothing withheld or paid is no loss.
    expect(itemView('dividend', 'withholdingTax', empty)).toEqual({
      label: 'Withholding tax',
      value: '0.00 EUR',
      sub: 'Last 12 months',
    });
    expect(itemView('interest', 'marginInterest', empty)?.tone).toBeUndefined();
    expect(itemView('dividend', 'expectedDividend', empty)).toMatchObject({
      value: '0.00 EUR',
      sub: 'Next 12 months · 0 products',
    });
  });

  it('gives no portfolio-based view while the portfolio report is loading, but the income views', () => {
    // Income without a portfolio is the state while the slower report is still on its way.
    // `itemView` tries the income views first and then the portfolio views, and the ids listed
    // below are found only in the second group.
    const loading = { income: sources.income };
    // `as const` keeps the literal types, which the category parameter of `itemView` requires.
    for (const [category, id] of [
      ['dividend', 'expectedDividend'],
      ['interest', 'expectedInterest'],
      ['interest', 'expectedCoverage'],
      ['interest', 'usedMargin'],
      ['interest', 'marginRatio'],
    ] as const) {
      expect(itemView(category, id, loading)).toBeUndefined();
    }
    // An item built on income alone must not wait for the portfolio.
    expect(itemView('interest', 'marginInterest', loading)?.value).toBe('10.34 EUR');
  });

  // A priced position worth 1,100 EUR and a statement balance.
  const priced = {
    transactions: [tx({ date: '2026-01-05', quantity: '10', total: '-1000' })],
    manualPrices: [manualPrice({ key: 'NL0000000001', date: '2026-12-01', price: '110' })],
  };
  // A single movement that carries a balance stands for an imported statement; without one the
  // cash balance is unknown, not zero.
  const balance = (amount: string) => [cash({ date: '2026-12-01', balance: amount, row: 1 })];

  // With 1,000 borrowed against 1,100 of value the ratio is 1,000 ÷ 1,100 = 90.91%, and a rate of
  // 0.05 gives 50.00 of interest. No dividends are expected, hence a coverage of 0%. Positive cash
  // means no margin and nothing to cover. A missing rate blocks only the two expectations, whereas
  // a missing statement blocks all four figures.
  it.each([
    {
      name: 'margin in use',
      archive: { ...priced, movements: balance('-1000'), marginRate: '0.05' },
      used: '1,000.00 EUR',
      ratio: '90.91%',
      interest: { value: '50.00 EUR', sub: 'Next 12 months · used margin now × rate', tone: 'negative' },
      coverage: { value: '0%', sub: 'Expected net dividend ÷ interest' },
    },
    {
      name: 'cash to spare',
      archive: { ...priced, movements: balance('500'), marginRate: '0.05' },
      used: '0.00 EUR',
      ratio: '0%',
      interest: { value: '0.00 EUR', sub: 'Next 12 months · used margin now × rate' },
      coverage: { value: 'Fully covered', sub: 'No expected margin interest' },
    },
    {
      name: 'no margin rate',
      archive: { ...priced, movements: balance('-1000') },
      used: '1,000.00 EUR',
      ratio: '90.91%',
      interest: { value: '—', sub: 'Enter the margin interest rate in Settings' },
      coverage: { value: '—', sub: 'Enter the margin interest rate in Settings' },
    },
    {
      name: 'no statement',
      archive: { ...priced, marginRate: '0.05' },
      used: '—',
      ratio: '—',
      interest: { value: '—', sub: 'No cash balance' },
      coverage: { value: '—', sub: 'No cash balance' },
    },
  ])(
    'with $name shows the margin figures and expectations',
    ({ archive, used, ratio, interest, coverage }) => {
      const from = sourcesOf(archive);
      const view = (id: string) => itemView('interest', id, from);
      // The line below stays the same even when the value is a dash; the ratio, by contrast, swaps
      // its line for the reason.
      expect(view('usedMargin')).toEqual({
        label: 'Used margin',
        value: used,
        sub: 'Now · negative cash balance',
      });
      expect(view('marginRatio')).toMatchObject({
        label: 'Margin ratio',
        value: ratio,
        sub: ratio === '—' ? 'No account statement imported' : 'Now · used margin ÷ total value',
      });
      // Compared in full, so a case that names no tone also proves that the figure has none.
      expect(view('expectedInterest')).toEqual({ label: 'Expected margin interest', ...interest });
      expect(view('expectedCoverage')).toEqual({ label: 'Expected coverage', ...coverage });
    },
  );

  it('shows a coverage as a whole percentage', () => {
    const from = sourcesOf({
      ...dividendArchive,
      movements: [...dividendArchive.movements!, ...balance('-1000')],
      marginRate: '0.05',
    });
    // 63.75 ÷ 50.00.
    expect(itemView('interest', 'expectedCoverage', from)?.value).toBe('128%');
  });
});

describe('chartData', () => {
  // Only the income report is needed: the chart function takes it directly instead of the whole
  // set of sources.
  const { income } = sourcesOf({
    movements: [
      cash({ date: '2026-05-02', type: 'dividend', amount: '20', ...acme }),
      cash({ date: '2026-05-20', type: 'dividend', amount: '5', ...acme }),
      cash({ date: '2026-06-01', type: 'dividendTax', amount: '-3', ...acme }),
      cash({ date: '2026-06-10', type: 'interest', amount: '-8', description: 'Rente' }),
      cash({ date: '2026-06-11', type: 'interest', amount: '1', description: 'Flatex Interest Income' }),
    ],
  });

  it('gives the net dividend and the margin interest per month, ending with the last month of the period', () => {
    // May adds up 20 and 5. June holds only the tax, so its net is below zero and is kept as such.
    // Months without lines get no entry, and the last month comes from the period, not from the
    // data.
    expect(chartData('dividendChart', income)).toEqual({
      label: 'Net dividend per month',
      values: new Map([
        ['2026-05', '25'],
        ['2026-06', '-3'],
      ]),
      lastMonth: '2026-11',
      negative: false,
    });
    // The 1.00 received on 11 June is left out, as only margin interest lines are grouped.
    expect(chartData('interestChart', income)).toEqual({
      label: 'Margin interest paid per month',
      values: new Map([['2026-06', '8']]),
      lastMonth: '2026-11',
      negative: true,
    });
  });

  it('gives nothing without the report or for other items', () => {
    expect(chartData('dividendChart', undefined)).toBeUndefined();
    // The id of a single-value item is no chart, even though the report is there.
    expect(chartData('netDividend', income)).toBeUndefined();
  });
});

describe('portfolio items', () => {
  // Prices one unit by ISIN, in euros and shortly before the fixed day, so no exchange rate is
  // involved.
  const priced = (isin: string, price: string) =>
    manualPrice({ key: isin, date: '2026-12-01', price, currency: 'EUR' });

  it('counts the positions behind the total value and the cost basis', () => {
    const one = sourcesOf({
      transactions: [tx({ date: '2026-01-02', quantity: '2', total: '-100' })],
      manualPrices: [priced(acme.isin, '60')],
    });
    // 2 units × 60 = 120.00.
    expect(itemView('portfolio', 'totalValue', one)).toEqual({
      label: 'Total value',
      value: '120.00 EUR',
      sub: '1 position',
    });
    expect(itemView('portfolio', 'costBasis', one)).toEqual({
      label: 'Cost basis',
      value: '100.00 EUR',
      sub: 'Paid incl. costs',
    });
    // 120 − 100 = 20, which is 20% of the cost of 100.
    expect(itemView('portfolio', 'unrealised', one)).toEqual({
      label: 'Unrealised P/L',
      value: '+20.00 EUR',
      sub: '+20%',
      tone: 'positive',
    });

    // Three positions, one of them without any price.
    const three = sourcesOf({
      transactions: [
        tx({ date: '2026-01-02', quantity: '1', total: '-100' }),
        tx({ date: '2026-01-02', quantity: '1', total: '-50', name: 'Beta', isin: 'NL0000000002' }),
        tx({ date: '2026-01-02', quantity: '1', total: '-10', name: 'Gamma', isin: 'NL0000000003' }),
      ],
      manualPrices: [priced(acme.isin, '100'), priced('NL0000000002', '40')],
    });
    // A total of two of the three would read as a loss of the third; it is unavailable, with the way to fix it.
    expect(itemView('portfolio', 'totalValue', three)).toEqual({
      label: 'Total value',
      value: '—',
      sub: 'No price for 1 of 3 positions',
      fix: { to: '/performance', label: 'Set prices' },
    });
    // 100 + 50 + 10: the cost of the position without a price still counts, since cost needs no
    // price.
    expect(itemView('portfolio', 'costBasis', three)).toMatchObject({
      value: '160.00 EUR',
      sub: 'Paid incl. costs',
    });
    // 0 on Acme and 40 − 50 = −10 on Beta. The percentage divides by the cost of those two alone,
    // −10 ÷ 150 = −6.67%, and the line says that one position is left out.
    expect(itemView('portfolio', 'unrealised', three)).toMatchObject({
      value: '-10.00 EUR',
      sub: '-6.67% · 2 of 3 positions',
      tone: 'negative',
    });
    // A share divides by the total value, so it is unavailable for the same reason as that total.
    expect(itemView('portfolio', 'defensiveShare', three)).toMatchObject({
      value: '—',
      sub: 'No price for 1 of 3 positions',
    });
  });

  it('shows an unrealised result of 0 without sign or tone, and "—" without any position', () => {
    const even = sourcesOf({
      transactions: [tx({ date: '2026-01-02', quantity: '1', total: '-100' })],
      manualPrices: [priced(acme.isin, '100')],
    });
    // Neither a plus sign nor a tone, while the percentage still reads 0%, because the cost to
    // divide by is known.
    expect(itemView('portfolio', 'unrealised', even)).toEqual({
      label: 'Unrealised P/L',
      value: '0.00 EUR',
      sub: '0%',
    });
    const empty = sourcesOf({});
    // Without positions the sum would be 0, which would read as a real result; the view gives a
    // dash first.
    expect(itemView('portfolio', 'unrealised', empty)).toEqual({
      label: 'Unrealised P/L',
      value: '—',
      sub: '',
    });
    // This view states its reason without a link, which the full comparison pins down. Equity
    // below goes through the shared helper for unavailable figures and does carry one.
    expect(itemView('portfolio', 'cashBalance', empty)).toEqual({
      label: 'Cash balance',
      value: '—',
      sub: 'No account statement imported',
    });
    expect(itemView('portfolio', 'equity', empty)).toMatchObject({
      value: '—',
      sub: 'No account statement imported',
    });
    expect(itemView('portfolio', 'defensiveShare', empty)).toEqual({
      label: 'Defensive share',
      value: '—',
      sub: 'No portfolio value',
    });
  });

  it('gives no view while the report loads and none for the composition lists', () => {
    // An absent report gives no view at all, which differs from the dash of a report that lacks a
    // figure.
    expect(itemView('portfolio', 'totalValue', {})).toBeUndefined();
    expect(itemView('portfolio', 'compositionProduct', sourcesOf({}))).toBeUndefined();
  });
});

describe('data items', () => {
  // Has one count of 1, one of 0 and one null time, to cover the plain number and the "Never"
  // text.
  const summary = {
    transactionCount: 12,
    cashMovementCount: 1,
    importCount: 0,
    lastImportAt: null,
    lastBackupAt: '2026-12-18T09:05:07.000Z',
  };

  it('shows the counts and the times of the last import and backup', () => {
    expect(itemView('data', 'transactions', { summary })).toEqual({
      label: 'Transactions',
      value: '12',
      sub: '',
    });
    expect(itemView('data', 'cashMovements', { summary })?.value).toBe('1');
    expect(itemView('data', 'lastImport', { summary })).toEqual({
      label: 'Last import',
      value: 'Never',
      sub: '',
    });
    // The device's own time zone, without seconds.
    expect(itemView('data', 'lastBackup', { summary })?.value).toMatch(/^2026-12-1[89] \d{2}:\d{2}$/);
    // The button is a dashboard item but has no value to draw, so it counts as an unknown id here.
    expect(itemView('data', 'importButton', { summary })).toBeUndefined();
    expect(itemView('data', 'imports', {})).toBeUndefined();
  });
});

describe('strategy items', () => {
  // The limit and value left out by a rule come from `strategyRule`; they show below as "Max 40%".
  const rule = (
    id: string,
    metric: StrategyRule['metric'],
    extra: Partial<StrategyRule> = {},
  ): StrategyRule => strategyRule({ id, metric, label: `Rule ${id}`, ...extra });
  // One rule for each outcome: the margin rule is breached, the streak rule is kept, and the top 3
  // rule gets no figure.
  const strategy: Strategy = {
    id: 's1',
    name: 'Plan',
    active: true,
    riskScale: defaultScale(),
    rules: [
      rule('margin', 'marginRatio', { target: '0.2' }),
      rule('streak', 'losingStreak', { limit: 'max', value: '3', period: 'allTime', label: 'Streak' }),
      rule('top', 'top3Positions'),
    ],
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
  };
  // 0.5 is above the limit of 0.4, and a streak of 1 stays within 3. The streak is given per
  // period, and the rule reads the one it names, `allTime`.
  const checks = checkStrategy(strategy, {
    marginRatio: { status: 'ok', value: '0.5' },
    losingStreak: { byPeriod: { allTime: { status: 'ok', value: '1' } } },
    top3Positions: { status: 'unavailable', reason: 'No positions' },
  });
  // An empty report is enough: `barStrategyView` gives nothing until a portfolio is present.
  const portfolio = sourcesOf({}).portfolio;
  const sources: ItemSources = { strategy, checks, portfolio };

  it('shows a rule with its limit, target, reason and risk on the dashboard', () => {
    // The dashboard line puts the target before the limit; the risk goes into `level`, not into
    // the text.
    expect(ruleItemView('rule:margin', sources)).toMatchObject({
      label: 'Rule margin',
      value: '50%',
      sub: 'Target 20% · Max 40%',
      tone: 'negative',
      level: 'veryRisky',
    });
    expect(ruleItemView('rule:streak', sources)).toMatchObject({
      label: 'Streak · all time',
      value: '1 sale',
      sub: 'Max 3 sales',
    });
    // The reason follows the limit. A rule without a figure has no score or level, and this reason
    // brings no link.
    expect(ruleItemView('rule:top', sources)).toEqual({
      label: 'Rule top',
      value: '—',
      sub: 'Max 40% · No positions',
    });
    // A tile can outlive the rule it points to, so an id that is not found gives a dash with an
    // explanation instead of no view.
    expect(ruleItemView('rule:gone', sources)).toEqual({
      label: 'Rule',
      value: '—',
      sub: 'Not in the active strategy',
    });
    expect(ruleItemView('rule:margin', { strategy: null })).toBeUndefined();
  });

  it('counts the breached limits under the overall risk', () => {
    // Two of the three rules have a figure, which is enough for a level, and only the margin rule
    // breaks its limit.
    const view = overallRiskItemView(sources);
    expect(view).toMatchObject({
      label: 'Overall risk',
      sub: 'Plan · 1 limit breached · based on 2 of 3 rules',
      level: 'neutral',
    });
    // Only the form of the score is fixed here, so the test does not depend on how the rules are
    // weighted.
    expect(view?.value).toMatch(/^\d+$/);
    // Without checks there are no rules to count, so the "based on" part disappears along with the
    // score.
    expect(overallRiskItemView({ strategy, checks: [] })).toEqual({
      label: 'Overall risk',
      value: '—',
      sub: 'Plan · no limits breached',
    });
  });

  it('keeps the score of too few rules with data out of every band', () => {
    // Data for one rule out of three. The score is 100, but it gets no level, and `withRisk` then
    // adds neither the score nor the level to the tile.
    const thin = checkStrategy(strategy, {
      losingStreak: { byPeriod: { allTime: { status: 'ok', value: '0' } } },
    });
    const tile = overallRiskItemView({ strategy, checks: thin, portfolio });
    expect(tile).toEqual({
      label: 'Overall risk',
      value: '100',
      sub: 'Plan · no limits breached · based on 1 of 3 rules · Too few rules with data',
    });
    // The bar names the band first and leaves out the strategy name and the breached limits.
    expect(barStrategyView('overallRisk', { strategy, checks: thin, portfolio })).toEqual({
      label: 'Overall risk',
      value: '100',
      sub: 'Too few rules with data · based on 1 of 3 rules',
    });
    // With no figure for any rule there is no score, yet the three rules are still counted in the
    // line below.
    const none = checkStrategy(strategy, {});
    expect(overallRiskItemView({ strategy, checks: none, portfolio })).toMatchObject({
      value: '—',
      sub: 'Plan · no limits breached · based on 0 of 3 rules',
    });
  });

  it('gives the value bar its own variants', () => {
    // Null means that no strategy is active and gets a text of its own; undefined means that it is
    // still loading and gives no view.
    expect(barStrategyView('overallRisk', { strategy: null })).toEqual({
      label: 'Strategy',
      value: '—',
      sub: 'No strategy yet',
    });
    // The strategy is known but the portfolio is not, so the bar waits rather than show a dash
    // that would soon change.
    expect(barStrategyView('overallRisk', { strategy })).toBeUndefined();
    // The bar drops the target and writes the level in words, where the dashboard tile returns it
    // as a separate field.
    expect(barStrategyView('rule:margin', sources)).toEqual({
      label: 'Rule margin',
      value: '50%',
      sub: 'Max 40% · Very risky',
      tone: 'negative',
    });
    expect(barStrategyView('overallRisk', { strategy, checks: [], portfolio })).toEqual({
      label: 'Overall risk',
      value: '—',
      sub: 'No score yet',
    });
    expect(barStrategyView('rule:gone', sources)).toMatchObject({
      label: 'Rule',
      sub: 'Not in the active strategy',
    });
  });
});
