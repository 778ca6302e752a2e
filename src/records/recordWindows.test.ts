/*
 * Checks that a record list fetched in windows, each a slice at an offset with the total and facts
 * about the whole list, matches what the list filters and the table sort give on full records.
 * Most tests compare against rows read straight from one shared, imported archive. Others open
 * archives of their own, because they count table reads, reopen the same database as a new start
 * would, or need a list longer than one window may be. Those counts depend on the order of calls:
 * a list that has been read once is answered from memory until its table changes.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { scanImportFile } from '../import/fileCheck';
import { commitImport } from '../import/repository';
import { ArchiveDatabase } from '../store/db';
import { readCashMovementsNewestFirst, readTransactionsNewestFirst } from '../store/queries';
import { manualSource, storedCashMovement, storedTransaction } from '../store/testing/records';
import { sortRows } from '../ui/sortRows';
import { generateDegiroExports } from '../../tools/fixtures/degiroExport';
import {
  filterCashMovements,
  filterTransactions,
  type CashMovementFilters,
  type TransactionFilters,
} from './recordFilters';
import {
  cashSortValues,
  keptListKey,
  recordWindow,
  transactionSortValues,
  windowLimit,
  type ListSort,
  type RecordSearch,
} from './recordWindows';

// An imported archive of both exports, with a manual record of each kind and a product without an ISIN.
const db = new ArchiveDatabase(`record-windows-${crypto.randomUUID()}`);

// The imported files supply rows with products and orders. The two manual rows added afterwards
// make the origin filter count, as it is ignored in a list without a manual record.
beforeAll(async () => {
  const exports = generateDegiroExports({ seed: 5, size: 'small', language: 'en' });
  for (const [name, text] of [
    ['Transactions.csv', exports.transactions],
    ['Account.csv', exports.accountStatement],
  ] as const) {
    const scan = await scanImportFile(name, text, { mode: 'auto' });
    // Failing here keeps the tests from comparing results on an archive with only part of its
    // records.
    if (!scan.canImport) throw new Error(`${name} did not pass the file check.`);
    await commitImport(db, scan, text);
  }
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

/** Every matching id, window after window of an odd size, as a user scrolling through the list gets them. */
async function scrollThrough(search: RecordSearch, sort: ListSort | null = null, size = 37) {
  const ids: string[] = [];
  // The total is unknown until the first window arrives, so the loop starts without an upper bound
  // and takes it from each answer.
  let total = Infinity;
  for (let offset = 0; offset < total; offset += size) {
    const window = await recordWindow(db, { search, sort, offset, limit: size });
    total = window.total;
    if (total === 0) break;
    // A window that would run past the end is moved back so that it stays full. With 100 matches
    // and a size of 37, the third request asks for offset 74 and gets 63.
    expect(window.offset).toBe(Math.min(offset, Math.max(0, total - size)));
    // Drops the rows the previous window already gave. In the example of 100 matches, the last
    // window starts at 63 for a request at 74, so its first 11 rows are skipped and 26 are new: 37
    // + 37 + 26 = 100. Without the slice, those 11 ids would be listed twice.
    ids.push(...window.rows.slice(offset - window.offset).map((row) => row.id));
  }
  return { ids, total: total === Infinity ? 0 : total };
}

describe('recordWindow', () => {
  it('gives, window by window, the transactions the list filter finds, in the list order', async () => {
    const rows = await readTransactionsNewestFirst(db);
    // The cases below cut their search texts from this record's ISIN, name and orderId, so it must
    // have all of them.
    const sample = rows.find((t) => t.instrument.isin !== null && t.orderId !== null)!;
    const cases: TransactionFilters[] = [
      { search: '', side: 'all', origin: 'all' },
      { search: sample.instrument.isin!.toLowerCase(), side: 'all', origin: 'all' },
      { search: `  ${sample.instrument.name.slice(1, 6).toUpperCase()} `, side: 'all', origin: 'all' },
      { search: sample.orderId!.slice(0, 8), side: 'all', origin: 'all' },
      { search: 'e', side: 'sell', origin: 'all' },
      { search: '', side: 'buy', origin: 'file' },
      { search: 'hand', side: 'all', origin: 'manual' },
      { search: 'no such text', side: 'all', origin: 'all' },
    ];
    for (const filters of cases) {
      // The filter keeps the order of the rows it is given, so the expected ids are newest first
      // as well.
      const expected = filterTransactions(rows, filters).map((t) => t.id);
      const { ids, total } = await scrollThrough({ list: 'transactions', filters });
      expect(ids, JSON.stringify(filters)).toEqual(expected);
      // The total counts the matches, not the rows of a window, and the scroll helper relies on it
      // to know when to stop.
      expect(total).toBe(expected.length);
    }
    // The cases are not all empty or all full: each finds something the next does not.
    expect(new Set(cases.map((filters) => filterTransactions(rows, filters).length)).size).toBeGreaterThan(4);
  });

  it('gives the cash movements the list filter finds, with what the list shows of each', async () => {
    const rows = await readCashMovementsNewestFirst(db);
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
      expect((await scrollThrough({ list: 'cashMovements', filters })).ids, JSON.stringify(filters)).toEqual(
        expected,
      );
    }
    const window = await recordWindow(db, {
      search: { list: 'cashMovements', filters: { search: '', type: 'all', origin: 'all' } },
      sort: null,
      offset: 0,
      limit: 3,
    });
    const full = rows[0]!;
    // The row is compared as a whole, so a further field with a value would fail the test just as
    // a missing one would. Of the source, only its type is passed on.
    expect(window.rows[0]).toEqual({
      id: full.id,
      date: full.date,
      time: full.time,
      valueDate: full.valueDate,
      description: full.description,
      type: full.type,
      amount: full.amount,
      balance: full.balance,
      source: { type: full.source.type },
      instrument: full.instrument,
    });
    // The controls' facts come from every row, not from the window.
    expect(window.facts.hasManual).toBe(true);
    // The window was limited to 3 rows, yet the option counts must add up to the full length of
    // the list.
    expect(window.facts.types.reduce((sum, option) => sum + option.count, 0)).toBe(rows.length);
    const first = window.facts.types[0]!;
    expect(first.count).toBe(rows.filter((m) => m.type === first.type).length);
  });

  // Every key of the two sort value tables becomes a case, so a column added there is covered
  // without a change here.
  it('sorts by every sortable column in the order the table sorts in, ties kept newest first', async () => {
    const transactions = await readTransactionsNewestFirst(db);
    const cash = await readCashMovementsNewestFirst(db);
    const all = { search: '', side: 'all', origin: 'all' } as const;
    const cases = [
      ...Object.entries(transactionSortValues).map(([key, value]) => ({
        search: { list: 'transactions', filters: all } as RecordSearch,
        key,
        // Sorts the full records, which arrive newest first. That starting order decides how rows
        // with equal values must follow each other in the windows.
        order: (direction: ListSort['direction']) => sortRows(transactions, value, direction),
      })),
      ...Object.entries(cashSortValues).map(([key, value]) => ({
        search: {
          list: 'cashMovements',
          filters: { search: '', type: 'all', origin: 'all' },
        } as RecordSearch,
        key,
        order: (direction: ListSort['direction']) => sortRows(cash, value, direction),
      })),
    ];
    for (const { search, key, order } of cases) {
      for (const direction of ['descending', 'ascending'] as const) {
        // A larger window than the default keeps the number of requests down, as each column is
        // scrolled through in both directions.
        const { ids } = await scrollThrough(search, { key, direction }, 150);
        expect(ids, `${search.list} ${key} ${direction}`).toEqual(order(direction).map((row) => row.id));
      }
    }
    // Side and type hold many ties: a descending order is not the ascending one turned round.
    const bySide = (await scrollThrough(cases[0]!.search, { key: 'side', direction: 'descending' }, 150)).ids;
    // Suppose buy sorts before sell and the rows, newest first, are A buy, B sell, C buy.
    // Ascending gives A, C, B and descending gives B, A, C, since A stays ahead of C both times.
    // Reversing the ascending order would give B, C, A, with the tied rows oldest first.
    const bySideUp = (await scrollThrough(cases[0]!.search, { key: 'side', direction: 'ascending' }, 150))
      .ids;
    expect(bySide).not.toEqual([...bySideUp].reverse());
  });

  it('filters the sorted rows: a search in a column order is that order of what the search finds', async () => {
    const rows = await readCashMovementsNewestFirst(db);
    const filters: CashMovementFilters = { search: 'e', type: 'all', origin: 'all' };
    const expected = sortRows(filterCashMovements(rows, filters), cashSortValues.amount, 'descending');
    // Guards the sample: a search that found only a handful of rows would prove little about order
    // across windows.
    expect(expected.length).toBeGreaterThan(windowLimit / 10);
    const { ids } = await scrollThrough(
      { list: 'cashMovements', filters },
      { key: 'amount', direction: 'descending' },
      64,
    );
    expect(ids).toEqual(expected.map((m) => m.id));
  });

  it('reads a table once per change of it, and follows a write at the window where the user is', async () => {
    const search: RecordSearch = {
      list: 'transactions',
      filters: { search: '', side: 'all', origin: 'all' },
    };
    // This first request loads the list. The spy is set after it, so the count below starts with
    // the rows already in memory.
    const before = await recordWindow(db, { search, sort: null, offset: 10, limit: 5 });
    const read = vi.spyOn(db.transactions, 'toArray');
    // Neither another sort order nor another search is a reason to read the table again; both work
    // on the rows already held.
    await recordWindow(db, { search, sort: { key: 'total', direction: 'ascending' }, offset: 0, limit: 5 });
    await recordWindow(db, {
      search: { list: 'transactions', filters: { search: 'late', side: 'all', origin: 'all' } },
      sort: null,
      offset: 0,
      limit: 5,
    });
    expect(read).not.toHaveBeenCalled();

    // Newer than every other transaction: it comes first, and the rows of the window move down by one.
    await db.transactions.add(
      storedTransaction('late', {
        instrument: { name: 'Late Addition AG', isin: null },
        fingerprint: 'late',
        date: '2999-01-01',
      }),
    );
    // With one row added in front, offset 10 now holds what was at offset 9. The new window's last
    // four rows are therefore the old window's first four.
    const after = await recordWindow(db, { search, sort: null, offset: 10, limit: 5 });
    expect(read).toHaveBeenCalledTimes(1);
    expect(after.revision).toBeGreaterThan(before.revision);
    expect(after.total).toBe(before.total + 1);
    expect(after.rows.slice(1).map((row) => row.id)).toEqual(before.rows.slice(0, 4).map((row) => row.id));
    const found = await recordWindow(db, {
      search: { list: 'transactions', filters: { search: 'late addition', side: 'all', origin: 'all' } },
      sort: null,
      offset: 0,
      limit: 5,
    });
    expect(found.rows.map((row) => row.id)).toEqual(['late']);
    // Still one read: the search for the new record uses the rows loaded for the window just
    // before it.
    expect(read).toHaveBeenCalledTimes(1);
    read.mockRestore();
  });
});

describe('recordWindow with the revision the screen knows', () => {
  it('answers without reading the revisions, reads the list once per revision, and anew past it', async () => {
    const fresh = new ArchiveDatabase(`record-windows-known-${crypto.randomUUID()}`);
    await fresh.transactions.add(storedTransaction('t-1', { fingerprint: 'a' }));
    // Taken from the table before the spies are set, in the way a screen would already know the
    // revision when it asks.
    const known = (await fresh.revisions.get('transactions'))!.revision;
    const search: RecordSearch = {
      list: 'transactions',
      filters: { search: '', side: 'all', origin: 'all' },
    };
    const revisions = vi.spyOn(fresh.revisions, 'toArray');
    const rows = vi.spyOn(fresh.transactions, 'toArray');
    const first = await recordWindow(fresh, { search, sort: null, offset: 0, limit: 10, revision: known });
    // The answer waits for no read of the revisions (only keeping the rows for the next start reads them, later).
    expect(revisions).not.toHaveBeenCalled();
    await recordWindow(fresh, { search, sort: null, offset: 0, limit: 10, revision: known });
    expect(first.revision).toBe(known);
    expect(first.total).toBe(1);
    // Two requests with the same revision share a single read of the table.
    expect(rows).toHaveBeenCalledTimes(1);

    await fresh.transactions.add(storedTransaction('t-2', { fingerprint: 'b' }));
    // The caller's revision is what tells the list that its rows are out of date. The test counts
    // on one added record raising it by exactly one.
    const after = await recordWindow(fresh, {
      search,
      sort: null,
      offset: 0,
      limit: 10,
      revision: known + 1,
    });
    expect(after.total).toBe(2);
    expect(rows).toHaveBeenCalledTimes(2);
    await fresh.delete();
  });
});

describe('recordWindow after a start, with the rows kept in the archive', () => {
  it('gives from the kept rows what a read of the table gives, and reads the table again once it changed', async () => {
    const name = `record-windows-kept-${crypto.randomUUID()}`;
    // This archive is opened several times under one name. Each new instance stands for a fresh
    // start on the same stored data.
    const first = new ArchiveDatabase(name);
    const lines = await readCashMovementsNewestFirst(db);
    const transactions = await readTransactionsNewestFirst(db);
    // Copies of the imported records: money of both kinds, rows without a product, a manual one.
    await first.cashMovements.bulkAdd(lines);
    await first.transactions.bulkAdd(transactions);
    // Reads through the first instance, whichever instance is asked for the window; the revisions
    // are stored in the database they share.
    const known = async (table: string) => (await first.revisions.get(table))!.revision;
    const cash: RecordSearch = { list: 'cashMovements', filters: { search: '', type: 'all', origin: 'all' } };
    const trades: RecordSearch = {
      list: 'transactions',
      filters: { search: '', side: 'all', origin: 'all' },
    };
    const ask = (base: ArchiveDatabase, search: RecordSearch, revision: number) =>
      recordWindow(base, {
        search,
        sort: { key: 'amount', direction: 'ascending' },
        offset: 0,
        limit: 1000,
        revision,
      });
    const read = {
      cash: await ask(first, cash, await known('cashMovements')),
      trades: await ask(first, trades, await known('transactions')),
    };
    // The rows are stored after the answer has been given, so the test polls until there is one
    // entry for each of the two lists. Opening the second instance earlier could find nothing
    // kept.
    await vi.waitFor(async () => expect(await first.derived.count()).toBe(2));

    // A new start: nothing in memory, the rows come from the archive's kept copy, not from the tables.
    const second = new ArchiveDatabase(name);
    // Spies belong to one instance's tables, so these count only what the second instance reads.
    const readCash = vi.spyOn(second.cashMovements, 'toArray');
    const readTrades = vi.spyOn(second.transactions, 'toArray');
    expect(await ask(second, cash, await known('cashMovements'))).toEqual(read.cash);
    expect(await ask(second, trades, await known('transactions'))).toEqual(read.trades);
    expect(readCash).not.toHaveBeenCalled();
    expect(readTrades).not.toHaveBeenCalled();

    await first.cashMovements.add(storedCashMovement('late', { fingerprint: 'late', date: '2999-01-01' }));
    const third = new ArchiveDatabase(name);
    // The added movement raised the table's revision, so the rows kept under the earlier one must
    // not be used. The higher total shows that the table was read.
    const after = await ask(third, cash, await known('cashMovements'));
    expect(after.total).toBe(read.cash.total + 1);
    // A kept value of another shape is not taken for rows.
    await first.derived.put({
      key: keptListKey('transactions'),
      revisions: { transactions: await known('transactions') },
      value: { format: 1, length: 3, columns: {} },
    });
    // The entry just stored has the right key and the table's current revision, so only its shape
    // can rule it out: it claims a length of 3 but has no columns.
    const fourth = new ArchiveDatabase(name);
    expect(await ask(fourth, trades, await known('transactions'))).toEqual(read.trades);
    // Kept rows that do not come (held up behind another write): the table answers instead.
    const fifth = new ArchiveDatabase(name);
    // This promise does not settle, so an answer that simply waited for the kept rows would hang
    // until the test timed out.
    vi.spyOn(fifth.derived, 'get').mockReturnValue(new Promise(() => {}) as never);
    expect(await ask(fifth, trades, await known('transactions'))).toEqual(read.trades);
    // An open connection can hold up the deletion of its database, so the other instances are
    // closed before the first one deletes it.
    for (const base of [second, third, fourth, fifth]) base.close();
    await first.delete();
  });
});

describe('recordWindow on a list longer than any window', () => {
  const plain = new ArchiveDatabase(`record-windows-plain-${crypto.randomUUID()}`);
  // Tied to the limit, so the list stays longer than the largest window even if the limit is
  // changed.
  const count = windowLimit + 100;
  const search: RecordSearch = { list: 'cashMovements', filters: { search: '', type: 'all', origin: 'all' } };

  // All rows share one date, and the ids are padded to five digits so that their text order equals
  // their number order: "c-00002" comes before "c-00010", while "c-2" would come after "c-10".
  beforeAll(() =>
    plain.cashMovements.bulkAdd(
      Array.from({ length: count }, (_, index) =>
        storedCashMovement(`c-${String(index).padStart(5, '0')}`, {
          fingerprint: `f-${index}`,
          date: '2024-01-01',
        }),
      ),
    ),
  );
  afterAll(() => plain.delete());

  // This must be the first test to ask this archive for a window. Had the list been loaded before,
  // the spy would count no read instead of one.
  it('reads the table once for windows asked for at the same time', async () => {
    const read = vi.spyOn(plain.cashMovements, 'toArray');
    // The three requests start before any of them has finished, so the later ones have to share
    // the read already under way.
    const windows = await Promise.all(
      [0, 500, 1000].map((offset) => recordWindow(plain, { search, sort: null, offset, limit: 500 })),
    );
    expect(read).toHaveBeenCalledTimes(1);
    read.mockRestore();
    // The last window may be moved back to stay full and so overlap the one before it. The set
    // removes such repeats, leaving each record counted once.
    expect(new Set(windows.flatMap((window) => window.rows.map((row) => row.id))).size).toBe(count);
    expect(windows[0]!.facts).toEqual({
      hasManual: false,
      types: [{ type: 'deposit', count, label: `Deposit (${count})` }],
    });
  });

  // The offset is held between 0 and the total less the limit. A request at 10,000 for 20 rows
  // therefore starts at count - 20, and one at -5 starts at 0. With a limit of 0, offset 3 is
  // within the range and is kept, though no rows come back.
  it.each([
    ['past the end: the last full window', 10_000, 20, count - 20, 20],
    ['a negative offset: the first rows', -5, 20, 0, 20],
    ['more than a window allows: at most the limit', 0, 1e9, 0, windowLimit],
    ['no rows asked for: none', 3, 0, 3, 0],
  ])('%s', async (_, offset, limit, expectedOffset, expectedLength) => {
    const window = await recordWindow(plain, { search, sort: null, offset, limit });
    // The total remains that of the whole list, however the offset and limit were adjusted.
    expect(window.total).toBe(count);
    expect(window.offset).toBe(expectedOffset);
    expect(window.rows).toHaveLength(expectedLength);
  });
});
