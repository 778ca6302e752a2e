import {
  archiveRateSeries,
  datedAmountInEur,
  ratePointAt,
  type RateSeries,
  type RateSource,
} from '../prices/fx';
import { missingValueReason, type CashInEur, type PortfolioTotals } from '../prices/valuation';
import { Decimal, toDecimalString } from '../store/decimal';
import {
  instrumentKey,
  type CashMovement,
  type DecimalString,
  type Instrument,
  type InstrumentKey,
  type IsoDate,
  type MarketQuote,
  type Money,
  type Transaction,
} from '../store/types';
import { available, fullyCovered, unavailable, type Availability } from './availability';
import { groupTotals, incomeTotals } from './incomeTotals';

export { groupTotals, incomeTotals } from './incomeTotals';

/** A capital return is paid with the dividends and shown beside them, but is no income: no figure counts it. */
export type IncomeKind = 'dividend' | 'dividendTax' | 'capitalReturn' | 'interestReceived' | 'marginInterest';

export interface IncomeLine {
  date: IsoDate;
  kind: IncomeKind;
  instrument: Instrument | null;
  original: Money;
  /** Null when no rate is known for the line's currency on or before its date. */
  eur: DecimalString | null;
  /** Where the rate came from; null for a line in EUR or without a rate. */
  rateSource: RateSource | null;
  /**
   * The date of the rate used: the line's own, or the last one before it that has a rate (a reference rate of a
   * weekend line is the Friday's). Absent in analyses kept before it was recorded.
   */
  rateDate?: IsoDate | null;
}

export interface IncomeTotals {
  grossDividend: DecimalString;
  withholdingTax: DecimalString;
  netDividend: DecimalString;
  /** Paid back from the capital, apart from the dividends. */
  capitalReturns: DecimalString;
  /** Interest paid is positive. */
  marginInterest: DecimalString;
  interestReceived: DecimalString;
  missingRate: number;
}

/** Both ends included. */
export interface Period {
  from: IsoDate;
  to: IsoDate;
}

export interface ByPeriod<T> {
  last12Months: T;
  allTime: T;
}

export interface IncomeReport {
  lines: IncomeLine[];
  period: Period;
  lastTwelveMonths: IncomeTotals;
  totalsByPeriod: ByPeriod<IncomeTotals | null>;
  /**
   * The totals of each calendar year with income, oldest first: worked out with the report, on the worker, since
   * summing every line on the page as it opens is a long task on a long statement.
   */
  totalsByYear: { year: string; totals: IncomeTotals }[];
  coverage: Availability<DecimalString>;
  coverageByPeriod: ByPeriod<Availability<DecimalString>>;
}

export type ExpectedDividend = Availability<{ gross: DecimalString; net: DecimalString; products: number }>;
export type ExpectedInterest = Availability<DecimalString>;

export interface ExpectedIncome {
  dividend: ExpectedDividend;
  interest: ExpectedInterest;
  coverage: Availability<DecimalString>;
}

export const exchangeRatesMissing = 'Exchange rates missing';
export const noMarginInterest = 'No margin interest in the last 12 months';
export const noPortfolioValue = 'No portfolio value';
export const noStatementImported = 'No account statement imported';
export const cashBalanceUnavailable = 'Cash balance unavailable';
export const enterMarginRate = 'Enter the margin interest rate in Settings';
export const noCashBalance = 'No cash balance';
export const noExpectedMarginInterest = 'No expected margin interest';
export const noRateFor = (currency: string): string => `No EUR/${currency} rate`;

/**
 * The broker's descriptions of interest paid to the investor (the UK money market fund's distribution included);
 * every other interest line is margin interest.
 */
const interestIncomeDescriptions = new Set(['Flatex Interest Income', 'Fund Distribution']);

export function incomeKind(movement: CashMovement): IncomeKind | null {
  if (!movement.amount) return null;
  switch (movement.type) {
    case 'dividend':
      return 'dividend';
    case 'dividendTax':
      return 'dividendTax';
    case 'capitalReturn':
      return 'capitalReturn';
    case 'interest':
      return interestIncomeDescriptions.has(movement.description.trim())
        ? 'interestReceived'
        : 'marginInterest';
    // Lending out securities earns what cash earns as interest.
    case 'securitiesLending':
      return 'interestReceived';
    default:
      return null;
  }
}

/** The income lines by date; lines of one date keep the order given. */
export function incomeLines(movements: readonly CashMovement[], series: RateSeries): IncomeLine[] {
  const lines: IncomeLine[] = [];
  for (const movement of movements) {
    const kind = incomeKind(movement);
    if (kind === null || !movement.amount) continue;
    const eur = datedAmountInEur(movement.amount, movement.date, series);
    const point =
      eur === null || movement.amount.currency.toUpperCase() === 'EUR'
        ? null
        : ratePointAt(series, movement.amount.currency.toUpperCase(), movement.date);
    lines.push({
      date: movement.date,
      kind,
      instrument: movement.instrument,
      original: movement.amount,
      eur,
      rateSource: point === null ? null : (point.source ?? 'market'),
      rateDate: point === null ? null : point.date,
    });
  }
  return lines.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/** The twelve full calendar months before today's month. */
export function lastTwelveMonthsPeriod(today: IsoDate): Period {
  const year = Number(today.slice(0, 4));
  const month = Number(today.slice(5, 7));
  // Day 0 of today's month is the last day of the month before, on the proleptic calendar, leap years included.
  const end = new Date(Date.UTC(2000, 0, 1));
  end.setUTCFullYear(year, month - 1, 0);
  return {
    from: `${pad(year - 1, 4)}-${pad(month, 2)}-01`,
    to: `${pad(end.getUTCFullYear(), 4)}-${pad(end.getUTCMonth() + 1, 2)}-${pad(end.getUTCDate(), 2)}`,
  };
}

export function linesInPeriod(lines: readonly IncomeLine[], period: Period): IncomeLine[] {
  return lines.filter((line) => line.date >= period.from && line.date <= period.to);
}

/** How many times the net dividend pays for the margin interest. */
export function dividendCoverage(totals: IncomeTotals): Availability<DecimalString> {
  if (totals.missingRate > 0) return unavailable(exchangeRatesMissing);
  const interest = new Decimal(totals.marginInterest);
  if (interest.lessThanOrEqualTo(0)) return fullyCovered(noMarginInterest);
  return available(toDecimalString(new Decimal(totals.netDividend).dividedBy(interest)));
}

export function incomeReport(
  movements: readonly CashMovement[],
  quotes: readonly MarketQuote[],
  today: IsoDate,
  /** The rates to convert with; by default those of the statement, the reference table and the quotes. */
  series?: RateSeries,
): IncomeReport {
  const lines = incomeLines(movements, series ?? archiveRateSeries({ quotes, movements }));
  const period = lastTwelveMonthsPeriod(today);
  const lastTwelveMonths = incomeTotals(linesInPeriod(lines, period));
  const allTime = incomeTotals(lines);
  const coverage = dividendCoverage(lastTwelveMonths);
  return {
    lines,
    period,
    lastTwelveMonths,
    totalsByPeriod: {
      last12Months: lastTwelveMonths.missingRate > 0 ? null : lastTwelveMonths,
      allTime: allTime.missingRate > 0 ? null : allTime,
    },
    totalsByYear: groupTotals(lines, (line) => line.date.slice(0, 4)).map(({ key, totals }) => ({
      year: key,
      totals,
    })),
    coverage,
    coverageByPeriod: { last12Months: coverage, allTime: dividendCoverage(allTime) },
  };
}

/** The negative cash in EUR, as a positive amount; 0 with cash to spare. */
export function usedMargin(cash: CashInEur): Money | null {
  if (cash.status !== 'ok') return null;
  const total = new Decimal(cash.total.amount);
  return { amount: total.lessThan(0) ? toDecimalString(total.negated()) : '0', currency: 'EUR' };
}

/** Used margin against the value of the positions (not the equity). */
export function marginRatio(totals: PortfolioTotals, cash: CashInEur): Availability<DecimalString> {
  const used = usedMargin(cash);
  if (used) {
    const missing = missingValueReason(totals);
    if (missing !== null) return unavailable(missing);
    const value = new Decimal(totals.value?.amount ?? 0);
    if (value.lessThanOrEqualTo(0)) return unavailable(noPortfolioValue);
    return available(toDecimalString(new Decimal(used.amount).dividedBy(value)));
  }
  if (cash.status === 'noStatement') return unavailable(noStatementImported);
  if (cash.status === 'missingFxRate') return unavailable(noRateFor(cash.currency));
  return unavailable(cashBalanceUnavailable);
}

/** Rounded half up and written with exactly two decimals, never as "-0.00". */
function twoDecimals(value: Decimal): DecimalString {
  const rounded = value.toDecimalPlaces(2, Decimal.ROUND_HALF_UP);
  return rounded.isZero() ? '0.00' : rounded.toFixed(2);
}

/** Quantity held at the end of each trade date, per product, for lookups by date. */
interface Holdings {
  dates: IsoDate[];
  quantities: Decimal[];
  current: Decimal;
}

function holdingsByKey(transactions: readonly Transaction[]): Map<InstrumentKey, Holdings> {
  const byKey = new Map<InstrumentKey, Transaction[]>();
  for (const transaction of transactions) {
    const key = instrumentKey(transaction.instrument);
    const list = byKey.get(key);
    if (list) list.push(transaction);
    else byKey.set(key, [transaction]);
  }
  const result = new Map<InstrumentKey, Holdings>();
  for (const [key, list] of byKey) {
    list.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
    const dates: IsoDate[] = [];
    const quantities: Decimal[] = [];
    let held = new Decimal(0);
    for (const transaction of list) {
      held = held.plus(transaction.quantity);
      if (dates[dates.length - 1] === transaction.date) quantities[quantities.length - 1] = held;
      else {
        dates.push(transaction.date);
        quantities.push(held);
      }
    }
    result.set(key, { dates, quantities, current: held });
  }
  return result;
}

/** Units held at the end of `date`: every trade dated on or before it counts. */
function heldOn(holdings: Holdings | undefined, date: IsoDate): Decimal {
  if (!holdings) return new Decimal(0);
  let low = 0;
  let high = holdings.dates.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (holdings.dates[middle]! <= date) low = middle + 1;
    else high = middle;
  }
  return low === 0 ? new Decimal(0) : holdings.quantities[low - 1]!;
}

/**
 * Next year's net dividend if every product held now pays what it paid per unit over the last twelve months, after
 * the same share of withholding tax.
 */
export function expectedDividend(
  lines: readonly IncomeLine[],
  transactions: readonly Transaction[],
  period: Period,
): ExpectedDividend {
  const relevant = lines.filter(
    (line) =>
      (line.kind === 'dividend' || line.kind === 'dividendTax') &&
      line.instrument !== null &&
      line.date >= period.from &&
      line.date <= period.to,
  );
  if (relevant.some((line) => line.eur === null)) return unavailable(exchangeRatesMissing);

  const linesByKey = new Map<InstrumentKey, IncomeLine[]>();
  for (const line of relevant) {
    const key = instrumentKey(line.instrument!);
    const list = linesByKey.get(key);
    if (list) list.push(line);
    else linesByKey.set(key, [line]);
  }
  const holdings = holdingsByKey(transactions);

  let totalGross = new Decimal(0);
  let totalNet = new Decimal(0);
  let products = 0;
  for (const [key, productLines] of linesByKey) {
    const held = holdings.get(key);
    const current = held?.current ?? new Decimal(0);
    if (current.lessThanOrEqualTo(0)) continue;
    let perUnit = new Decimal(0);
    let gross = new Decimal(0);
    let tax = new Decimal(0);
    for (const line of productLines) {
      const amount = new Decimal(line.eur!);
      if (line.kind === 'dividendTax') {
        tax = tax.plus(amount);
        continue;
      }
      gross = gross.plus(amount);
      const quantity = heldOn(held, line.date);
      if (quantity.greaterThan(0)) perUnit = perUnit.plus(amount.dividedBy(quantity));
    }
    if (gross.lessThanOrEqualTo(0) || perUnit.lessThanOrEqualTo(0)) continue;
    const expectedGross = perUnit.times(current);
    totalGross = totalGross.plus(expectedGross);
    totalNet = totalNet.plus(expectedGross.times(new Decimal(1).plus(tax.dividedBy(gross))));
    products += 1;
  }
  return available({ gross: twoDecimals(totalGross), net: twoDecimals(totalNet), products });
}

/** A year's margin interest on today's used margin. */
export function expectedInterest(
  used: DecimalString | null,
  marginRate: DecimalString | null,
): ExpectedInterest {
  if (marginRate === null) return unavailable(enterMarginRate);
  if (used === null) return unavailable(noCashBalance);
  return available(twoDecimals(new Decimal(used).times(marginRate)));
}

export function expectedIncome(dividend: ExpectedDividend, interest: ExpectedInterest): ExpectedIncome {
  let coverage: Availability<DecimalString>;
  if (dividend.status !== 'ok') coverage = dividend;
  else if (interest.status !== 'ok') coverage = interest;
  else if (new Decimal(interest.value).lessThanOrEqualTo(0))
    coverage = fullyCovered(noExpectedMarginInterest);
  else coverage = available(toDecimalString(new Decimal(dividend.value.net).dividedBy(interest.value)));
  return { dividend, interest, coverage };
}
