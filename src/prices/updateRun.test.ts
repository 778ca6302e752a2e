import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handleProxyRequest, type UpstreamFetch } from '../../server/eodhdProxy';
import { cash, manualPrice, quote, rate, tx, type CashSpec, type TxSpec } from '../store/testing/recordSpecs';
import { ArchiveDatabase } from '../store/db';
import type { Listing, MarketQuote } from '../store/types';
import { setUserListing } from './priceEditing';
import {
  createPriceServiceClient,
  type FetchFunction,
  type PriceServiceClient,
  type SearchHit,
} from './priceService';
import {
  incomeRateNeeds,
  incomeRatesNeeded,
  listingsNeedResolving,
  shiftDate,
  updatePrices,
} from './updateRun';
import { crossingClient, priceRunNeeds, updatePricesWith } from './priceRunOffThread';

// ---------------------------------------------------------------------------------------------------------------
// A small EODHD in memory, reached through the real same-origin proxy.

interface RawHit {
  Code: string;
  Exchange: string;
  Name: string;
  Currency: string;
  ISIN: string;
  isPrimary: boolean;
}

interface MarketData {
  hits?: Record<string, RawHit[]>;
  /** Delayed quotes by symbol. */
  quotes?: Record<string, { close: number | string; timestamp: number; gmtoffset: number }>;
  /** End-of-day closes by symbol. */
  closes?: Record<string, { date: string; close: number | string }[]>;
  /** An answer in place of the normal one, for the request text given (as recorded in `requests`). */
  fail?: (request: string) => Response | null | 'throw';
}

interface FakeMarket {
  upstream: UpstreamFetch;
  /** Every request that reached the market, decoded: "search/ISIN", "real-time/A.US?s=B.US,C.AS", "eod/X?from=…&to=…". */
  requests: string[];
}

function fakeMarket(data: MarketData): FakeMarket {
  const requests: string[] = [];
  const upstream: UpstreamFetch = async (input) => {
    const url = new URL(input);
    const [kind = '', segment = ''] = url.pathname.replace(/^\/api\//, '').split('/');
    const symbol = decodeURIComponent(segment);
    const params = url.searchParams;
    let request = `${kind}/${symbol}`;
    if (kind === 'real-time' && params.has('s')) request += `?s=${params.get('s')}`;
    if (kind === 'eod') request += `?from=${params.get('from')}&to=${params.get('to')}`;
    requests.push(request);
    const failure = data.fail?.(request) ?? null;
    if (failure === 'throw') throw new TypeError('fetch failed');
    if (failure) return failure;
    if (kind === 'search') return Response.json(data.hits?.[symbol] ?? []);
    if (kind === 'real-time') {
      const symbols = [symbol, ...(params.get('s')?.split(',') ?? [])];
      // Unknown symbols come back with "NA" fields, as the service sends them.
      const answer = symbols.map((code) => {
        const known = data.quotes?.[code];
        return known ? { code, ...known } : { code, timestamp: 'NA', gmtoffset: 0, close: 'NA' };
      });
      return Response.json(answer.length === 1 ? answer[0] : answer);
    }
    const from = params.get('from') ?? '';
    const to = params.get('to') ?? '';
    return Response.json(
      (data.closes?.[symbol] ?? []).filter((close) => close.date >= from && close.date <= to),
    );
  };
  return { upstream, requests };
}

function proxiedClient(market: FakeMarket, apiKey = 'test-key'): PriceServiceClient {
  const fetch: FetchFunction = async (input) => {
    const url = new URL(input, 'http://app.test');
    const answer = await handleProxyRequest(
      { method: 'GET', path: url.pathname.slice('/api/eodhd/'.length), query: url.searchParams },
      { apiKey, upstreamBase: 'http://market.test/api/', fetch: market.upstream },
    );
    return new Response(answer.body, { status: answer.status, headers: answer.headers });
  };
  return createPriceServiceClient(fetch);
}

// ---------------------------------------------------------------------------------------------------------------
// Fixtures

const now = new Date('2026-03-03T17:00:00.000Z');
const clock = () => now;
/** 2026-03-03 16:30 UTC. */
const quoteTime = Date.UTC(2026, 2, 3, 16, 30) / 1000;

const apple = 'US0378331005';
const microsoft = 'US5949181045';
const obscure = 'NL0000000009';

function rawHit(isin: string, code: string, exchange: string, currency: string, isPrimary = false): RawHit {
  return {
    Code: code,
    Exchange: exchange,
    Name: `${code} at ${exchange}`,
    Currency: currency,
    ISIN: isin,
    isPrimary,
  };
}

const hits: Record<string, RawHit[]> = {
  [apple]: [
    rawHit(apple, 'AAPL', 'US', 'USD', true),
    rawHit(apple, 'APC', 'F', 'EUR'),
    rawHit(apple, 'APC', 'XETRA', 'EUR'),
  ],
  [microsoft]: [
    rawHit(microsoft, 'MSF', 'XETRA', 'EUR'),
    rawHit(microsoft, 'MSFT', 'BA', 'USD'),
    rawHit(microsoft, 'MSFT', 'US', 'USD', true),
  ],
};

const delayed = (close: number | string, gmtoffset = 0) => ({ close, timestamp: quoteTime, gmtoffset });

let db: ArchiveDatabase;

beforeEach(() => {
  db = new ArchiveDatabase(`t-${crypto.randomUUID()}`);
});

afterEach(async () => {
  db.close();
  await db.delete();
});

async function seed(
  trades: TxSpec[],
  movements: CashSpec[] = [],
  extra: { quotes?: MarketQuote[]; listings?: Listing[]; rulesVersion?: string | null } = {},
): Promise<void> {
  await db.transactions.bulkAdd(trades.map(tx));
  await db.cashMovements.bulkAdd(movements.map(cash));
  await db.marketQuotes.bulkAdd(extra.quotes ?? []);
  await db.listings.bulkAdd(extra.listings ?? []);
  const version = extra.rulesVersion === undefined ? '2' : extra.rulesVersion;
  if (version !== null) await db.appState.put({ key: 'listingRulesVersion', value: version });
}

const buy = (name: string, isin: string | null, fields: Partial<TxSpec> = {}): TxSpec => ({
  date: '2026-01-05',
  quantity: '10',
  total: '-1000',
  name,
  isin,
  ...fields,
});

function userListing(key: string, symbol: string | null, currency: string | null): Listing {
  return {
    key,
    symbol,
    currency,
    name: null,
    exchange: null,
    origin: 'user',
    updatedAt: '2026-01-01T00:00:00.000Z',
  };
}

async function quoteIds(): Promise<string[]> {
  return (await db.marketQuotes.toArray()).map((stored) => stored.id);
}

// ---------------------------------------------------------------------------------------------------------------

describe('updatePrices through the proxy', () => {
  it('resolves symbols by the exchange and currency of the trades and stores the quotes', async () => {
    await seed([
      buy('Apple', apple, { exchange: 'XETA', date: '2025-05-01' }),
      buy('Apple', apple, { exchange: 'XXXX', date: '2025-06-01', currency: 'USD' }),
      buy('Microsoft', microsoft, { exchange: 'NOPE', currency: 'USD' }),
      buy('Obscure fund', obscure),
      buy('No ISIN product', null),
    ]);
    const market = fakeMarket({
      hits,
      quotes: {
        'APC.XETRA': delayed(174.4, 3600),
        'MSFT.US': delayed('402.10', -18000),
        'EURUSD.FOREX': delayed(1.085),
      },
    });

    const report = await updatePrices(db, proxiedClient(market), now, clock);

    expect(report).toEqual({
      updatedAt: '2026-03-03T17:00:00.000Z',
      updated: 2,
      searched: 3,
      notFound: ['Obscure fund'],
      missingQuotes: [],
      error: null,
    });
    const listings = await db.listings.toArray();
    expect(listings.map((l) => [l.key, l.symbol, l.currency, l.exchange, l.origin])).toEqual([
      [obscure, null, null, null, 'auto'],
      [apple, 'APC.XETRA', 'EUR', 'XETRA', 'auto'],
      [microsoft, 'MSFT.US', 'USD', 'US', 'auto'],
    ]);
    expect(listings.every((l) => l.updatedAt === now.toISOString())).toBe(true);
    expect(market.requests).toEqual([
      `search/${apple}`,
      `search/${microsoft}`,
      `search/${obscure}`,
      // The delayed EUR/USD quote has the date of the USD price, so no closing rate is asked for.
      'real-time/APC.XETRA?s=MSFT.US,EURUSD.FOREX',
    ]);
    expect(await db.marketQuotes.toArray()).toEqual([
      {
        id: 'delayed|APC.XETRA|2026-03-03',
        symbol: 'APC.XETRA',
        kind: 'delayed',
        date: '2026-03-03',
        time: '17:30',
        price: '174.4',
        currency: 'EUR',
        fetchedAt: now.toISOString(),
      },
      expect.objectContaining({ id: 'delayed|EURUSD.FOREX|2026-03-03', time: '16:30', currency: null }),
      expect.objectContaining({
        id: 'delayed|MSFT.US|2026-03-03',
        time: '11:30',
        price: '402.1',
        currency: 'USD',
      }),
    ]);
  });

  it('asks one closing rate per currency and price date, and a rerun stores no further quotes', async () => {
    const trades = Array.from({ length: 10 }, (_, i) =>
      buy(`Stock ${i}`, `US00000000${String(i).padStart(2, '0')}`),
    );
    const listings = trades.map((trade) => userListing(trade.isin!, `S${trade.isin!.slice(-2)}.US`, 'USD'));
    const quotes: MarketData['quotes'] = {};
    for (const l of listings) quotes[l.symbol!] = delayed(10, -18000);
    // One more product, valued by a newer manual price: its rate is of that price's date.
    trades.push(buy('Manual fund', 'US0000000099'));
    listings.push(userListing('US0000000099', 'MF.US', 'USD'));
    await seed(trades, [], { listings });
    await db.manualPrices.add(
      manualPrice({ key: 'US0000000099', date: '2026-03-04', price: '5', currency: 'USD' }),
    );
    const market = fakeMarket({
      quotes,
      closes: { 'EURUSD.FOREX': [{ date: '2026-03-03', close: 1.08 }] },
    });
    const client = proxiedClient(market);

    const first = await updatePrices(db, client, now, clock);
    expect(first).toMatchObject({ updated: 10, searched: 0, missingQuotes: ['MF.US'], error: null });
    expect(market.requests.filter((r) => r.startsWith('eod/'))).toEqual([
      // Positions go by name: "Manual fund" comes first.
      'eod/EURUSD.FOREX?from=2026-03-04&to=2026-03-04',
      'eod/EURUSD.FOREX?from=2026-03-03&to=2026-03-03',
    ]);
    expect(await db.marketQuotes.get('close|EURUSD.FOREX|2026-03-03')).toMatchObject({
      price: '1.08',
      currency: 'USD',
    });
    const idsAfterFirst = await quoteIds();
    expect(idsAfterFirst).toHaveLength(11);

    market.requests.length = 0;
    const second = await updatePrices(db, client, new Date(now.getTime() + 20_000), clock);
    expect(second).toMatchObject({ updated: 10, error: null });
    expect(await quoteIds()).toEqual(idsAfterFirst);
    // The stored close of 2026-03-03 is known now; 2026-03-04 had none and is asked again.
    expect(market.requests.filter((r) => r.startsWith('eod/'))).toEqual([
      'eod/EURUSD.FOREX?from=2026-03-04&to=2026-03-04',
    ]);
  });

  it('asks the rate of the currency the position is valued in, also when a manual price of another wins', async () => {
    await seed([buy('Fund', 'US0000000099')], [], { listings: [userListing('US0000000099', 'F.US', 'USD')] });
    await db.manualPrices.add(
      manualPrice({ key: 'US0000000099', date: '2026-03-04', price: '5', currency: 'GBP' }),
    );
    const market = fakeMarket({
      quotes: { 'F.US': delayed(7, -18000), 'EURUSD.FOREX': delayed(1.08) },
      closes: { 'EURGBP.FOREX': [{ date: '2026-03-04', close: 0.85 }] },
    });
    expect((await updatePrices(db, proxiedClient(market), now, clock)).error).toBeNull();
    expect(market.requests.filter((r) => r.startsWith('eod/'))).toEqual([
      'eod/EURGBP.FOREX?from=2026-03-04&to=2026-03-04',
    ]);
    expect(await db.marketQuotes.get('close|EURGBP.FOREX|2026-03-04')).toMatchObject({ currency: 'GBP' });
  });

  it('asks for no symbol outside the price service alphabet and reports its product without a quote', async () => {
    await seed([buy('Berkshire', 'US0846707026'), buy('Brown-Forman', 'US1156372096')], [], {
      listings: [
        userListing('US0846707026', 'BRK-B.US', 'USD'),
        userListing('US1156372096', 'BF/B.US', 'USD'),
      ],
    });
    const market = fakeMarket({
      quotes: { 'BRK-B.US': delayed(1), 'BF/B.US': delayed(2), 'EURUSD.FOREX': delayed(1.1) },
    });
    const report = await updatePrices(db, proxiedClient(market), now, clock);
    expect(report).toMatchObject({ updated: 1, error: null });
    expect(report.missingQuotes).toHaveLength(1);
    expect(market.requests).toEqual(['real-time/BRK-B.US?s=EURUSD.FOREX']);
  });

  it('fetches rates for foreign income lines in one request per currency and remembers what it asked', async () => {
    const movements: CashSpec[] = [
      { date: '2026-02-25', type: 'dividend', amount: '3', currency: 'USD', row: 1 },
      { date: '2026-03-02', type: 'dividend', amount: '5', currency: 'USD', row: 2 },
      { date: '2026-03-02', type: 'dividendTax', amount: '-1', currency: 'USD', row: 3 },
      { date: '2026-03-01', type: 'dividend', amount: '80', currency: 'GBX', row: 4 },
      { date: '2026-01-15', type: 'interest', amount: '2', currency: 'CHF', row: 5 },
      { date: '2026-03-01', type: 'dividend', amount: '9', currency: 'EUR', row: 6 },
      { date: '2026-03-01', type: 'deposit', amount: '500', currency: 'SEK', row: 7 },
    ];
    await seed([], movements, { quotes: [rate('USD', '2026-02-10', '1.07')] });
    const market = fakeMarket({
      closes: {
        'EURUSD.FOREX': [
          { date: '2026-02-24', close: 1.06 },
          { date: '2026-02-27', close: 1.08 },
          { date: '2026-03-02', close: '1.09' },
        ],
      },
    });
    expect(await incomeRatesNeeded(db)).toBe(true);

    const report = await updatePrices(db, proxiedClient(market), now, clock);

    expect(report.error).toBeNull();
    expect(market.requests).toEqual([
      'eod/EURCHF.FOREX?from=2026-01-08&to=2026-01-15',
      'eod/EURUSD.FOREX?from=2026-02-18&to=2026-03-02',
    ]);
    expect(await quoteIds()).toEqual([
      'close|EURUSD.FOREX|2026-02-10',
      'close|EURUSD.FOREX|2026-02-24',
      'close|EURUSD.FOREX|2026-02-27',
      'close|EURUSD.FOREX|2026-03-02',
    ]);
    expect(await db.marketQuotes.get('close|EURUSD.FOREX|2026-03-02')).toMatchObject({
      price: '1.09',
      currency: 'USD',
      time: null,
      fetchedAt: now.toISOString(),
    });
    expect((await db.appState.get('incomeRatesTried'))?.value).toBe(
      'CHF|2026-01-15,USD|2026-02-25,USD|2026-03-02',
    );
    // CHF is still uncovered but was asked for: no longer urgent, yet every run asks again.
    expect(await incomeRatesNeeded(db)).toBe(false);
    market.requests.length = 0;
    await updatePrices(db, proxiedClient(market), now, clock);
    expect(market.requests).toEqual(['eod/EURCHF.FOREX?from=2026-01-08&to=2026-01-15']);
    expect((await db.appState.get('incomeRatesTried'))?.value).toBe('CHF|2026-01-15');
  });

  it.each([
    ['nothing open and only euro cash', [{ date: '2026-02-01', balance: '500', row: 1 }], []],
    ['a zero dollar balance', [{ date: '2026-02-01', balance: '0', balanceCurrency: 'USD', row: 1 }], []],
    [
      'a dollar balance',
      [{ date: '2026-02-01', balance: '20', balanceCurrency: 'USD', row: 1 }],
      ['real-time/EURUSD.FOREX'],
    ],
  ] as [string, CashSpec[], string[]][])('quotes for %s: %j', async (_, movements, expected) => {
    await seed(
      [
        buy('Sold out', apple),
        buy('Sold out', apple, { quantity: '-10', total: '1100', date: '2026-02-01' }),
      ],
      movements,
    );
    const market = fakeMarket({ hits, quotes: { 'EURUSD.FOREX': delayed(1.08) } });
    const report = await updatePrices(db, proxiedClient(market), now, clock);
    expect(report).toMatchObject({ updated: 0, searched: 0, error: null });
    expect(market.requests).toEqual(expected);
  });
});

describe('listings set by the user', () => {
  it('are never searched or replaced, also when set while a search is under way', async () => {
    await seed(
      [buy('Apple', apple), buy('Microsoft', microsoft, { currency: 'USD' }), buy('Obscure fund', obscure)],
      [],
      {
        listings: [userListing(apple, null, null)],
      },
    );
    const market = fakeMarket({
      hits,
      quotes: { 'MSFT.US': delayed(400), 'EURUSD.FOREX': delayed(1.08) },
      fail: (request) => {
        if (request === `search/${obscure}`) void setUserListing(db, obscure, 'obs.as', 'eur');
        return null;
      },
    });

    const report = await updatePrices(db, proxiedClient(market), now, clock);

    expect(report).toMatchObject({
      searched: 2,
      notFound: [],
      updated: 1,
      missingQuotes: ['OBS.AS'],
      error: null,
    });
    expect(market.requests).not.toContain(`search/${apple}`);
    expect(await db.listings.get(apple)).toEqual(userListing(apple, null, null));
    expect(await db.listings.get(obscure)).toMatchObject({
      symbol: 'OBS.AS',
      currency: 'EUR',
      origin: 'user',
    });
  });

  it('survive a change of the listing rules, which drops the automatic ones', async () => {
    const stale: Listing = { ...userListing(apple, 'AAPL.US', 'USD'), origin: 'auto' };
    await seed([buy('Apple', apple, { exchange: 'TDG' }), buy('Microsoft', microsoft)], [], {
      listings: [stale, userListing(microsoft, 'MSF.XETRA', 'EUR')],
      rulesVersion: null,
    });
    expect(await listingsNeedResolving(db)).toBe(true);

    const report = await updatePrices(db, proxiedClient(fakeMarket({ hits })), now, clock);

    expect(report).toMatchObject({ searched: 1, error: null, missingQuotes: ['APC.XETRA', 'MSF.XETRA'] });
    expect((await db.listings.get(apple))?.symbol).toBe('APC.XETRA');
    expect((await db.listings.get(microsoft))?.origin).toBe('user');
    expect((await db.appState.get('listingRulesVersion'))?.value).toBe('2');
    expect(await listingsNeedResolving(db)).toBe(false);
  });
});

it('searches a product that was not found again only after seven days', async () => {
  await seed([buy('Obscure fund', obscure)]);
  const market = fakeMarket({});
  const client = proxiedClient(market);
  const later = (days: number) => new Date(now.getTime() + days * 86_400_000);

  expect((await updatePrices(db, client, now, clock)).searched).toBe(1);
  expect((await updatePrices(db, client, later(6), () => later(6))).searched).toBe(0);
  expect((await updatePrices(db, client, later(7.5), () => later(7.5))).searched).toBe(1);
  expect((await db.listings.get(obscure))?.updatedAt).toBe(later(7.5).toISOString());
  expect(market.requests).toEqual([`search/${obscure}`, `search/${obscure}`]);
});

describe('a failing run', () => {
  it('stores no delayed quote when one batch fails, and keeps the listings it found', async () => {
    const trades = Array.from({ length: 16 }, (_, i) =>
      buy(`Stock ${i}`, `NL00000000${String(i).padStart(2, '0')}`),
    );
    const listings = trades.map((trade) => userListing(trade.isin!, `S${trade.isin!.slice(-2)}.AS`, 'EUR'));
    await seed([...trades, buy('Apple', apple, { exchange: 'XETA' })], [], { listings });
    const quotes: MarketData['quotes'] = {};
    for (const l of listings) quotes[l.symbol!] = delayed(10);
    let quoteRequests = 0;
    const market = fakeMarket({
      hits,
      quotes,
      fail: (request) => {
        if (!request.startsWith('real-time/')) return null;
        quoteRequests += 1;
        return quoteRequests === 2 ? new Response('{}', { status: 429 }) : null;
      },
    });

    const report = await updatePrices(db, proxiedClient(market), now, clock);

    expect(report).toMatchObject({
      updated: 0,
      searched: 1,
      missingQuotes: [],
      error: { kind: 'limitReached', message: 'The EODHD request limit has been reached.' },
    });
    expect(market.requests.filter((r) => r.startsWith('real-time/'))).toHaveLength(2);
    expect(await db.marketQuotes.count()).toBe(0);
    expect((await db.listings.get(apple))?.symbol).toBe('APC.XETRA');
  });

  it('stops before any search when the income rates cannot be fetched', async () => {
    await seed(
      [buy('Apple', apple)],
      [{ date: '2026-03-02', type: 'dividend', amount: '5', currency: 'USD', row: 1 }],
    );
    const market = fakeMarket({ hits, fail: (request) => (request.startsWith('eod/') ? 'throw' : null) });

    const report = await updatePrices(db, proxiedClient(market), now, clock);

    expect(report.error).toEqual({ kind: 'unreachable', message: 'EODHD could not be reached.' });
    expect(report.searched).toBe(0);
    expect(market.requests).toEqual(['eod/EURUSD.FOREX?from=2026-02-23&to=2026-03-02']);
    expect(await db.listings.count()).toBe(0);
    expect(await db.appState.get('incomeRatesTried')).toBeUndefined();
  });

  it.each([
    [
      'a search answer of another form',
      (r: string) => (r.startsWith('search/') ? Response.json({ error: 'x' }) : null),
      { kind: 'invalidResponse', message: 'The price service sent data in an unexpected form.' },
    ],
    [
      'an unreadable quote answer',
      (r: string) => (r.startsWith('real-time/') ? new Response('<html>', { status: 200 }) : null),
      { kind: 'invalidResponse', message: 'The price service sent an unreadable response.' },
    ],
    [
      'a closing rate dated on no calendar day',
      (r: string) =>
        r.startsWith('eod/')
          ? Response.json([
              { date: '2026-02-30', close: 1.1 },
              { date: '2026-03-02', close: 1.1 },
            ])
          : null,
      { kind: 'invalidResponse', message: 'The price service sent data in an unexpected form.' },
    ],
    [
      'a refused plan',
      (r: string) => (r.startsWith('search/') ? new Response('', { status: 403 }) : null),
      { kind: 'forbidden', message: 'Your EODHD plan does not include this data.' },
    ],
  ] as const)('reports %s', async (_, fail, error) => {
    await seed(
      [buy('Apple', apple)],
      [{ date: '2026-03-02', type: 'dividend', amount: '5', currency: 'USD', row: 1 }],
    );
    const market = fakeMarket({
      hits,
      closes: { 'EURUSD.FOREX': [{ date: '2026-03-02', close: 1.1 }] },
      fail,
    });
    const report = await updatePrices(db, proxiedClient(market), now, clock);
    expect(report.error).toEqual(error);
  });

  it('reports a proxy without a key and a price service out of reach', async () => {
    await seed([buy('Apple', apple)]);
    const noKey = await updatePrices(db, proxiedClient(fakeMarket({ hits }), ''), now, clock);
    expect(noKey.error).toEqual({ kind: 'noApiKey', message: 'No EODHD API key is configured.' });

    const offline = createPriceServiceClient(() => Promise.reject(new TypeError('Failed to fetch')));
    expect((await updatePrices(db, offline, now, clock)).error).toEqual({
      kind: 'unreachable',
      message: 'The price service could not be reached.',
    });
  });

  it('ends the same when its client calls back across threads: values, and errors with their kind', async () => {
    // As a call back across threads: the answer a structured clone, a thrown error a bare Error with its message.
    const across =
      <A extends unknown[], T>(call: (...args: A) => Promise<T>) =>
      async (...args: A): Promise<T> => {
        try {
          return structuredClone(await call(...args));
        } catch (error) {
          throw new Error((error as Error).message);
        }
      };
    const crossed = (client: PriceServiceClient) => {
      const c = crossingClient(client);
      return updatePricesWith(
        db,
        now.getTime(),
        across(c.isConfigured),
        across(c.search),
        across(c.delayedQuotes),
        across(c.closingPrice),
        across(c.closingPrices),
      );
    };
    await seed([buy('Apple', apple)], [], { listings: [userListing(apple, 'AAPL.US', 'USD')] });
    expect((await crossed(proxiedClient(fakeMarket({ hits }), ''))).error).toEqual({
      kind: 'noApiKey',
      message: 'No EODHD API key is configured.',
    });
    const offline = createPriceServiceClient(() => Promise.reject(new TypeError('Failed to fetch')));
    expect((await crossed(offline)).error).toEqual({
      kind: 'unreachable',
      message: 'The price service could not be reached.',
    });
    const broken: PriceServiceClient = {
      isConfigured: () => Promise.resolve(true),
      search: () => Promise.resolve([]),
      delayedQuotes: () => Promise.reject(new Error('not a service error')),
      closingPrice: () => Promise.resolve(null),
      closingPrices: () => Promise.resolve([]),
    };
    expect((await crossed(broken)).error).toEqual({ kind: 'failed', message: 'Updating prices failed.' });
    // A run that works: the same report and the same quotes stored as through the client itself.
    const market = fakeMarket({
      hits,
      quotes: { 'AAPL.US': { close: 190.5, timestamp: quoteTime, gmtoffset: 0 } },
      closes: { 'EURUSD.FOREX': [{ date: '2026-03-03', close: 1.08 }] },
    });
    const report = await crossed(proxiedClient(market));
    expect(report.error).toBeNull();
    expect(report.updated).toBeGreaterThan(0);
    const stored = await db.marketQuotes.toArray();
    await db.marketQuotes.clear();
    expect(await updatePrices(db, proxiedClient(market), now, clock)).toEqual(report);
    expect(await db.marketQuotes.toArray()).toEqual(stored);
  });

  it('ends with "Updating prices failed." when a hit makes no valid listing, keeping earlier ones', async () => {
    await seed([buy('Apple', apple), buy('Microsoft', microsoft)]);
    const hit = (isin: string, currency: string): SearchHit => ({
      code: 'X',
      exchange: 'US',
      name: '',
      type: '',
      currency,
      isin,
      isPrimary: true,
    });
    const client: PriceServiceClient = {
      isConfigured: () => Promise.resolve(true),
      search: (isin) => Promise.resolve([hit(isin, isin === apple ? 'USD' : 'usd')]),
      delayedQuotes: () => Promise.reject(new Error('not reached')),
      closingPrice: () => Promise.resolve(null),
      closingPrices: () => Promise.resolve([]),
    };
    const report = await updatePrices(db, client, now, clock);
    expect(report).toMatchObject({
      searched: 2,
      error: { kind: 'failed', message: 'Updating prices failed.' },
    });
    expect((await db.listings.toArray()).map((l) => l.key)).toEqual([apple]);
  });
});

describe('incomeRateNeeds', () => {
  const dividend = (date: string, currency = 'USD'): CashSpec => ({
    date,
    type: 'dividend',
    amount: '1',
    currency,
    row: 1,
  });

  it.each([
    ['a rate three days before', [rate('USD', '2026-02-27', '1.08')], []],
    ['a rate exactly seven days before', [rate('USD', '2026-02-23', '1.08')], []],
    ['a rate on the day', [rate('USD', '2026-03-02', '1.08', 'delayed')], []],
    ['a rate eight days before', [rate('USD', '2026-02-22', '1.08')], ['USD|2026-03-02']],
    ['only a later rate', [rate('USD', '2026-03-03', '1.08')], ['USD|2026-03-02']],
    ['a rate of another currency', [rate('GBP', '2026-03-02', '0.85')], ['USD|2026-03-02']],
    ['no rate at all', [], ['USD|2026-03-02']],
  ] as [string, MarketQuote[], string[]][])(
    'a dollar dividend of 2026-03-02 with %s',
    (_, quotes, expected) => {
      expect(incomeRateNeeds([cash(dividend('2026-03-02'))], quotes)).toEqual(expected);
    },
  );

  it('leaves out euro and pence lines, lines without an amount and other movements, and sorts the needs', () => {
    const movements = [
      cash(dividend('2026-03-02', 'gbx')),
      cash(dividend('2026-03-02', 'EUR')),
      cash({ date: '2026-03-01', type: 'dividend', amount: null, currency: 'USD', row: 2 }),
      cash({ date: '2026-03-01', type: 'fee', amount: '-1', currency: 'USD', row: 3 }),
      cash({ date: '2026-03-01', type: 'interest', amount: '1', currency: 'CHF', row: 4 }),
      cash(dividend('2026-02-01', 'GBP')),
      cash(dividend('2026-02-01', 'GBP')),
    ];
    expect(
      incomeRateNeeds(movements, [quote({ symbol: 'EURGBP.FOREX', date: '2026-01-20', price: '0.8' })]),
    ).toEqual(['CHF|2026-03-01', 'GBP|2026-02-01']);
  });

  it.each([
    ['2026-03-02', -7, '2026-02-23'],
    ['2026-03-01', -1, '2026-02-28'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2026-01-03', -7, '2025-12-27'],
    ['2026-03-29', 1, '2026-03-30'],
  ])('%s shifted by %i days is %s', (date, days, expected) => {
    expect(shiftDate(date, days)).toBe(expected);
  });
});

describe('listingsNeedResolving', () => {
  const auto = (key: string, symbol: string | null): Listing => ({
    ...userListing(key, symbol, null),
    origin: 'auto',
  });

  it.each([
    ['an empty archive', [], [], '2', false],
    ['an open position with an ISIN and no listing', [buy('Apple', apple)], [], '2', true],
    ['an open position without an ISIN', [buy('Thing', null)], [], '2', false],
    [
      'a sold-out position',
      [buy('Apple', apple), buy('Apple', apple, { quantity: '-10', total: '900' })],
      [],
      '2',
      false,
    ],
    ['a not-found listing due for a new search', [buy('Apple', apple)], [auto(apple, null)], '2', false],
    ['old rules with an automatic listing', [], [auto(apple, 'AAPL.US')], '1', true],
    [
      'old rules with only user listings',
      [buy('Apple', apple)],
      [userListing(apple, null, null)],
      null,
      false,
    ],
  ] as [string, TxSpec[], Listing[], string | null, boolean][])(
    '%s: %s',
    async (_, trades, listings, version, expected) => {
      await seed(trades, [], { listings, rulesVersion: version });
      expect(await listingsNeedResolving(db)).toBe(expected);
    },
  );
});

describe('priceRunNeeds', () => {
  it('reads the tables again only once one of them has changed', async () => {
    await seed([]);
    const reads = vi.spyOn(db.transactions, 'toArray');
    expect(await priceRunNeeds(db)).toEqual({ resolve: false, rates: false });
    expect(await priceRunNeeds(db)).toEqual({ resolve: false, rates: false });
    expect(reads).toHaveBeenCalledTimes(1);
    // A new product without a listing: the next answer sees it.
    await db.transactions.add(tx(buy('Apple', apple)));
    expect(await priceRunNeeds(db)).toEqual({ resolve: true, rates: false });
    expect(reads).toHaveBeenCalledTimes(2);
    reads.mockRestore();
  });
});
