import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArchiveDatabase } from '../store/db';
import { addManualPrice, deleteManualPrice, removeListing, setUserListing } from './priceEditing';

const key = 'NL0010273215';
const at = '2026-03-03T10:00:00.000Z';

let db: ArchiveDatabase;

beforeEach(() => {
  db = new ArchiveDatabase(`t-${crypto.randomUUID()}`);
});

afterEach(async () => {
  db.close();
  await db.delete();
});

describe('setUserListing', () => {
  it.each([
    [' asml.as ', ' eur', 'ASML.AS', 'EUR', 'AS'],
    ['BRK.B.US', 'USD', 'BRK.B.US', 'USD', 'B'],
    ['ASML', 'EUR', 'ASML', 'EUR', null],
    ['ASML.', 'EUR', 'ASML.', 'EUR', null],
    ['  ', '', null, null, null],
    [null, null, null, null, null],
  ])(
    '%j in %j is stored as %j in %j on exchange %j',
    async (symbol, currency, storedSymbol, storedCurrency, exchange) => {
      const listing = await setUserListing(db, key, symbol, currency, at);
      const expected = {
        key,
        symbol: storedSymbol,
        currency: storedCurrency,
        name: null,
        exchange,
        origin: 'user',
        updatedAt: at,
      };
      expect(listing).toEqual(expected);
      expect(await db.listings.get(key)).toEqual(expected);
    },
  );

  it('replaces an automatic listing, and removing it lets the next run search again', async () => {
    await db.listings.put({
      key,
      symbol: 'ASML.AS',
      currency: 'EUR',
      name: 'ASML Holding NV',
      exchange: 'AS',
      origin: 'auto',
      updatedAt: at,
    });
    await setUserListing(db, key, null, null, at);
    expect(await db.listings.toArray()).toEqual([
      { key, symbol: null, currency: null, name: null, exchange: null, origin: 'user', updatedAt: at },
    ]);
    await removeListing(db, key);
    expect(await db.listings.count()).toBe(0);
  });

  it('refuses a currency that is no code and stores nothing', async () => {
    await expect(setUserListing(db, key, 'ASML.AS', 'EURO', at)).rejects.toThrow('not valid');
    await expect(setUserListing(db, '', 'ASML.AS', 'EUR', at)).rejects.toThrow('not valid');
    expect(await db.listings.count()).toBe(0);
  });
});

describe('manual prices', () => {
  it('adds a price with a new id and deletes it by id', async () => {
    const first = await addManualPrice(db, key, '2026-03-02', '612.5', 'EUR', at);
    const second = await addManualPrice(db, key, '2026-03-02', '613', 'EUR');
    expect(first).toEqual({
      id: first.id,
      key,
      date: '2026-03-02',
      price: '612.5',
      currency: 'EUR',
      createdAt: at,
    });
    expect(first.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(second.id).not.toBe(first.id);
    expect(second.createdAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);

    await deleteManualPrice(db, first.id);
    expect(await db.manualPrices.toArray()).toEqual([second]);
  });

  it.each([
    ['a date of another form', '02-03-2026', '1', 'EUR'],
    ['a day that does not exist', '2026-02-30', '1', 'EUR'],
    ['a price with a comma', '2026-03-02', '1,5', 'EUR'],
    ['a negative price', '2026-03-02', '-1', 'EUR'],
    ['a currency in small letters', '2026-03-02', '1', 'eur'],
  ])('refuses %s and stores nothing', async (_, date, price, currency) => {
    await expect(addManualPrice(db, key, date, price, currency, at)).rejects.toThrow('not valid');
    expect(await db.manualPrices.count()).toBe(0);
  });
});
