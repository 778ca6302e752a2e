/** Groupings of the income lines for the dividend and interest screens. */
import {
  groupTotals,
  incomeTotals,
  linesInPeriod,
  type IncomeLine,
  type IncomeReport,
  type IncomeTotals,
} from '../analytics/income';
import type { RateSource } from '../prices/fx';
import { referenceRatesAsOf, referenceRatesFrom, referenceRatesSource } from '../prices/referenceRatesInfo';
import { Decimal } from '../store/decimal';
import { formatDecimal } from '../store/format';
import type { DecimalString, IsoDate } from '../store/types';

/** The lines the dividend screen shows: dividends, their tax, and capital returns beside them. */
export const isDividendLine = (line: IncomeLine): boolean =>
  line.kind === 'dividend' || line.kind === 'dividendTax' || line.kind === 'capitalReturn';

export const isInterestLine = (line: IncomeLine): boolean =>
  line.kind === 'marginInterest' || line.kind === 'interestReceived';

const yearOf = (line: IncomeLine) => line.date.slice(0, 4);

function paymentCount(lines: readonly IncomeLine[]): number {
  return lines.filter((line) => line.kind === 'dividend').length;
}

/** Tax withheld as a share of the gross, in percent with one decimal; null unless the gross is above 0. */
const rateSourceNames: Record<RateSource, string> = {
  degiro: "DEGIRO's own rate",
  ecb: 'the ECB reference rate',
  market: 'the price service’s rate',
  manual: 'a rate you entered',
};

/** Which rates converted the foreign lines, for the note under the figures; null when every line is in EUR. */
export function rateSourceText(lines: readonly IncomeLine[]): string | null {
  const counts = new Map<RateSource, number>();
  for (const line of lines) {
    if (line.rateSource !== null) counts.set(line.rateSource, (counts.get(line.rateSource) ?? 0) + 1);
  }
  if (counts.size === 0) return null;
  const order: RateSource[] = ['degiro', 'ecb', 'market', 'manual'];
  const parts = order
    .filter((source) => counts.has(source))
    .map((source) => {
      const count = counts.get(source)!;
      const what = `${count} ${count === 1 ? 'line' : 'lines'} at`;
      return source === 'ecb' ? `${what} ${referenceRateDates(lines)}` : `${what} ${rateSourceNames[source]}`;
    });
  const reference = counts.has('ecb') ? ` ${referenceTableText}` : '';
  return `Converted to EUR: ${parts.join(', ')}.${reference}`;
}

/** Where the shipped reference rates come from and which days they cover. */
export const referenceTableText = `Reference rates: ${referenceRatesSource}, ${referenceRatesFrom} to ${referenceRatesAsOf}, shipped with the app.`;

/** "the ECB reference rate of 2024-03-15", or the first and last date when the lines used several. */
function referenceRateDates(lines: readonly IncomeLine[]): string {
  const dates = lines
    .filter((line) => line.rateSource === 'ecb' && typeof line.rateDate === 'string')
    .map((line) => line.rateDate!)
    .sort();
  if (dates.length === 0) return rateSourceNames.ecb;
  const [first, last] = [dates[0]!, dates[dates.length - 1]!];
  return first === last ? `the ECB reference rate of ${first}` : `ECB reference rates of ${first} to ${last}`;
}

export function taxShareText(totals: IncomeTotals): string | null {
  const gross = new Decimal(totals.grossDividend);
  if (gross.lessThanOrEqualTo(0)) return null;
  return formatDecimal(
    new Decimal(totals.withholdingTax)
      .negated()
      .dividedBy(gross)
      .times(100)
      .toFixed(1, Decimal.ROUND_HALF_UP),
  );
}

export interface DividendYear {
  year: string;
  totals: IncomeTotals;
  payments: number;
}

export interface DividendProduct {
  key: string;
  name: string;
  isin: string | null;
  lastTwelveMonths: DecimalString;
  allTime: DecimalString;
  payments: number;
  lastDate: IsoDate;
}

export interface DividendFigures {
  /** The dividend and dividend-tax lines. */
  lines: IncomeLine[];
  /** Payments in the last 12 months. */
  payments: number;
  /** Lines left out of every sum for want of a rate. */
  withoutRate: number;
  /** Newest year first. */
  perYear: DividendYear[];
  /** Largest all-time net dividend first. */
  perProduct: DividendProduct[];
}

function productKey(line: IncomeLine): string {
  if (line.instrument === null) return 'Unknown';
  return line.instrument.isin ?? (line.instrument.name || 'Unknown');
}

function perProduct(lines: readonly IncomeLine[], report: IncomeReport): DividendProduct[] {
  const groups = new Map<string, IncomeLine[]>();
  for (const line of lines) {
    const key = productKey(line);
    const group = groups.get(key);
    if (group) group.push(line);
    else groups.set(key, [line]);
  }
  const products = [...groups].map(([key, group]): DividendProduct => {
    const last = group[group.length - 1]!;
    return {
      key,
      name: last.instrument?.name || 'Unknown product',
      isin: last.instrument?.isin ?? null,
      lastTwelveMonths: incomeTotals(linesInPeriod(group, report.period)).netDividend,
      allTime: incomeTotals(group).netDividend,
      payments: paymentCount(group),
      lastDate: last.date,
    };
  });
  return products.sort((a, b) => {
    const byAmount = new Decimal(b.allTime).comparedTo(a.allTime);
    if (byAmount !== 0) return byAmount;
    return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
  });
}

export function dividendFigures(report: IncomeReport): DividendFigures {
  const lines = report.lines.filter(isDividendLine);
  const perYear = groupTotals(lines, yearOf)
    .map(({ key, totals }) => ({
      year: key,
      totals,
      payments: paymentCount(lines.filter((line) => yearOf(line) === key)),
    }))
    .reverse();
  return {
    lines,
    payments: paymentCount(linesInPeriod(lines, report.period)),
    withoutRate: lines.filter((line) => line.eur === null).length,
    perYear,
    perProduct: perProduct(lines, report),
  };
}

export interface IncomeYear {
  year: string;
  totals: IncomeTotals;
}

export interface InterestFigures {
  hasInterest: boolean;
  /** Some interest line has no rate and is left out. */
  missingRate: boolean;
  /** Every income line by year, newest first. */
  perYear: IncomeYear[];
}

export function interestFigures(report: IncomeReport): InterestFigures {
  const interest = report.lines.filter(isInterestLine);
  return {
    hasInterest: interest.length > 0,
    missingRate: interest.some((line) => line.eur === null),
    perYear: [...report.totalsByYear].reverse(),
  };
}
