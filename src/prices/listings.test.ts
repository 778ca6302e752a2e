import { describe, expect, it } from 'vitest';
import type { Listing, Transaction } from '../store/types';
import { autoListing, chooseHit, eodhdExchanges, listingHints, needsSymbolSearch } from './listings';
import type { SearchHit } from './priceService';

const isin = 'US0378331005';

function hit(fields: Partial<SearchHit> & Pick<SearchHit, 'code' | 'exchange'>): SearchHit {
  return { name: 'Apple Inc', type: 'Common Stock', currency: 'USD', isin, isPrimary: false, ...fields };
}

type Trade = Pick<Transaction, 'date' | 'time' | 'exchange' | 'executionVenue' | 'price'>;

function trade(date: string, exchange: string | null, currency = 'EUR', venue: string | null = null): Trade {
  return { date, time: '10:00', exchange, executionVenue: venue, price: { amount: '1', currency } };
}

describe('eodhdExchanges', () => {
  it.each([
    ['TDG', ['XETRA', 'F']],
    [' xams ', ['AS']],
    ['XLON', ['LSE']],
    ['NSY', ['US']],
    ['XNYSX', []],
    ['toString', []],
    ['', []],
    [null, []],
  ] as const)('%j stands for %j', (code, expected) => {
    expect(eodhdExchanges(code)).toEqual(expected);
  });
});

describe('needsSymbolSearch', () => {
  const now = Date.parse('2026-03-10T12:00:00.000Z');
  const listing = (fields: Partial<Listing>): Listing => ({
    key: isin,
    symbol: null,
    currency: null,
    name: null,
    exchange: null,
    origin: 'auto',
    updatedAt: '2026-03-10T12:00:00.000Z',
    ...fields,
  });

  it.each([
    ['no listing', null, true],
    [
      'an automatic listing with a symbol',
      listing({ symbol: 'AAPL.US', updatedAt: '2020-01-01T00:00:00.000Z' }),
      false,
    ],
    [
      'online prices switched off by the user',
      listing({ origin: 'user', updatedAt: '2020-01-01T00:00:00.000Z' }),
      false,
    ],
    ['not found 6 days ago', listing({ updatedAt: '2026-03-04T12:00:00.000Z' }), false],
    ['not found exactly 7 days ago', listing({ updatedAt: '2026-03-03T12:00:00.000Z' }), false],
    ['not found 7 days and 1 ms ago', listing({ updatedAt: '2026-03-03T11:59:59.999Z' }), true],
  ])('%s: %s', (_, stored, expected) => {
    expect(needsSymbolSearch(stored, now)).toBe(expected);
  });
});

describe('listingHints', () => {
  it('walks the trades newest first, exchange before venue, without repeats', () => {
    const hints = listingHints([
      trade('2025-01-10', 'XETA'),
      trade('2026-02-01', 'TDG', 'USD'),
      trade('2025-06-01', 'EAM', 'EUR', 'XFRA'),
    ]);
    expect(hints).toEqual({ exchanges: ['XETRA', 'F', 'AS'], currency: 'USD' });
  });

  it('has no preference without trades', () => {
    expect(listingHints([])).toEqual({ exchanges: [], currency: null });
  });
});

describe('chooseHit', () => {
  const xetra = hit({ code: 'APC', exchange: 'XETRA', currency: 'EUR' });
  const frankfurt = hit({ code: 'APC', exchange: 'F', currency: 'EUR' });
  const usPrimary = hit({ code: 'AAPL', exchange: 'US', isPrimary: true });
  const usOther = hit({ code: 'AAPL', exchange: 'BATS' });
  const mexico = hit({ code: 'AAPL', exchange: 'MX', currency: 'MXN' });
  const otherIsin = hit({ code: 'APCX', exchange: 'XETRA', currency: 'EUR', isin: 'DE0000000001' });

  it.each([
    ['first preferred exchange wins', [frankfurt, xetra, usPrimary], ['XETRA', 'F'], null, xetra],
    [
      'a later preferred exchange when the first has no hit',
      [usPrimary, frankfurt],
      ['XETRA', 'F'],
      null,
      frankfurt,
    ],
    ['exchanges compared in capitals', [hit({ code: 'APC', exchange: 'xetra' })], ['XETRA'], null, 'xetra'],
    ['hits of another ISIN are ignored', [otherIsin, frankfurt], ['XETRA', 'F'], null, frankfurt],
    [
      'a hit without an ISIN counts',
      [hit({ code: 'APC', exchange: 'XETRA', isin: null })],
      ['XETRA'],
      null,
      'XETRA',
    ],
    ['primary hit of the trade currency', [usOther, mexico, usPrimary], [], 'USD', usPrimary],
    ['first hit of the trade currency without a primary', [mexico, usOther], [], 'usd', usOther],
    ['primary hit of any currency without currency hits', [mexico, usPrimary, xetra], [], 'CHF', usPrimary],
    ['first hit at all without a primary', [mexico, xetra], ['SW'], 'CHF', mexico],
    ['nothing when every hit is of another ISIN', [otherIsin], [], null, null],
  ] as const)('%s', (_, hits, exchanges, currency, expected) => {
    const chosen = chooseHit(hits, isin.toLowerCase(), { exchanges: [...exchanges], currency });
    if (typeof expected === 'string') expect(chosen?.exchange).toBe(expected);
    else expect(chosen).toBe(expected);
  });

  it('uses the hints of a product bought on XETA and later on TDG', () => {
    const hints = listingHints([trade('2025-01-10', 'XETA'), trade('2026-02-01', 'TDG')]);
    expect(chooseHit([frankfurt, xetra], isin, hints)).toBe(xetra);
    expect(chooseHit([usPrimary, frankfurt], isin, hints)).toBe(frankfurt);
  });
});

describe('autoListing', () => {
  it('builds the symbol from code and exchange, or records that nothing was found', () => {
    const at = '2026-03-10T12:00:00.000Z';
    expect(autoListing(isin, usPrimary(), at)).toEqual({
      key: isin,
      symbol: 'AAPL.US',
      currency: 'USD',
      name: 'Apple Inc',
      exchange: 'US',
      origin: 'auto',
      updatedAt: at,
    });
    expect(autoListing(isin, null, at)).toMatchObject({
      symbol: null,
      currency: null,
      name: null,
      exchange: null,
    });
  });

  function usPrimary(): SearchHit {
    return hit({ code: 'AAPL', exchange: 'US', isPrimary: true });
  }
});
