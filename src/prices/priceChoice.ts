import { Decimal, toDecimalString } from '../store/decimal';
import type {
  DecimalString,
  InstrumentKey,
  IsoDate,
  IsoTime,
  Listing,
  ManualPrice,
  MarketQuote,
  Money,
} from '../store/types';

/** The three price tables, each in the archive's order (ascending primary key). */
export interface PriceTables {
  listings: Listing[];
  manualPrices: ManualPrice[];
  quotes: MarketQuote[];
}

export type PriceSource = 'manual' | 'delayed' | 'close';

export interface PriceCandidate {
  price: DecimalString;
  currency: string;
  date: IsoDate;
  time: IsoTime | null;
  source: PriceSource;
}

const sourceRank: Record<PriceSource, number> = { manual: 3, delayed: 2, close: 1 };

/**
 * Quotes by symbol and manual prices by key, each list kept in archive order. Built once per valuation so that looking
 * up a position's prices does not scan the whole tables again.
 */
export interface PriceIndex {
  quotesBySymbol: Map<string, MarketQuote[]>;
  manualByKey: Map<InstrumentKey, ManualPrice[]>;
}

function pushTo<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

export function priceIndex(quotes: readonly MarketQuote[], manualPrices: readonly ManualPrice[]): PriceIndex {
  const quotesBySymbol = new Map<string, MarketQuote[]>();
  for (const quote of quotes) pushTo(quotesBySymbol, quote.symbol, quote);
  const manualByKey = new Map<InstrumentKey, ManualPrice[]>();
  for (const manual of manualPrices) pushTo(manualByKey, manual.key, manual);
  return { quotesBySymbol, manualByKey };
}

export function quoteCandidate(quote: MarketQuote, currency: string): PriceCandidate {
  return { price: quote.price, currency, date: quote.date, time: quote.time, source: quote.kind };
}

export function indexedPriceCandidates(
  listing: Listing | null,
  index: PriceIndex,
  key: InstrumentKey | null = listing?.key ?? null,
): PriceCandidate[] {
  const candidates: PriceCandidate[] = [];
  // A symbol without a currency cannot say what its quotes are worth, so only manual prices remain.
  if (listing?.symbol && listing.currency) {
    for (const quote of index.quotesBySymbol.get(listing.symbol) ?? []) {
      candidates.push(quoteCandidate(quote, listing.currency));
    }
  }
  if (key !== null) {
    for (const manual of index.manualByKey.get(key) ?? []) {
      candidates.push({
        price: manual.price,
        currency: manual.currency,
        date: manual.date,
        time: null,
        source: 'manual',
      });
    }
  }
  return candidates;
}

/** Every price that could value the product: its listing's quotes, then its manual prices. */
export function priceCandidates(
  listing: Listing | null,
  quotes: readonly MarketQuote[],
  manualPrices: readonly ManualPrice[],
  key: InstrumentKey | null = listing?.key ?? null,
): PriceCandidate[] {
  return indexedPriceCandidates(listing, priceIndex(quotes, manualPrices), key);
}

function orderingText(candidate: PriceCandidate): string {
  // A price without a time counts as the last of its day: a closing price or a manual price beats that day's quotes.
  return `${candidate.date} ${candidate.time ?? '99:99'}`;
}

/** The newest candidate; at equal moments the higher source, at a full tie the first one met. */
export function bestPrice(candidates: readonly PriceCandidate[]): PriceCandidate | null {
  let best: PriceCandidate | null = null;
  let bestText = '';
  for (const candidate of candidates) {
    const text = orderingText(candidate);
    if (
      best === null ||
      text > bestText ||
      (text === bestText && sourceRank[candidate.source] > sourceRank[best.source])
    ) {
      best = candidate;
      bestText = text;
    }
  }
  return best;
}

/** Quantity × price, in the price's currency. */
export function positionValue(quantity: DecimalString, candidate: PriceCandidate): Money {
  return {
    amount: toDecimalString(new Decimal(quantity).times(candidate.price)),
    currency: candidate.currency,
  };
}

const priceAgeLimitMs = 345_600_000;

function localMidnight(date: IsoDate): number {
  return new Date(
    Number(date.slice(0, 4)),
    Number(date.slice(5, 7)) - 1,
    Number(date.slice(8, 10)),
  ).getTime();
}

/** A price is old once four days have passed since the local start of its date. */
export function isPriceOld(priceDate: IsoDate, now: Date | number): boolean {
  const nowMs = typeof now === 'number' ? now : now.getTime();
  return nowMs - localMidnight(priceDate) > priceAgeLimitMs;
}
