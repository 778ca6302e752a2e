import type { InstrumentKey, Listing, Transaction } from '../store/types';
import type { SearchHit } from './priceService';

/*
 * How a product finds its EODHD symbol: the ISIN search gives candidate listings, and the product's own trades say
 * which exchange and currency the investor actually deals in. Pure functions; the update run does the storing.
 */

/** Raised whenever the rules below change in a way that makes earlier automatic choices worth redoing. */
export const listingRulesVersion = '2';

/** An automatic listing without a symbol is searched again after this long. */
export const searchRetryMs = 604_800_000;

/** The broker's exchange and venue codes and the EODHD exchanges they stand for, in the order to try them. */
export const eodhdExchangesByBrokerCode: Readonly<Record<string, readonly string[]>> = Object.freeze({
  TDG: ['XETRA', 'F'],
  XGAT: ['XETRA', 'F'],
  XGRM: ['XETRA', 'F'],
  XETA: ['XETRA'],
  MEMX: ['US'],
  EAM: ['AS'],
  EPA: ['PA'],
  EBR: ['BR'],
  ELI: ['LS'],
  XET: ['XETRA'],
  FRA: ['F'],
  NDQ: ['US'],
  NSY: ['US'],
  ASE: ['US'],
  LSE: ['LSE'],
  MIL: ['MI'],
  MAD: ['MC'],
  SWX: ['SW'],
  TOR: ['TO'],
  XAMS: ['AS'],
  XPAR: ['PA'],
  XBRU: ['BR'],
  XLIS: ['LS'],
  XETR: ['XETRA'],
  XFRA: ['F'],
  XNAS: ['US'],
  XNYS: ['US'],
  ARCX: ['US'],
  BATS: ['US'],
  XLON: ['LSE'],
  XMIL: ['MI'],
  XMAD: ['MC'],
  XSWX: ['SW'],
  XVTX: ['SW'],
  XWBO: ['VI'],
  XSTO: ['ST'],
  XHEL: ['HE'],
  XCSE: ['CO'],
  XOSL: ['OL'],
  XDUB: ['IR'],
  XTSE: ['TO'],
});

export function eodhdExchanges(brokerCode: string | null | undefined): readonly string[] {
  if (brokerCode === null || brokerCode === undefined) return [];
  const code = brokerCode.trim().toUpperCase();
  return Object.hasOwn(eodhdExchangesByBrokerCode, code) ? eodhdExchangesByBrokerCode[code]! : [];
}

/** Whether a product with an ISIN needs an ISIN search, given its stored listing. */
export function needsSymbolSearch(listing: Listing | null | undefined, nowMs: number): boolean {
  if (!listing) return true;
  if (listing.origin === 'user' || listing.symbol !== null) return false;
  const searchedAt = Date.parse(listing.updatedAt);
  // An unreadable moment cannot hold the retry back.
  return Number.isNaN(searchedAt) || nowMs - searchedAt > searchRetryMs;
}

export interface ListingHints {
  /** EODHD exchanges of the product's trades, newest trade first, without repeats. */
  exchanges: string[];
  /** Price currency of the newest trade. */
  currency: string | null;
}

type HintSource = Pick<Transaction, 'date' | 'time' | 'exchange' | 'executionVenue' | 'price'>;

/** Hints from the product's own transactions (all of the same key, in archive order). */
export function listingHints(transactions: readonly HintSource[]): ListingHints {
  const moment = (t: HintSource) => `${t.date} ${t.time ?? ''}`;
  // Stable sort: trades of the same moment keep the archive's order.
  const newestFirst = [...transactions].sort((a, b) => {
    const ma = moment(a);
    const mb = moment(b);
    return ma === mb ? 0 : ma < mb ? 1 : -1;
  });
  const exchanges: string[] = [];
  for (const transaction of newestFirst) {
    for (const code of [transaction.exchange, transaction.executionVenue]) {
      for (const exchange of eodhdExchanges(code))
        if (!exchanges.includes(exchange)) exchanges.push(exchange);
    }
  }
  return { exchanges, currency: newestFirst[0]?.price.currency ?? null };
}

/**
 * The hit to use for a product: on the exchange it was last traded on, else in its trading currency, else the
 * service's primary listing. Hits of another ISIN are never taken.
 */
export function chooseHit(hits: readonly SearchHit[], isin: string, hints: ListingHints): SearchHit | null {
  const wanted = isin.toUpperCase();
  const kept = hits.filter((hit) => hit.isin === null || hit.isin.toUpperCase() === wanted);
  for (const exchange of hints.exchanges) {
    const onExchange = kept.find((hit) => hit.exchange.toUpperCase() === exchange);
    if (onExchange) return onExchange;
  }
  if (hints.currency !== null) {
    const currency = hints.currency.toUpperCase();
    const inCurrency = kept.filter((hit) => hit.currency?.toUpperCase() === currency);
    const choice = inCurrency.find((hit) => hit.isPrimary) ?? inCurrency[0];
    if (choice) return choice;
  }
  return kept.find((hit) => hit.isPrimary) ?? kept[0] ?? null;
}

/** The automatic listing a search result gives; without a hit it records that nothing was found. */
export function autoListing(key: InstrumentKey, hit: SearchHit | null, updatedAt: string): Listing {
  return {
    key,
    symbol: hit ? `${hit.code}.${hit.exchange}` : null,
    currency: hit ? hit.currency : null,
    name: hit ? hit.name : null,
    exchange: hit ? hit.exchange : null,
    origin: 'auto',
    updatedAt,
  };
}
