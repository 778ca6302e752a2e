/*
 * Checks that searching an archive through its index of slim rows gives the same ids, in the same
 * order, as running the list filters over whole records. One archive is filled before the tests
 * and shared by them, so a test that writes to it changes what later tests would find. The
 * expected ids are computed from the rows the archive holds instead of being written out by hand.
 * The last group needs no archive and checks when a set of filters leaves nothing to search.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { scanImportFile } from '../import/fileCheck';
import { commitImport } from '../import/repository';
import { ArchiveDatabase } from '../store/db';
import { readCashMovementsNewestFirst, readTransactionsNewestFirst } from '../store/queries';
import { manualSource, storedCashMovement, storedTransaction } from '../store/testing/records';
import { generateDegiroExports } from '../../tools/fixtures/degiroExport';
import {
  filterCashMovements,
  filterTransactions,
  type CashMovementFilters,
  type TransactionFilters,
} from './recordFilters';
import { searchRecords, showsEveryRow } from './recordSearch';

// An imported archive of both exports, with a manual record of each kind and a product without an ISIN.
const db = new ArchiveDatabase(`record-search-${crypto.randomUUID()}`);

beforeAll(async () => {
  const exports = generateDegiroExports({ seed: 5, size: 'small', language: 'en' });
  for (const [name, text] of [
    ['Transactions.csv', exports.transactions],
    ['Account.csv', exports.accountStatement],
  ] as const) {
    const scan = await scanImportFile(name, text, { mode: 'auto' });
    // A refused file fails the setup here, before the tests can compare results on an archive that
    // lacks half its records.
    if (!scan.canImport) throw new Error(`${name} did not pass the file check.`);
    await commitImport(db, scan, text);
  }
  // The filters ignore the origin choice while a list holds no manual record, so this row is what
  // gives the 'file' and 'manual' cases below an effect. Its null ISIN and orderId also lead the
  // search through fields that hold no text.
  await db.transactions.add(
    storedTransaction('manual-t', {
      instrument: { name: 'Hand Fund', isin: null },
      orderId: null,
      importId: null,
      fingerprint: 'manual:manual-t',
      source: manualSource(),
      side: 'sell',
    }),
  );
  await db.cashMovements.add(
    storedCashMovement('manual-c', {
      description: 'Hand deposit',
      importId: null,
      fingerprint: 'manual:manual-c',
      source: manualSource(),
    }),
  );
});

afterAll(() => db.delete());

describe('searchRecords', () => {
  it('finds the transactions the list filter finds, in the list order', async () => {
    const rows = await readTransactionsNewestFirst(db);
    const sample = rows.find((t) => t.instrument.isin !== null && t.orderId !== null)!;
    // Changed case and surrounding spaces must make no difference, since the filter trims the
    // search and compares in lower case.
    const cases: TransactionFilters[] = [
      { search: sample.instrument.isin!.toLowerCase(), side: 'all', origin: 'all' },
      { search: `  ${sample.instrument.name.slice(1, 6).toUpperCase()} `, side: 'all', origin: 'all' },
      { search: sample.orderId!.slice(0, 8), side: 'all', origin: 'all' },
      { search: 'e', side: 'sell', origin: 'all' },
      { search: '', side: 'buy', origin: 'file' },
      { search: 'hand', side: 'all', origin: 'manual' },
      { search: 'no such text', side: 'all', origin: 'all' },
    ];
    for (const filters of cases) {
      const expected = filterTransactions(rows, filters).map((t) => t.id);
      expect(await searchRecords(db, { list: 'transactions', filters }), JSON.stringify(filters)).toEqual(
        expected,
      );
    }
    // The cases are not all empty or all full: each finds something the next does not.
    expect(new Set(cases.map((filters) => filterTransactions(rows, filters).length)).size).toBeGreaterThan(3);
  });

  it('finds the cash movements the list filter finds, in the list order', async () => {
    const rows = await readCashMovementsNewestFirst(db);
    // The truthy check passes over movements without a product as well as products without an
    // ISIN, because the first case searches by one.
    const withProduct = rows.find((m) => m.instrument?.isin)!;
    const cases: CashMovementFilters[] = [
      { search: withProduct.instrument!.isin!.toLowerCase(), type: 'all', origin: 'all' },
      { search: withProduct.description.slice(0, 5), type: 'all', origin: 'all' },
      { search: '', type: 'dividend', origin: 'all' },
      { search: 'hand', type: 'all', origin: 'manual' },
      { search: 'a', type: 'deposit', origin: 'file' },
    ];
    for (const filters of cases) {
      const expected = filterCashMovements(rows, filters).map((m) => m.id);
      expect(await searchRecords(db, { list: 'cashMovements', filters }), JSON.stringify(filters)).toEqual(
        expected,
      );
    }
  });

  it('reads a table once per change of it, and finds a record written since', async () => {
    const filters: TransactionFilters = { search: 'late addition', side: 'all', origin: 'all' };
    expect(await searchRecords(db, { list: 'transactions', filters })).toEqual([]);
    // The spy goes in after a first search, so the read that fills the index is not counted.
    const read = vi.spyOn(db.transactions, 'toArray');
    await searchRecords(db, { list: 'transactions', filters: { ...filters, search: 'late' } });
    expect(read).not.toHaveBeenCalled();

    // The write moves the table's revision on, so the next search finds its index out of date and
    // reads the rows once more.
    await db.transactions.add(
      storedTransaction('late', {
        instrument: { name: 'Late Addition AG', isin: null },
        fingerprint: 'late',
      }),
    );
    expect(await searchRecords(db, { list: 'transactions', filters })).toEqual(['late']);
    expect(read).toHaveBeenCalledTimes(1);
    read.mockRestore();
  });
});

describe('showsEveryRow', () => {
  // Two spaces count as no search because the text is trimmed. Each of the other rows moves one
  // filter off its neutral value, which alone must turn the answer to false.
  it.each([
    [{ list: 'transactions', filters: { search: '  ', side: 'all', origin: 'all' } }, true],
    [{ list: 'transactions', filters: { search: '', side: 'buy', origin: 'all' } }, false],
    [{ list: 'cashMovements', filters: { search: '', type: 'all', origin: 'manual' } }, false],
    [{ list: 'cashMovements', filters: { search: 'x', type: 'all', origin: 'all' } }, false],
  ] as const)('%j → %s', (search, expected) => {
    expect(showsEveryRow(search)).toBe(expected);
  });
});
