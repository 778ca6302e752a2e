import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createProxyMiddleware, type ProxyContext } from '../../server/eodhdProxy';
import {
  createPriceServiceClient,
  PriceServiceError,
  type FetchFunction,
} from '../../src/prices/priceService';
import { Decimal, toDecimalString } from '../../src/store/decimal';
import { closeOn, products } from './catalogue.mjs';
import { startMarketDataServer, type MarketDataMode, type MarketDataServer } from './server.mjs';

/*
 * The whole road over real HTTP on 127.0.0.1: price client → same-origin proxy → market-data stand-in.
 */

const apiKey = 'e2e-test-key-41c9';
// Monday 2 March 2026, 14:05 UTC.
const now = Date.UTC(2026, 2, 2, 14, 5);

let standIn: MarketDataServer;
let proxy: Server;
let proxyBase = '';
let proxyContext: ProxyContext;
/** Every body the browser side received, to prove the key never reaches it. */
const received: string[] = [];

const recordingFetch: FetchFunction = async (input, init) => {
  const response = await fetch(input, init);
  received.push(await response.clone().text());
  return response;
};

const client = () => createPriceServiceClient(recordingFetch, `${proxyBase}/api/eodhd/`);
const canonical = (text: string | null) => (text === null ? null : toDecimalString(new Decimal(text)));

beforeAll(async () => {
  standIn = await startMarketDataServer({ apiToken: apiKey, now: () => now });
  proxyContext = { apiKey, upstreamBase: standIn.apiBase, fetch: globalThis.fetch, timeoutMs: 5000 };
  proxy = createServer((req, res) =>
    createProxyMiddleware(() => proxyContext)(req, res, () => {
      res.writeHead(404);
      res.end();
    }),
  );
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  proxyBase = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
});

afterEach(() => {
  standIn.setMode('normal');
  proxyContext = { ...proxyContext, apiKey };
  standIn.requests.length = 0;
});

afterAll(async () => {
  await new Promise<void>((resolve) => {
    proxy.close(() => resolve());
    proxy.closeAllConnections();
  });
  await standIn.close();
  expect(received.length).toBeGreaterThan(0);
  expect(received.filter((body) => body.includes(apiKey))).toEqual([]);
});

describe('price client through the proxy to the stand-in', () => {
  it('reports the proxy configured, and not configured without a key', async () => {
    expect(await client().isConfigured()).toBe(true);
    proxyContext = { ...proxyContext, apiKey: '' };
    expect(await client().isConfigured()).toBe(false);
    await expect(client().search('SAP')).rejects.toMatchObject({ kind: 'noApiKey' });
    expect(standIn.requests).toHaveLength(0);
  });

  it('finds the listings of an ISIN', async () => {
    const hits = await client().search('NL0010273215');
    expect(
      hits.map(({ code, exchange, currency, isPrimary }) => [code, exchange, currency, isPrimary]),
    ).toEqual([
      ['ASML', 'AS', 'EUR', true],
      ['ASME', 'XETRA', 'EUR', false],
      ['ASME', 'F', 'EUR', false],
    ]);
    expect(hits.every((hit) => hit.isin === 'NL0010273215' && hit.name === 'ASML Holding NV')).toBe(true);
    expect(standIn.requests[0]?.params).toEqual({ limit: '50', api_token: apiKey, fmt: 'json' });
    expect(await client().search('XX0000000000')).toEqual([]);
  });

  it('fetches delayed quotes of every listing and rate in batches, at exchange-local time', async () => {
    const symbols = [
      ...products.flatMap((product) =>
        product.listings.map((listing) => `${listing.code}.${listing.exchange}`),
      ),
      'EURUSD.FOREX',
      'EURGBP.FOREX',
      'NOPE.US',
    ];
    expect(symbols.length).toBeGreaterThan(15);
    const quotes = await client().delayedQuotes(symbols);

    expect(standIn.requests.map((request) => request.path)).toEqual([
      `/api/real-time/${symbols[0]}`,
      `/api/real-time/${symbols[15]}`,
    ]);
    expect(standIn.requests[0]?.params.s).toBe(symbols.slice(1, 15).join(','));
    // The unknown symbol comes back with "NA" values and is dropped.
    expect(quotes.map((quote) => quote.symbol)).toEqual(symbols.filter((symbol) => symbol !== 'NOPE.US'));
    expect(quotes.find((quote) => quote.symbol === 'ASML.AS')).toEqual({
      symbol: 'ASML.AS',
      price: canonical(closeOn('ASML.AS', '2026-03-02')),
      date: '2026-03-02',
      time: '15:05',
    });
    expect(quotes.find((quote) => quote.symbol === 'AAPL.US')).toMatchObject({
      date: '2026-03-02',
      time: '09:05',
    });
    expect(quotes.find((quote) => quote.symbol === 'SHEL.LSE')).toMatchObject({ time: '14:05' });
  });

  it('reads closing prices and rates of a date and a range', async () => {
    expect(await client().closingPrice('EURUSD.FOREX', '2026-02-27')).toBe(
      canonical(closeOn('EURUSD.FOREX', '2026-02-27')),
    );
    expect(await client().closingPrice('EURUSD.FOREX', '2026-02-28')).toBeNull();
    expect(await client().closingPrice('NOPE.US', '2026-02-27')).toBeNull();
    const series = await client().closingPrices('eurusd.forex', '2026-02-23', '2026-03-02');
    expect(series.map((close) => close.date)).toEqual([
      '2026-02-23',
      '2026-02-24',
      '2026-02-25',
      '2026-02-26',
      '2026-02-27',
      '2026-03-02',
    ]);
    expect(series[0]?.close).toBe(canonical(closeOn('EURUSD.FOREX', '2026-02-23')));
  });

  it.each<[MarketDataMode, string, string]>([
    [{ status: 401 }, 'unauthorized', 'EODHD did not accept the API key.'],
    [{ status: 402 }, 'limitReached', 'The EODHD request limit has been reached.'],
    [{ status: 429 }, 'limitReached', 'The EODHD request limit has been reached.'],
    [{ status: 403 }, 'forbidden', 'Your EODHD plan does not include this data.'],
    [{ status: 500 }, 'failed', 'EODHD answered with status 500.'],
    ['dropConnection', 'unreachable', 'EODHD could not be reached.'],
    ['unreadable', 'invalidResponse', 'The price service sent an unreadable response.'],
  ])('turns the stand-in mode %j into %s', async (mode, kind, message) => {
    standIn.setMode(mode);
    for (const operation of [
      () => client().search('SAP'),
      () => client().delayedQuotes(['SAP.XETRA']),
      () => client().closingPrices('SAP.XETRA', '2026-02-23', '2026-03-02'),
    ]) {
      const error: unknown = await operation().catch((thrown: unknown) => thrown);
      expect(error).toBeInstanceOf(PriceServiceError);
      expect(error).toMatchObject({ kind, message });
    }
  });

  it('rejects a key the service does not know', async () => {
    proxyContext = { ...proxyContext, apiKey: 'not-the-key' };
    await expect(client().delayedQuotes(['SAP.XETRA'])).rejects.toMatchObject({
      kind: 'unauthorized',
      message: 'EODHD did not accept the API key.',
    });
  });

  it('copes with empty answers, missing quotes and NA closes', async () => {
    standIn.setMode('empty');
    expect(await client().search('SAP')).toEqual([]);
    expect(await client().delayedQuotes(['SAP.XETRA'])).toEqual([]);

    standIn.setMode({ missingQuotes: ['SAP.XETRA'] });
    expect((await client().delayedQuotes(['SAP.XETRA', 'TTE.PA'])).map((quote) => quote.symbol)).toEqual([
      'TTE.PA',
    ]);

    standIn.setMode('naCloses');
    expect(await client().delayedQuotes(['SAP.XETRA', 'TTE.PA'])).toEqual([]);
    expect(await client().closingPrice('SAP.XETRA', '2026-02-27')).toBeNull();
  });

  it('answers unreachable when the proxy itself is down', async () => {
    const down = createPriceServiceClient(fetch, 'http://127.0.0.1:9/api/eodhd/');
    await expect(down.isConfigured()).rejects.toMatchObject({
      kind: 'unreachable',
      message: 'The price service could not be reached.',
    });
  });
});
