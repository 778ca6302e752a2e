import { Decimal, toDecimalString } from '../store/decimal';
import type { DecimalString, IsoDate, PriceHistory } from '../store/types';
import { annualisedReturn, type CashFlow } from './performance';
import { timeWeightedReturns, type TimeWeightedReturns } from './returns';
import {
  eurPlaces,
  valueHistory,
  valueHistoryInputs,
  type ArchiveHistoryTables,
  type QuantityChange,
  type ValueDay,
  type ValueHistory,
} from './valueHistory';

/*
 * The account over time as the screens show it: the value history, its time-weighted returns, the money-weighted
 * return of the same days, and the comparison with a benchmark. Pure, over plain tables.
 */

export interface BenchmarkChoice {
  symbol: string;
  currency: string | null;
  name: string;
}

export interface BenchmarkYear {
  year: string;
  /** Null when the value on the year's last day is not known. */
  portfolio: DecimalString | null;
  benchmark: DecimalString | null;
}

export interface BenchmarkComparison {
  choice: BenchmarkChoice;
  /** Both indexed to 100 on the first day of the portfolio's returns; the benchmark null before its first close. */
  points: { date: IsoDate; portfolio: DecimalString; benchmark: DecimalString | null }[];
  perYear: BenchmarkYear[];
  /** What the account would be worth had every flow gone into the benchmark on its day; null without its prices. */
  shadowValue: DecimalString | null;
  /** Flows on days before the benchmark's first close, which the shadow value leaves out. */
  flowsWithoutPrice: number;
}

export interface HistoryReport {
  history: ValueHistory;
  returns: TimeWeightedReturns;
  /** XIRR of the flows with today's equity as the last one. */
  moneyWeighted: DecimalString | null;
  benchmark: BenchmarkComparison | null;
}

const rateSymbol = (currency: string) => `EUR${currency}.FOREX`;

/** The benchmark's EUR price per day of the history, carried over days without a close; null before the first. */
export function benchmarkPrices(
  days: readonly ValueDay[],
  closes: PriceHistory,
  currency: string | null,
  rates: PriceHistory | undefined,
): (Decimal | null)[] {
  const code = currency === null ? 'EUR' : currency.toUpperCase() === 'GBX' ? 'GBP' : currency.toUpperCase();
  const pence = currency?.toUpperCase() === 'GBX';
  let closeIndex = -1;
  let rateIndex = -1;
  return days.map((day) => {
    while (closeIndex + 1 < closes.dates.length && closes.dates[closeIndex + 1]! <= day.date) closeIndex += 1;
    if (closeIndex < 0) return null;
    let price = new Decimal(closes.closes[closeIndex]!);
    if (pence) price = price.dividedBy(100);
    if (code === 'EUR') return price;
    if (!rates) return null;
    while (rateIndex + 1 < rates.dates.length && rates.dates[rateIndex + 1]! <= day.date) rateIndex += 1;
    if (rateIndex < 0) return null;
    return price.dividedBy(rates.closes[rateIndex]!).toDecimalPlaces(eurPlaces);
  });
}

export function compareWithBenchmark(
  days: readonly ValueDay[],
  returns: TimeWeightedReturns,
  choice: BenchmarkChoice,
  histories: readonly PriceHistory[],
): BenchmarkComparison | null {
  const closes = histories.find((history) => history.symbol === choice.symbol);
  if (!closes || returns.start === null) return null;
  const code = choice.currency?.toUpperCase() === 'GBX' ? 'GBP' : choice.currency?.toUpperCase();
  const rates = code ? histories.find((history) => history.symbol === rateSymbol(code)) : undefined;
  const prices = benchmarkPrices(days, closes, choice.currency, rates);
  const startIndex = days.findIndex((day) => day.date === returns.start);

  // Indexed from the day before the first return, the day the portfolio index starts from at 1.
  const base =
    prices[Math.max(0, startIndex - 1)] ?? prices.slice(startIndex).find((price) => price !== null) ?? null;
  const hundred = new Decimal(100);
  const points = returns.index.map((point, offset) => {
    const price = prices[startIndex + offset] ?? null;
    return {
      date: point.date,
      portfolio: toDecimalString(new Decimal(point.index).times(hundred)),
      benchmark:
        price === null || base === null ? null : toDecimalString(price.dividedBy(base).times(hundred)),
    };
  });

  const perYear: BenchmarkYear[] = returns.perYear.map((year) => {
    let first: Decimal | null = null;
    let last: Decimal | null = null;
    for (let index = Math.max(0, startIndex - 1); index < days.length; index++) {
      const date = days[index]!.date;
      const price = prices[index] ?? null;
      if (date.slice(0, 4) < year.year) first = price;
      else if (date.slice(0, 4) === year.year) {
        first ??= price;
        last = price;
      }
    }
    return {
      year: year.year,
      portfolio: year.timeWeighted,
      benchmark: first === null || last === null ? null : toDecimalString(last.dividedBy(first).minus(1)),
    };
  });

  let units = new Decimal(0);
  let flowsWithoutPrice = 0;
  days.forEach((day, index) => {
    if (new Decimal(day.flow).isZero()) return;
    const price = prices[index];
    if (!price || !price.greaterThan(0)) flowsWithoutPrice += 1;
    else units = units.plus(new Decimal(day.flow).dividedBy(price));
  });
  const lastPrice = prices[prices.length - 1] ?? null;
  return {
    choice,
    points,
    perYear,
    shadowValue: lastPrice === null ? null : toDecimalString(units.times(lastPrice).toDecimalPlaces(2)),
    flowsWithoutPrice,
  };
}

/** XIRR of the days' flows and the last day's equity; null while that equity leaves out a value not known. */
export function moneyWeightedReturn(days: readonly ValueDay[]): DecimalString | null {
  const last = days[days.length - 1];
  if (!last || last.unpriced > 0) return null;
  const flows: CashFlow[] = [];
  for (const day of days)
    if (!new Decimal(day.flow).isZero()) flows.push({ date: day.date, amount: -Number(day.flow) });
  flows.push({ date: last.date, amount: Number(last.equity) });
  return annualisedReturn(flows);
}

export function historyReport(
  tables: ArchiveHistoryTables,
  today: IsoDate,
  benchmark: BenchmarkChoice | null = null,
  changes?: readonly QuantityChange[],
): HistoryReport {
  const history = valueHistory(valueHistoryInputs(tables, today, changes));
  const returns = timeWeightedReturns(history.days, today);
  return {
    history,
    returns,
    moneyWeighted: moneyWeightedReturn(history.days),
    benchmark:
      benchmark === null ? null : compareWithBenchmark(history.days, returns, benchmark, tables.histories),
  };
}
