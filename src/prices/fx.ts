import { Decimal, toDecimalString } from '../store/decimal';
import type { CashMovement, DecimalString, IsoDate, MarketQuote, Money, Transaction } from '../store/types';
import { bestPrice, quoteCandidate, type PriceCandidate } from './priceChoice';
import { decodeReferenceTable } from './referenceRateTable';

/**
 * EUR is the reporting currency. The rate of a currency is the quote of the pair EUR/currency: units of the currency
 * per euro, so amount in EUR = amount ÷ rate.
 */

export type EurValue =
  | { status: 'ok'; value: Money; fxRate: DecimalString | null }
  | { status: 'missingFxRate'; currency: string; date: IsoDate };

/**
 * Where a rate comes from: the rate DEGIRO itself used for a conversion or a trade, the European Central Bank's
 * daily reference rate shipped with the app, a quote of the price service (the default), or one typed by hand.
 */
export type RateSource = 'degiro' | 'ecb' | 'market' | 'manual';

export interface RatePoint {
  date: IsoDate;
  rate: DecimalString;
  /** Absent for a quote of the price service. */
  source?: RateSource;
}

/** A rate of one currency on one date, from one source. */
export interface SourcedRate extends RatePoint {
  currency: string;
  source: RateSource;
}

/** Per currency code, its daily rates in ascending date order. */
export type RateSeries = ReadonlyMap<string, readonly RatePoint[]>;

export interface DatedRate {
  rate: DecimalString;
  date: IsoDate;
}

function isPence(currency: string): boolean {
  return currency.toUpperCase() === 'GBX';
}

/** The currency whose EUR rate converts amounts in `currency`; none for EUR. Pence count as pounds. */
export function fxCurrency(currency: string): string | null {
  const upper = currency.toUpperCase();
  const code = upper === 'GBX' ? 'GBP' : upper;
  return code === 'EUR' ? null : code;
}

export function fxSymbol(currency: string): string {
  return `EUR${currency}.FOREX`;
}

/** Pence become pounds; every other amount stays as it is, its code in capitals. */
function withoutPence(money: Money): Money {
  if (isPence(money.currency)) {
    return { amount: toDecimalString(new Decimal(money.amount).dividedBy(100)), currency: 'GBP' };
  }
  return { amount: money.amount, currency: money.currency.toUpperCase() };
}

/**
 * The rate for a price: a quote of the pair on the price's own date. A rate of another day would mix yesterday's
 * exchange rate with today's price, so none is used.
 */
export function rateForPrice(
  candidate: PriceCandidate,
  tables: { quotes: readonly MarketQuote[] },
  quotesBySymbol?: ReadonlyMap<string, readonly MarketQuote[]>,
): DecimalString | null {
  const currency = fxCurrency(candidate.currency);
  if (currency === null) return null;
  const symbol = fxSymbol(currency);
  const quotes = quotesBySymbol ? (quotesBySymbol.get(symbol) ?? []) : tables.quotes;
  const sameDay: PriceCandidate[] = [];
  for (const quote of quotes) {
    if (quote.symbol === symbol && quote.date === candidate.date)
      sameDay.push(quoteCandidate(quote, currency));
  }
  return bestPrice(sameDay)?.price ?? null;
}

export function toEur(money: Money, date: IsoDate, rate: DecimalString | null): EurValue {
  const amount = withoutPence(money);
  if (amount.currency === 'EUR') return { status: 'ok', value: amount, fxRate: null };
  if (rate === null || !new Decimal(rate).greaterThan(0)) {
    return { status: 'missingFxRate', currency: amount.currency, date };
  }
  return {
    status: 'ok',
    value: { amount: toDecimalString(new Decimal(amount.amount).dividedBy(rate)), currency: 'EUR' },
    fxRate: rate,
  };
}

const rateSymbol = /^EUR([A-Z]{3})\.FOREX$/;

/** One rate per currency and date; a closing quote wins over any other quote of its day. */
export function rateSeries(quotes: readonly MarketQuote[]): RateSeries {
  const byCurrency = new Map<string, Map<IsoDate, MarketQuote>>();
  for (const quote of quotes) {
    const match = rateSymbol.exec(quote.symbol);
    if (!match) continue;
    const currency = match[1]!;
    let byDate = byCurrency.get(currency);
    if (!byDate) {
      byDate = new Map();
      byCurrency.set(currency, byDate);
    }
    const kept = byDate.get(quote.date);
    if (!kept || (kept.kind !== 'close' && quote.kind === 'close')) byDate.set(quote.date, quote);
  }
  const series = new Map<string, RatePoint[]>();
  for (const [currency, byDate] of byCurrency) {
    const points = [...byDate.values()].map((quote) => ({ date: quote.date, rate: quote.price }));
    points.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
    series.set(currency, points);
  }
  return series;
}

/** A reference rate stands for the days up to the next one of the table: weekends and holidays, not months. */
const referenceRateDays = 7;

function daysFrom(from: IsoDate, to: IsoDate): number {
  return (Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000;
}

/**
 * The last known point on or before `date`: of any age for the rates DEGIRO used, the price service's or your own,
 * at most a week old for a reference rate of the shipped table.
 */
export function ratePointAt(series: RateSeries, currency: string, date: IsoDate): RatePoint | null {
  const points = series.get(currency);
  if (!points) return null;
  let low = 0;
  let high = points.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (points[middle]!.date <= date) low = middle + 1;
    else high = middle;
  }
  for (let index = low - 1; index >= 0; index--) {
    const point = points[index]!;
    if (point.source !== 'ecb' || daysFrom(point.date, date) <= referenceRateDays) return point;
  }
  return null;
}

/** The last known rate on or before `date` (see `ratePointAt`). */
export function rateAt(series: RateSeries, currency: string, date: IsoDate): DecimalString | null {
  return ratePointAt(series, currency, date)?.rate ?? null;
}

const sourceRank: Record<RateSource, number> = { degiro: 0, ecb: 1, market: 2, manual: 3 };

/**
 * The quotes' series with further rates merged in. On a date with rates from several sources the first of DEGIRO's
 * own, the reference rate, the price service's and the one typed by hand is kept: a rate typed by hand only fills
 * a date nothing else covers.
 */
export function mergedRateSeries(quotes: readonly MarketQuote[], extra: readonly SourcedRate[]): RateSeries {
  const byCurrency = new Map<string, Map<IsoDate, RatePoint>>();
  const put = (currency: string, point: RatePoint) => {
    if (!new Decimal(point.rate).greaterThan(0)) return;
    let byDate = byCurrency.get(currency);
    if (!byDate) {
      byDate = new Map();
      byCurrency.set(currency, byDate);
    }
    const kept = byDate.get(point.date);
    if (!kept || sourceRank[point.source ?? 'market'] < sourceRank[kept.source ?? 'market']) {
      byDate.set(point.date, point);
    }
  };
  for (const [currency, points] of rateSeries(quotes)) for (const point of points) put(currency, point);
  for (const { currency, date, rate, source } of extra) put(currency.toUpperCase(), { date, rate, source });
  const series = new Map<string, RatePoint[]>();
  for (const [currency, byDate] of byCurrency) {
    const points = [...byDate.values()];
    points.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
    series.set(currency, points);
  }
  return series;
}

/**
 * A stated rate checked against the amounts it converted: DEGIRO gives units of the currency per euro, and a rate
 * that fits the amounts only the other way round is turned; without amounts to check it is taken as stated.
 */
function checkedRate(stated: Decimal | null, foreign: Decimal | null, euros: Decimal | null): Decimal | null {
  const implied =
    foreign !== null && euros !== null && !foreign.isZero() && !euros.isZero()
      ? foreign.abs().dividedBy(euros.abs())
      : null;
  if (stated === null || !stated.greaterThan(0)) return implied;
  if (implied === null) return stated;
  const near = (rate: Decimal) => rate.minus(implied).abs().lessThanOrEqualTo(implied.times('0.05'));
  if (near(stated)) return stated;
  const turned = new Decimal(1).dividedBy(stated);
  return near(turned) ? turned : implied;
}

function decimalOrNull(value: DecimalString | null | undefined): Decimal | null {
  return value === null || value === undefined ? null : new Decimal(value);
}

/**
 * The rates DEGIRO used: each currency conversion of the account statement (its FX column, or the two legs'
 * amounts) and each foreign trade's exchange rate.
 */
export function degiroRates(
  movements: readonly CashMovement[],
  transactions: readonly Transaction[] = [],
): SourcedRate[] {
  const rates: SourcedRate[] = [];
  // The two legs of a conversion share date, time and, mostly, the order id.
  const legs = new Map<string, CashMovement[]>();
  for (const movement of movements) {
    if (movement.type !== 'fxConversion' || !movement.amount) continue;
    const key = `${movement.date}|${movement.time ?? ''}|${movement.orderId ?? ''}`;
    const list = legs.get(key);
    if (list) list.push(movement);
    else legs.set(key, [movement]);
  }
  for (const group of legs.values()) {
    const foreign = group.filter(
      (leg) => fxCurrency(leg.amount!.currency) === leg.amount!.currency.toUpperCase(),
    );
    const currencies = new Set(foreign.map((leg) => leg.amount!.currency.toUpperCase()));
    if (currencies.size !== 1) continue;
    const euro = group.find((leg) => leg.amount!.currency.toUpperCase() === 'EUR');
    const stated = group.find((leg) => leg.exchangeRate !== null)?.exchangeRate ?? null;
    const rate = checkedRate(
      decimalOrNull(stated),
      decimalOrNull(foreign[0]!.amount!.amount),
      decimalOrNull(euro?.amount?.amount),
    );
    if (rate === null) continue;
    rates.push({
      currency: [...currencies][0]!,
      date: group[0]!.date,
      rate: toDecimalString(rate),
      source: 'degiro',
    });
  }
  for (const transaction of transactions) {
    const local = transaction.localValue ?? transaction.price;
    const currency = fxCurrency(local.currency);
    if (currency === null || currency !== local.currency.toUpperCase()) continue;
    const euros = transaction.value.currency.toUpperCase() === 'EUR' ? transaction.value.amount : null;
    const rate = checkedRate(
      decimalOrNull(transaction.exchangeRate),
      transaction.localValue ? new Decimal(transaction.localValue.amount) : null,
      decimalOrNull(euros),
    );
    if (rate !== null)
      rates.push({ currency, date: transaction.date, rate: toDecimalString(rate), source: 'degiro' });
  }
  return rates;
}

/** A booked amount in EUR at the rate of its own date; none without a usable rate. */
export function datedAmountInEur(money: Money, date: IsoDate, series: RateSeries): DecimalString | null {
  if (money.currency === 'EUR') return money.amount;
  const rate = rateAt(series, money.currency, date);
  if (rate === null || !new Decimal(rate).greaterThan(0)) return null;
  return toDecimalString(new Decimal(money.amount).dividedBy(rate));
}

/** The newest quote of the currency's pair, of any date. */
export function latestRate(quotes: readonly MarketQuote[], currency: string): DatedRate | null {
  const symbol = fxSymbol(currency);
  const candidates: PriceCandidate[] = [];
  for (const quote of quotes) if (quote.symbol === symbol) candidates.push(quoteCandidate(quote, currency));
  const best = bestPrice(candidates);
  return best ? { rate: best.price, date: best.date } : null;
}

let referenceRates: readonly SourcedRate[] | null = null;
let referenceLoad: Promise<readonly SourcedRate[]> | null = null;

/**
 * The shipped table of the European Central Bank's reference rates. It is a chunk of its own, fetched the first time
 * a figure needs a rate, so the first page does not carry it.
 */
export function loadReferenceRates(): Promise<readonly SourcedRate[]> {
  referenceLoad ??= import('./referenceRates').then(({ referenceTable }) => {
    referenceRates = decodeReferenceTable(referenceTable).map((entry) => ({
      ...entry,
      source: 'ecb' as const,
    }));
    return referenceRates;
  });
  return referenceLoad;
}

/** The reference table once `loadReferenceRates` has read it; none before. */
export function shippedReferenceRates(): readonly SourcedRate[] {
  return referenceRates ?? [];
}

/** The rates of the archive in the order they are used: DEGIRO's own, the reference table, the price service, yours. */
export function archiveRateSeries(inputs: {
  quotes: readonly MarketQuote[];
  movements: readonly CashMovement[];
  transactions?: readonly Transaction[];
  manual?: readonly SourcedRate[];
  reference?: readonly SourcedRate[];
}): RateSeries {
  return mergedRateSeries(inputs.quotes, [
    ...degiroRates(inputs.movements, inputs.transactions ?? []),
    ...(inputs.reference ?? shippedReferenceRates()),
    ...(inputs.manual ?? []),
  ]);
}
