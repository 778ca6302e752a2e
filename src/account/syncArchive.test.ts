import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seedArchive } from '../store/testing/sampleArchive';
import { ArchiveDatabase } from '../store/db';
import { createSyncArchive, isArchiveEmpty, syncChecksum } from './syncArchive';
import { mergeArchives } from './syncMerge';

let db: ArchiveDatabase;
beforeEach(() => {
  db = new ArchiveDatabase('t-' + crypto.randomUUID());
});
afterEach(async () => {
  await db.delete();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const at = '2024-03-05T08:07:00.000Z';

/** The same value with the members of every object in reverse order. */
function reversedMembers(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(reversedMembers);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.entries(value)
      .reverse()
      .map(([key, member]) => [key, reversedMembers(member)]),
  );
}

describe('the change notification', () => {
  async function watching() {
    await seedArchive(db);
    let changes = 0;
    const stop = createSyncArchive(db).watch(() => changes++);
    // The first evaluation is no change.
    await sleep(30);
    expect(changes).toBe(0);
    return { changes: () => changes, stop };
  }

  it.each([
    ['a source file', () => db.sourceFiles.update('a'.repeat(64), { fileName: 'renamed.csv' })],
    ['an import', () => db.imports.delete('import-a')],
    ['a transaction, count unchanged', () => db.transactions.update('t1', { quantity: '4' })],
    ['a cash movement', () => db.cashMovements.delete('c1')],
    ['a listing', () => db.listings.update('NL0010273215', { symbol: 'ASML.US' })],
    ['a manual price', () => db.manualPrices.update('p1', { price: '1' })],
    ['a strategy', () => db.strategies.update('s1', { name: 'Bold' })],
    ['a product category', () => db.productCategories.clear()],
    ['a corporate action decision', () => db.corporateActionDecisions.clear()],
    [
      'a typed exchange rate',
      () =>
        db.fxRates.put({
          currency: 'USD',
          date: '2024-03-01',
          rate: '1.08',
          source: 'manual',
          enteredAt: at,
        }),
    ],
    ['the settings', () => db.appState.put({ key: 'settings', value: '{}' })],
  ])('notifies for %s', async (_name, write) => {
    const watch = await watching();
    await write();
    await vi.waitFor(() => expect(watch.changes()).toBe(1));
    watch.stop();
  });

  it('ignores market quotes, stored backups and other application state, and nothing comes after stopping', async () => {
    const watch = await watching();
    await db.marketQuotes.put({
      id: 'close|X|2024-03-01',
      symbol: 'X',
      kind: 'close',
      date: '2024-03-01',
      time: null,
      price: '1',
      currency: 'EUR',
      fetchedAt: at,
    });
    await db.backups.put({
      id: 'b1',
      createdAt: at,
      sizeBytes: 2,
      storedBytes: 22,
      counts: { sourceFiles: 0, imports: 0, transactions: 0, cashMovements: 0 },
    });
    await db.appState.put({ key: 'lastBackupAt', value: at });
    await sleep(50);
    expect(watch.changes()).toBe(0);
    watch.stop();
    await db.manualPrices.clear();
    await sleep(50);
    expect(watch.changes()).toBe(0);
  });
});

describe('syncChecksum and isArchiveEmpty', () => {
  it('the checksum depends on contents, not on the order of members', async () => {
    await seedArchive(db);
    const { data } = await createSyncArchive(db).buildDocument();
    expect(await syncChecksum(reversedMembers(data) as typeof data)).toBe(await syncChecksum(data));
    expect(await syncChecksum({ ...data, settings: null })).not.toBe(await syncChecksum(data));
    const changed = data.manualPrices.map((price) => ({ ...price, price: '2' }));
    expect(await syncChecksum({ ...data, manualPrices: changed })).not.toBe(await syncChecksum(data));
  });

  it('an archive of only source files, listings and settings counts as empty', async () => {
    await seedArchive(db);
    const { data } = await createSyncArchive(db).buildDocument();
    expect(isArchiveEmpty(data)).toBe(false);
    const bare = {
      ...data,
      imports: [],
      transactions: [],
      cashMovements: [],
      manualPrices: [],
      strategies: [],
      productCategories: [],
      corporateActionDecisions: [],
    };
    expect(isArchiveEmpty(bare)).toBe(true);
    const typed = {
      currency: 'USD',
      date: '2024-03-01',
      rate: '1.08',
      source: 'manual' as const,
      enteredAt: at,
    };
    expect(isArchiveEmpty({ ...bare, fxRates: [typed] })).toBe(false);
    expect(isArchiveEmpty({ ...bare, corporateActionDecisions: data.corporateActionDecisions })).toBe(false);
    expect(isArchiveEmpty({ ...bare, strategies: data.strategies })).toBe(false);
  });
});

describe('the tables a merge works with', () => {
  it('give every list of a backup document the key and unique indexes the database declares', async () => {
    await seedArchive(db);
    const archive = createSyncArchive(db);
    const tables = archive.mergeTables();
    const lists = Object.keys((await archive.buildDocument()).data).filter((name) => name !== 'settings');
    // A list without a key would merge as one value: every table of the archive merges record by record.
    expect(lists.filter((name) => tables[name] === undefined)).toEqual([]);
    expect(tables.transactions).toEqual({ key: 'id', unique: ['fingerprint'] });
    expect(tables.sourceFiles).toEqual({ key: 'hash', unique: [] });
  });

  it('merge typed exchange rates by currency and date: other days add up, the same day is one conflict', async () => {
    await seedArchive(db);
    const archive = createSyncArchive(db);
    const { data } = await archive.buildDocument();
    const rate = (currency: string, date: string, value: string) =>
      ({ currency, date, rate: value, source: 'manual', enteredAt: at }) as const;
    const base = { ...data, fxRates: [rate('USD', '2024-03-01', '1.08')] };
    const here = { ...data, fxRates: [rate('USD', '2024-03-01', '1.09'), rate('GBP', '2024-03-01', '0.85')] };
    const account = {
      ...data,
      fxRates: [rate('USD', '2024-03-01', '1.07'), rate('USD', '2024-03-04', '1.1')],
    };
    const outcome = mergeArchives(base, here, account, { tables: archive.mergeTables(), newer: 'account' });
    expect(outcome.conflicts.map((conflict) => conflict.list)).toEqual(['fxRates']);
    expect(
      outcome.data.fxRates?.map((entry) => `${entry.currency} ${entry.date} ${entry.rate}`).sort(),
    ).toEqual(['GBP 2024-03-01 0.85', 'USD 2024-03-01 1.07', 'USD 2024-03-04 1.1']);
  });
});
