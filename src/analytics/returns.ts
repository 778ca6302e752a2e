import { Decimal, toDecimalString } from '../store/decimal';
import type { DecimalString, IsoDate } from '../store/types';
import { daysBetween } from './fifo';
import type { ValueDay } from './valueHistory';

/*
 * Time-weighted returns of a value history. Convention: money put in or taken out counts as moved at the start of
 * its day, so a day's return is its closing equity over the previous day's equity plus that day's flow:
 *   r(d) = E(d) / (E(d-1) + F(d)) − 1,
 * and the returns of the days are chained. A day whose starting amount is not positive has no return (nothing was
 * at stake) and counts as 0. A day whose value is not known has no return of its own either: the next known day's
 * return spans the gap. A return that ends on a day of unknown value is not known at all, since the value it would
 * end on is missing; those figures are null rather than the return of the days before. Flows therefore do not move
 * the return: it answers how well the money invested did, whenever it came. The money-weighted return (XIRR) answers what the investor's own money earned, timing included.
 */

export interface Drawdown {
  /** Negative fraction from the peak to the trough. */
  depth: DecimalString;
  peak: IsoDate;
  trough: IsoDate;
  /** The first day back at the peak; null while still below it. */
  recovered: IsoDate | null;
}

export interface YearReturn {
  year: string;
  /** Time-weighted return over the days of the year in the history; null when its last day's value is not known. */
  timeWeighted: DecimalString | null;
  /** Whether the history covers the whole year (from before 1 January to 31 December). */
  complete: boolean;
}

export interface IndexPoint {
  date: IsoDate;
  /** 1 on the day before the first return; the chained growth of one euro since. */
  index: DecimalString;
}

export interface TimeWeightedReturns {
  start: IsoDate | null;
  end: IsoDate | null;
  /**
   * The first day of the run of days at the end of the history whose value is not known (a held product without a
   * price, an amount without a rate); null when the last day's value is known. While it is set, every figure that
   * runs to the end (since start, annualised, this year, drawdown, volatility) is null.
   */
  unknownSince: IsoDate | null;
  sinceStart: DecimalString | null;
  /** Null for less than a year: a few weeks' return scaled up to a year says little. */
  annualised: DecimalString | null;
  yearToDate: DecimalString | null;
  perYear: YearReturn[];
  maxDrawdown: Drawdown | null;
  /** Standard deviation of the trading days' returns, times √252. */
  volatility: DecimalString | null;
  index: IndexPoint[];
}

const one = new Decimal(1);
const tradingDaysPerYear = 252;

/**
 * The return of each day, null where nothing was at stake or the value is not known: a day on which a held product
 * has no price yet (or an amount no rate) has no return of its own, and the next known day's return runs from the
 * last known value, the flows in between added.
 */
export function dailyReturns(days: readonly ValueDay[]): (Decimal | null)[] {
  const returns: (Decimal | null)[] = [];
  let previous = new Decimal(0);
  let pending = new Decimal(0);
  for (const day of days) {
    pending = pending.plus(day.flow);
    if (day.unpriced > 0) {
      returns.push(null);
      continue;
    }
    const start = previous.plus(pending);
    const equity = new Decimal(day.equity);
    returns.push(start.greaterThan(0) ? equity.dividedBy(start).minus(one) : null);
    previous = equity;
    pending = new Decimal(0);
  }
  return returns;
}

/**
 * Where a chain of returns stands after its last day, as plain data: enough to chain further days onto it without
 * walking the earlier ones again.
 */
export interface ReturnChain {
  /** Days of the history consumed. */
  length: number;
  previousEquity: DecimalString;
  pendingFlow: DecimalString;
  start: IsoDate | null;
  growth: DecimalString;
  peak: DecimalString;
  peakDate: IsoDate | null;
  worst: { depth: DecimalString; peak: IsoDate; trough: IsoDate; peakLevel: DecimalString } | null;
  recovered: IsoDate | null;
  years: Record<string, { factor: DecimalString; first: IsoDate; known: boolean }>;
  /** The first day of the current run of days of unknown value; null after a known day. */
  unknownSince: IsoDate | null;
  /** Count, sum and sum of squares of the trading days' returns. */
  trading: { count: number; sum: DecimalString; squares: DecimalString };
}

const emptyChain: ReturnChain = {
  length: 0,
  previousEquity: '0',
  pendingFlow: '0',
  start: null,
  growth: '1',
  peak: '1',
  peakDate: null,
  worst: null,
  recovered: null,
  years: {},
  unknownSince: null,
  trading: { count: 0, sum: '0', squares: '0' },
};

export interface ChainedReturns extends TimeWeightedReturns {
  chain: ReturnChain;
}

/**
 * The time-weighted returns of the days. With `previous` (the returns of the same history up to an earlier day),
 * only the days after it are chained on: a new day costs one step.
 */
export function timeWeightedReturns(
  days: readonly ValueDay[],
  today: IsoDate,
  previous?: ChainedReturns,
): ChainedReturns {
  const resumed = previous !== undefined && previous.chain.length <= days.length ? previous : undefined;
  const chain = resumed?.chain ?? emptyChain;
  const index: IndexPoint[] = resumed ? [...resumed.index] : [];
  let previousEquity = new Decimal(chain.previousEquity);
  let pending = new Decimal(chain.pendingFlow);
  let start = chain.start;
  let growth = new Decimal(chain.growth);
  let peak = new Decimal(chain.peak);
  let peakDate = chain.peakDate;
  let worst = chain.worst && {
    depth: new Decimal(chain.worst.depth),
    peak: chain.worst.peak,
    trough: chain.worst.trough,
    peakLevel: new Decimal(chain.worst.peakLevel),
  };
  let recovered = chain.recovered;
  const years = new Map(
    Object.entries(chain.years).map(([year, entry]) => [
      year,
      { factor: new Decimal(entry.factor), first: entry.first, known: entry.known },
    ]),
  );
  let unknownSince = chain.unknownSince;
  let tradingCount = chain.trading.count;
  let tradingSum = new Decimal(chain.trading.sum);
  let tradingSquares = new Decimal(chain.trading.squares);

  for (let position = chain.length; position < days.length; position++) {
    const day = days[position]!;
    // The day's own return, as dailyReturns gives it.
    pending = pending.plus(day.flow);
    let value: Decimal | null = null;
    const known = day.unpriced === 0;
    if (known) unknownSince = null;
    else unknownSince ??= day.date;
    if (known) {
      const stake = previousEquity.plus(pending);
      const equity = new Decimal(day.equity);
      value = stake.greaterThan(0) ? equity.dividedBy(stake).minus(one) : null;
      previousEquity = equity;
      pending = new Decimal(0);
    }
    if (start === null) {
      if (value === null) continue;
      start = day.date;
      peakDate = day.date;
    }
    const factor = one.plus(value ?? 0);
    growth = growth.times(factor);
    index.push({ date: day.date, index: toDecimalString(growth) });
    const year = day.date.slice(0, 4);
    // A year's return ends on its last day in the history, so whether that day's value is known decides.
    const entry = years.get(year);
    if (entry) {
      entry.factor = entry.factor.times(factor);
      entry.known = known;
    } else years.set(year, { factor, first: day.date, known });
    if (day.trading && value !== null) {
      tradingCount += 1;
      tradingSum = tradingSum.plus(value);
      tradingSquares = tradingSquares.plus(value.times(value));
    }

    if (growth.greaterThanOrEqualTo(peak)) {
      if (worst !== null && recovered === null && growth.greaterThanOrEqualTo(worst.peakLevel)) {
        recovered = day.date;
      }
      // The peak is dated by the first day at its level, not by the days the value stood still after it.
      if (growth.greaterThan(peak)) {
        peak = growth;
        peakDate = day.date;
      }
    } else {
      const depth = growth.dividedBy(peak).minus(one);
      if (worst === null || depth.lessThan(worst.depth)) {
        worst = { depth, peak: peakDate!, trough: day.date, peakLevel: peak };
        recovered = null;
      }
    }
  }

  const next: ReturnChain = {
    length: days.length,
    previousEquity: toDecimalString(previousEquity),
    pendingFlow: toDecimalString(pending),
    start,
    growth: toDecimalString(growth),
    peak: toDecimalString(peak),
    peakDate,
    worst: worst && {
      depth: toDecimalString(worst.depth),
      peak: worst.peak,
      trough: worst.trough,
      peakLevel: toDecimalString(worst.peakLevel),
    },
    recovered,
    years: Object.fromEntries(
      [...years].map(([year, entry]) => [
        year,
        { factor: toDecimalString(entry.factor), first: entry.first, known: entry.known },
      ]),
    ),
    unknownSince,
    trading: {
      count: tradingCount,
      sum: toDecimalString(tradingSum),
      squares: toDecimalString(tradingSquares),
    },
  };
  if (start === null) {
    return {
      start: null,
      end: null,
      unknownSince,
      sinceStart: null,
      annualised: null,
      yearToDate: null,
      perYear: [],
      maxDrawdown: null,
      volatility: null,
      index: [],
      chain: next,
    };
  }

  const end = days[days.length - 1]!.date;
  const span = daysBetween(start, end) + 1;
  const annualised =
    span >= 365 && growth.greaterThan(0)
      ? toDecimalString(growth.pow(new Decimal(365).dividedBy(span)).minus(one))
      : null;
  // Sample variance from the running sums: (Σx² − (Σx)² / n) / (n − 1).
  const volatility =
    tradingCount >= 2
      ? toDecimalString(
          Decimal.max(tradingSquares.minus(tradingSum.times(tradingSum).dividedBy(tradingCount)), 0)
            .dividedBy(tradingCount - 1)
            .sqrt()
            .times(new Decimal(tradingDaysPerYear).sqrt()),
        )
      : null;

  const currentYear = today.slice(0, 4);
  const current = unknownSince === null;
  return {
    start,
    end,
    unknownSince,
    sinceStart: current ? toDecimalString(growth.minus(one)) : null,
    annualised: current ? annualised : null,
    yearToDate:
      current && years.has(currentYear) ? toDecimalString(years.get(currentYear)!.factor.minus(one)) : null,
    perYear: [...years].map(([year, entry]) => ({
      year,
      timeWeighted: entry.known ? toDecimalString(entry.factor.minus(one)) : null,
      complete: entry.first < `${year}-01-02` && (end >= `${year}-12-31` || year < end.slice(0, 4)),
    })),
    maxDrawdown:
      worst === null || !current
        ? null
        : { depth: toDecimalString(worst.depth), peak: worst.peak, trough: worst.trough, recovered },
    volatility: current ? volatility : null,
    index,
    chain: next,
  };
}
