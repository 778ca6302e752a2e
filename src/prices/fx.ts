import { Decimal, toDecimalString } from '../store/decimal';
import type { DecimalString, IsoDate, MarketQuote, Money } from '../store/types';
import { bestPrice, quoteCandidate, type PriceCandidate } from './priceChoice';

/**
 * EUR is the reporting currency. The rate of a currency is the quote of the pair EUR/currency: units of the currency
 * per euro, so amount in EUR = amount ÷ rate.
 */

export type EurValue =
  | { status: 'ok'; value: Money; fxRate: DecimalString | null }
  | { status: 'missingFxRate'; currency: string; date: IsoDate };

export interface RatePoint {
  date: IsoDate;
  rate: DecimalString;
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

/** The last known rate on or before `date`, however old. */
export function rateAt(series: RateSeries, currency: string, date: IsoDate): DecimalString | null {
  const points = series.get(currency);
  if (!points) return null;
  let low = 0;
  let high = points.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (points[middle]!.date <= date) low = middle + 1;
    else high = middle;
  }
  return low === 0 ? null : points[low - 1]!.rate;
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
