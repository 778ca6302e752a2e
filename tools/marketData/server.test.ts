import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isValidIsinCheckDigit } from '../../src/store/parse';
import { catalogueProducts, closeOn, findSymbol, fxRates, products } from './catalogue.mjs';
import { startMarketDataServer, type MarketDataServer } from './server.mjs';

describe('catalogue', () => {
  it('holds valid ISINs, unique symbols and one primary listing per product', () => {
    const symbols = products.flatMap((product) => product.listings.map((l) => `${l.code}.${l.exchange}`));
    expect(new Set(symbols).size).toBe(symbols.length);
    for (const product of products) {
      expect(isValidIsinCheckDigit(product.isin), product.isin).toBe(true);
      expect(product.listings.filter((listing) => listing.isPrimary)).toHaveLength(1);
    }
    expect(new Set(products.flatMap((product) => product.listings.map((l) => l.exchange)))).toEqual(
      new Set(['AS', 'XETRA', 'F', 'PA', 'LSE', 'SW', 'US']),
    );
    expect(catalogueProducts).toContainEqual({
      isin: 'GB00BP6MXD84',
      name: 'Shell PLC',
      code: 'SHEL',
      exchange: 'LSE',
      currency: 'GBX',
    });
    expect(findSymbol('eurusd.forex')?.symbol).toBe('EURUSD.FOREX');
    expect(fxRates.map((rate) => rate.currency)).toContain('GBP');
  });

  it('prices a symbol per date, fixed, within 5% of its catalogue price, none on weekends', () => {
    const days = Array.from({ length: 30 }, (_, index) =>
      new Date(Date.UTC(2026, 0, 5 + index)).toISOString().slice(0, 10),
    );
    for (const symbol of ['ASML.AS', 'SHEL.LSE', 'EURUSD.FOREX', 'EURJPY.FOREX']) {
      const base = Number(findSymbol(symbol)?.price);
      const closes = days.map((date) => closeOn(symbol, date));
      expect(closes).toEqual(days.map((date) => closeOn(symbol, date)));
      for (const [index, close] of closes.entries()) {
        const weekday = new Date(`${days[index]}T00:00:00Z`).getUTCDay();
        if (weekday === 0 || weekday === 6) {
          expect(close).toBeNull();
        } else {
          expect(close).toMatch(/^\d+\.\d{2,4}$/);
          expect(Math.abs(Number(close) / base - 1)).toBeLessThanOrEqual(0.05);
        }
      }
      expect(new Set(closes.filter((close) => close !== null)).size).toBeGreaterThan(5);
    }
    expect(closeOn('NOPE.US', '2026-01-05')).toBeNull();
  });
});

describe('stand-in server', () => {
  let server: MarketDataServer;
  // Saturday 7 March 2026, 10:00 UTC.
  const saturday = Date.UTC(2026, 2, 7, 10, 0);

  beforeAll(async () => {
    server = await startMarketDataServer({ now: () => saturday });
  });
  afterAll(() => server.close());

  const get = async (path: string) => {
    const response = await fetch(server.url + path);
    return { status: response.status, body: await response.text() };
  };

  it('listens on 127.0.0.1 only', () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(server.apiBase).toBe(`${server.url}/api/`);
  });

  it('requires a token and knows only the three kinds of request', async () => {
    expect((await get('/api/eod/ASML.AS')).status).toBe(401);
    expect((await get('/api/eod/ASML.AS?api_token=')).status).toBe(401);
    expect((await get('/api/eod/ASML.AS?api_token=t')).status).toBe(200);
    expect((await get('/api/fundamentals/ASML.AS?api_token=t')).status).toBe(404);
  });

  it('answers one symbol with an object and a list with a list; weekend quotes are Friday closes', async () => {
    const single = JSON.parse((await get('/api/real-time/ASML.AS?api_token=t&fmt=json')).body);
    // Friday 17:30 in Amsterdam (UTC+1) is 16:30 UTC.
    expect(single).toMatchObject({
      code: 'ASML.AS',
      timestamp: Date.UTC(2026, 2, 6, 16, 30) / 1000,
      gmtoffset: 3600,
      close: Number(closeOn('ASML.AS', '2026-03-06')),
    });
    const list = JSON.parse((await get('/api/real-time/ASML.AS?api_token=t&s=SAP.XETRA,NOPE.US')).body);
    expect(list.map((item: { code: string; close: unknown }) => [item.code, typeof item.close])).toEqual([
      ['ASML.AS', 'number'],
      ['SAP.XETRA', 'number'],
      ['NOPE.US', 'string'],
    ]);
  });

  it('switches modes over its control path', async () => {
    const put = (mode: unknown) =>
      fetch(`${server.url}/__control/mode`, { method: 'PUT', body: JSON.stringify(mode) }).then(
        (r) => r.status,
      );
    expect(await put({ status: 429 })).toBe(204);
    expect((await get('/api/search/SAP?api_token=t')).status).toBe(429);
    expect(await put('normal')).toBe(204);
    expect((await get('/api/search/SAP?api_token=t')).status).toBe(200);
  });
});
