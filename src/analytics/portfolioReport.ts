import { manualRatesOf } from '../prices/manualRates';
import {
  archiveRateSeries,
  degiroRates,
  fxSymbol,
  latestRate,
  mergedRateSeries,
  shippedReferenceRates,
  type RateSeries,
  type SourcedRate,
} from '../prices/fx';
import { priceIndex } from '../prices/priceChoice';
import type { PriceTables } from '../prices/priceChoice';
import {
  cashInEur,
  atCostNote,
  equity,
  missingEquityReason,
  missingValueReason,
  portfolioTotals,
  valuePositions,
  type CashInEur,
  type PortfolioTotals,
  type PositionRow,
} from '../prices/valuation';
import { Decimal, toDecimalString } from '../store/decimal';
import type {
  CashMovement,
  CorporateActionDecision,
  DecimalString,
  ImportRecord,
  IsoDate,
  ManualPrice,
  MarketQuote,
  Money,
  ProductCategory,
  Transaction,
  TypedRate,
} from '../store/types';
import { available, unavailable, type Availability } from './availability';
import { categoryShares, categoryValues, type CategoryShares } from './composition';
import {
  recogniseCorporateActions,
  withoutActionLegs,
  type CorporateActions,
  type NearMiss,
} from './corporateActions';
import { tradeWalk, type TradeRow } from './fifo';
import { noCache, samePlain, type StepCache } from './stepCache';
import {
  expectedDividend,
  expectedIncome,
  expectedInterest,
  incomeReport,
  marginRatio,
  noPortfolioValue,
  usedMargin,
  type ExpectedIncome,
  type IncomeReport,
  type IncomeTotals,
  type Period,
} from './income';
import {
  concentration,
  costsOfTurnover,
  costsPaid,
  rememberConversions,
  tradeStatistics,
} from './performance';
import { statementBalances, type StatementBalances } from './positions';
import type { ReportPeriod } from './periods';

export const noEquity = 'No equity';
export const noTradesInPeriod = 'No trades in this period';

export type Figure = Availability<DecimalString>;
export type ByPeriods<P extends ReportPeriod> = { byPeriod: Record<P, Figure> };
type History = 'last12Months' | 'allTime';

/** The strategy metrics by metric id; the parked metrics have no entry. */
export interface ReportMetrics {
  marginRatio: Figure;
  defensiveRatio: Figure;
  progressiveRatio: Figure;
  dividendCoverage: ByPeriods<History | 'next12Months'>;
  largestPosition: Figure;
  top3Positions: Figure;
  largestLoss: ByPeriods<History>;
  costsOfTurnover: ByPeriods<History>;
  /** A whole number of sales, as text. */
  losingStreak: ByPeriods<History>;
}

export interface IncomeAmounts {
  netDividend: DecimalString;
  marginInterest: DecimalString;
}

/** The amounts behind the strategy metrics, for the screens that explain a figure. */
export interface RuleAmounts {
  usedMargin: DecimalString | null;
  /** Null unless the total value is above 0. */
  totalValue: DecimalString | null;
  defensiveValue: DecimalString;
  progressiveValue: DecimalString;
  /** "at cost for 11 of 12 positions" when the total value counts positions at cost; null otherwise. */
  valueNote: string | null;
  /** Null for a period that has a line without a rate, or, ahead, while either expectation is unavailable. */
  income: Record<History | 'next12Months', IncomeAmounts | null>;
}

export interface PortfolioReport {
  rows: PositionRow[];
  manualPrices: ManualPrice[];
  totals: PortfolioTotals;
  cash: StatementBalances;
  cashInEur: CashInEur;
  equity: Money | null;
  /** Why the total value is unknown (a position without a price); null when it is known. */
  valueMissing: string | null;
  /** Why the equity is unknown; null when it is known. */
  equityMissing: string | null;
  /** "at cost for 11 of 12 positions" on every figure built on the total value; null when none is at cost. */
  valueNote: string | null;
  usedMargin: Money | null;
  categories: CategoryShares;
  ruleAmounts: RuleAmounts;
  metrics: ReportMetrics;
  expected: ExpectedIncome;
  /** Pairs that look like corporate actions but were left as ordinary trades. */
  nearMisses: NearMiss[];
}

/** Everything the report is computed from. */
export interface ReportInputs<T extends Transaction = Transaction, M extends CashMovement = CashMovement> {
  transactions: readonly T[];
  priceTables: PriceTables;
  cashMovements: readonly (M & { importId?: string | null })[];
  imports: readonly ImportRecord[];
  categories: readonly ProductCategory[];
  /** Yearly margin interest rate as a fraction, or null when not set. */
  marginRate: DecimalString | null;
  /** Whether positions without a price count at their cost basis. */
  unpricedAtCost?: boolean;
  /** The user's decisions on corporate actions; none when left out. */
  corporateActionDecisions?: readonly CorporateActionDecision[];
  /** Exchange rates typed by hand; none when left out. */
  typedRates?: readonly TypedRate[];
  /** The shipped reference rates; when left out, the table if it was loaded, else none. */
  referenceRates?: readonly SourcedRate[];
}

/** The report together with the intermediate results that the account performance builds on. */
export interface PortfolioAnalysis<T extends Transaction = Transaction> {
  report: PortfolioReport;
  tradeRows: TradeRow<T>[];
  rateSeries: RateSeries;
  income: IncomeReport;
  corporateActions: CorporateActions<T>;
}

function inPeriod(date: IsoDate, period: Period | null): boolean {
  return period === null || (date >= period.from && date <= period.to);
}

function importTimes(imports: readonly ImportRecord[]): (importId: string | null) => number {
  const times = new Map<string, number>();
  for (const entry of imports) {
    const time = Date.parse(entry.importedAt);
    times.set(entry.id, Number.isFinite(time) ? time : 0);
  }
  return (importId) => (importId === null ? 0 : (times.get(importId) ?? 0));
}

function incomeAmounts(totals: IncomeTotals | null): IncomeAmounts | null {
  return totals === null ? null : { netDividend: totals.netDividend, marginInterest: totals.marginInterest };
}

/** The quotes of each rate's pair, so the latest rate of a currency does not scan every quote. */
function latestRateFunction(quotes: readonly MarketQuote[]) {
  const bySymbol = new Map<string, MarketQuote[]>();
  for (const quote of quotes) {
    if (!quote.symbol.endsWith('.FOREX')) continue;
    const list = bySymbol.get(quote.symbol);
    if (list) list.push(quote);
    else bySymbol.set(quote.symbol, [quote]);
  }
  return (currency: string) => latestRate(bySymbol.get(fxSymbol(currency)) ?? [], currency);
}

interface PeriodRecords<T extends Transaction, M extends CashMovement> {
  rows: readonly TradeRow<T>[];
  transactions: readonly T[];
  movements: readonly M[];
}

function recordsIn<T extends Transaction, M extends CashMovement>(
  rows: readonly TradeRow<T>[],
  transactions: readonly T[],
  movements: readonly M[],
  period: Period | null,
): PeriodRecords<T, M> {
  // The whole history is the lists themselves: nothing changes them, and steps kept on them are shared.
  if (period === null) return { rows, transactions, movements };
  return {
    rows: rows.filter((row) => inPeriod(row.transaction.date, period)),
    transactions: transactions.filter((transaction) => inPeriod(transaction.date, period)),
    movements: movements.filter((movement) => inPeriod(movement.date, period)),
  };
}

/**
 * `archiveRateSeries` in parts that are kept apart: DEGIRO's rates of the statement, those of the trades (a new trade
 * in EUR adds none, and the series stays the one kept), the reference table and the manual rates, merged with the
 * quotes as `archiveRateSeries` merges them.
 */
const noTypedRates: readonly TypedRate[] = [];

function keptRateSeries(
  quotes: readonly MarketQuote[],
  movements: readonly CashMovement[],
  transactions: readonly Transaction[],
  typedRates: readonly TypedRate[],
  reference: readonly SourcedRate[] | null,
  cache: StepCache,
): RateSeries {
  const fromStatement = cache.memo('statementRates', [movements], () => degiroRates(movements));
  const fromTrades = cache.keep(
    'tradeRates',
    cache.memo('tradeRates', [transactions], () => degiroRates([], transactions)),
    samePlain,
  );
  const manual = cache.memo('manualRates', [typedRates], () => manualRatesOf(typedRates));
  const referenceRates = reference ?? shippedReferenceRates();
  const series = cache.memo('rateSeries', [quotes, fromStatement, fromTrades, referenceRates, manual], () =>
    mergedRateSeries(quotes, [...fromStatement, ...fromTrades, ...referenceRates, ...manual]),
  );
  return cache.keep('rateSeries', series, samePlain);
}

/**
 * The current figures of the portfolio and its strategy metrics, as of `today`. With a step cache kept from the
 * last run, the steps whose inputs did not change keep their results (see `stepCache.ts`); the figures are the same.
 */
export function portfolioAnalysis<T extends Transaction, M extends CashMovement>(
  inputs: ReportInputs<T, M>,
  today: IsoDate,
  cache: StepCache = noCache,
): PortfolioAnalysis<T> {
  const { transactions, priceTables, cashMovements: movements } = inputs;
  const { listings, manualPrices, quotes } = priceTables;
  const decisions = inputs.corporateActionDecisions ?? [];
  const unpricedAtCost = inputs.unpricedAtCost ?? false;

  // Actions found anew that came out as before are the ones kept, so the trade rows built on them stay too.
  const corporateActions = cache.keep(
    'corporateActions',
    cache.memo('corporateActions', [transactions, movements, decisions], () =>
      recogniseCorporateActions(transactions, movements, decisions, cache),
    ),
    samePlain,
  );
  const walked = cache.memo('walk', [transactions, corporateActions], () =>
    tradeWalk(transactions, corporateActions, cache),
  );
  const rows = cache.memo(
    'positions',
    [transactions, listings, manualPrices, quotes, inputs.categories, corporateActions, unpricedAtCost],
    () =>
      valuePositions(transactions, priceTables, inputs.categories, corporateActions, {
        unpricedAtCost,
        costBases: walked.costBases,
        index: cache.memo('priceIndex', [quotes, manualPrices], () => priceIndex(quotes, manualPrices)),
      }),
  );
  const totals = portfolioTotals(rows);
  const cash = cache.memo('cash', [movements, inputs.imports], () =>
    statementBalances(movements, importTimes(inputs.imports)),
  );
  const cashEur = cache.memo('cashInEur', [cash, quotes], () => cashInEur(cash, latestRateFunction(quotes)));
  const equityMoney = equity(totals, cashEur);
  const used = usedMargin(cashEur);
  const categories = categoryShares(rows, totals);
  const values = categoryValues(rows);

  // DEGIRO's own rates first, then the reference table, then the price service's quotes. A series worked out anew
  // that came out as before is the one kept, so the income built on it is not worked out again.
  const typedRates = inputs.typedRates ?? noTypedRates;
  const series =
    cache === noCache
      ? archiveRateSeries({
          quotes,
          movements,
          transactions,
          manual: manualRatesOf(typedRates),
          ...(inputs.referenceRates ? { reference: inputs.referenceRates } : {}),
        })
      : keptRateSeries(quotes, movements, transactions, typedRates, inputs.referenceRates ?? null, cache);
  // A kept series converts each unchanged record once, however often the figures are worked out again.
  if (cache !== noCache) rememberConversions(series);
  const income = cache.memo('income', [movements, quotes, today, series], () =>
    incomeReport(movements, quotes, today, series),
  );
  const dividend = cache.memo('expectedDividend', [income, transactions], () =>
    expectedDividend(income.lines, transactions, income.period),
  );
  const interest = expectedInterest(used?.amount ?? null, inputs.marginRate);
  const expected = expectedIncome(dividend, interest);

  const fifoRows = walked.rows;
  const traded = cache.memo('traded', [transactions, corporateActions], () =>
    withoutActionLegs(transactions, corporateActions),
  );
  const pairs = rows.flatMap((row) =>
    row.eurValue?.status === 'ok' ? [{ name: row.position.name, value: row.eurValue.value.amount }] : [],
  );
  const concentrated = totals.value === null ? null : concentration(pairs, totals.value.amount);
  const valueMissing = missingValueReason(totals);
  const equityMissing = missingEquityReason(totals, cashEur);
  const equityValue = equityMoney === null ? null : new Decimal(equityMoney.amount);

  const historyFigures = (name: string, period: Period | null) => {
    const records = cache.memo(
      `records:${name}`,
      [fifoRows, traded, movements, period?.from, period?.to],
      () => recordsIn(fifoRows, traded, movements, period),
    );
    const stats = cache.memo(`stats:${records.rows === fifoRows ? 'allRows' : name}`, [records.rows], () =>
      tradeStatistics(records.rows),
    );
    let largestLoss: Figure;
    if (equityValue === null || equityValue.lessThanOrEqualTo(0))
      largestLoss = unavailable(equityMissing ?? noEquity);
    else if (stats.worst?.sale?.status !== 'ok') largestLoss = available('0');
    else
      largestLoss = available(
        toDecimalString(new Decimal(stats.worst.sale.result).abs().dividedBy(equityValue)),
      );
    const turnover = cache.memo(`turnover:${name}`, [records.transactions, records.movements, series], () =>
      costsOfTurnover(
        costsPaid(records.transactions, records.movements, series),
        records.transactions,
        series,
      ),
    );
    return {
      largestLoss,
      costsOfTurnover: turnover === null ? unavailable<DecimalString>(noTradesInPeriod) : available(turnover),
      losingStreak: available(String(stats.losingStreak)),
    };
  };
  const lastYear = historyFigures('last12Months', income.period);
  const allTime = historyFigures('allTime', null);

  const totalValue = new Decimal(totals.value?.amount ?? 0);
  const report: PortfolioReport = {
    rows,
    manualPrices: priceTables.manualPrices,
    totals,
    cash,
    cashInEur: cashEur,
    equity: equityMoney,
    valueMissing,
    equityMissing,
    valueNote: atCostNote(totals),
    usedMargin: used,
    categories,
    ruleAmounts: {
      usedMargin: used?.amount ?? null,
      totalValue: totals.value !== null && totalValue.greaterThan(0) ? totals.value.amount : null,
      defensiveValue: values.defensive,
      progressiveValue: values.progressive,
      valueNote: atCostNote(totals),
      income: {
        last12Months: incomeAmounts(income.totalsByPeriod.last12Months),
        allTime: incomeAmounts(income.totalsByPeriod.allTime),
        next12Months:
          dividend.status === 'ok' && interest.status === 'ok'
            ? { netDividend: dividend.value.net, marginInterest: interest.value }
            : null,
      },
    },
    metrics: {
      marginRatio: marginRatio(totals, cashEur),
      defensiveRatio: categories.defensive,
      progressiveRatio: categories.progressive,
      dividendCoverage: {
        byPeriod: {
          last12Months: income.coverageByPeriod.last12Months,
          allTime: income.coverageByPeriod.allTime,
          next12Months: expected.coverage,
        },
      },
      largestPosition: concentrated
        ? available(concentrated.largest)
        : unavailable(valueMissing ?? noPortfolioValue),
      top3Positions: concentrated
        ? available(concentrated.top3)
        : unavailable(valueMissing ?? noPortfolioValue),
      largestLoss: { byPeriod: { last12Months: lastYear.largestLoss, allTime: allTime.largestLoss } },
      costsOfTurnover: {
        byPeriod: { last12Months: lastYear.costsOfTurnover, allTime: allTime.costsOfTurnover },
      },
      losingStreak: { byPeriod: { last12Months: lastYear.losingStreak, allTime: allTime.losingStreak } },
    },
    expected,
    nearMisses: corporateActions.nearMisses,
  };
  return { report, tradeRows: fifoRows, rateSeries: series, income, corporateActions };
}
