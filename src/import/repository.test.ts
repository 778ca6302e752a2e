/*
 * Runs the import path against real databases: generated broker exports are scanned, committed,
 * compared with the archive and removed again. Each test opens its own database through
 * `freshDatabase`, and the hook after each test deletes it. A text goes through `scanned` first,
 * because `commitImport` accepts a scan together with exactly the text it was made from. Most
 * outcomes are judged by taking a `snapshot` before and after a step; rows of an unfinished import
 * are hidden from ordinary reads, so `storedRowCount` counts them in the object store itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sliceRows, dataRowCount } from '../../tools/fixtures/csvEdit';
import { generateDegiroExports } from '../../tools/fixtures/degiroExport';
import { liveQuery } from 'dexie';
import { ArchiveDatabase, readRevisions, recordsOfOrder } from '../store/db';
import type { StoredCashMovement, StoredTransaction, Transaction } from '../store/types';
import { scanImportFile, type ScanResult } from './fileCheck';
import { commitImport, compareWithArchive, findManualDuplicates, removeImport } from './repository';

const nl = generateDegiroExports({ seed: 3, size: 'small', language: 'nl' });
const en = generateDegiroExports({ seed: 3, size: 'small', language: 'en' });
// Another account: none of its records is one of the above.
const other = generateDegiroExports({ seed: 4, size: 'small', language: 'en' });

/**
 * Databases opened by the running test; `freshDatabase` adds to the list and the hook below
 * empties it.
 */
const databases: ArchiveDatabase[] = [];
/**
 * The random name keeps tests from seeing each other's records, also when one test opens two
 * databases. A given `fingerprintHash` lets a test force different fingerprints onto one lookup
 * key.
 */
function freshDatabase(fingerprintHash?: (fingerprint: string) => string): ArchiveDatabase {
  const db = new ArchiveDatabase(`t-${crypto.randomUUID()}`, { fingerprintHash });
  databases.push(db);
  return db;
}
afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` hands over the whole list and empties it in one step, so a database is not deleted
  // a second time after the next test.
  for (const db of databases.splice(0)) await db.delete();
});

/**
 * The expectation sits here so that a text the check refuses fails at the scan, not later as a
 * refused commit.
 */
async function scanned(text: string, fileName = 'export.csv'): Promise<ScanResult> {
  const result = await scanImportFile(fileName, text, { mode: 'auto' });
  expect(result.canImport).toBe(true);
  return result;
}

/** Rows in the object store itself, pending ones too. */
async function storedRowCount(db: ArchiveDatabase, table: string): Promise<number> {
  // Goes past the Dexie layer to the native database, since that layer hides pending rows. The
  // database must already be open, so call this after some other operation on `db`.
  const request = db.backendDB().transaction([table]).objectStore(table).count();
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Record lists, pending imports and revisions are left out, so tests that care about those read
 * them separately. The four reads form one consistent state only if the caller wraps them in a
 * transaction.
 */
async function snapshot(db: ArchiveDatabase) {
  // Sorts a copy by id, so that two snapshots compare equal whatever order the rows were read in.
  const byId = <T extends { id: string }>(rows: T[]) => [...rows].sort((a, b) => a.id.localeCompare(b.id));
  return {
    sourceFiles: await db.sourceFiles.toArray(),
    imports: byId(await db.imports.toArray()),
    transactions: byId(await db.transactions.toArray()),
    cashMovements: byId(await db.cashMovements.toArray()),
  };
}

/**
 * Builds a manual record that repeats a scanned trade in content but not in fingerprint. The
 * fingerprint holds a random id, so the repeat can be found only by comparing fields, which is the
 * work of `findManualDuplicates`.
 */
function manualTrade(from: Transaction): StoredTransaction {
  const id = crypto.randomUUID();
  const at = '2024-01-01T10:00:00.000Z';
  // The spread comes first so that the fields after it win. A price of "12.50" in "EUR" becomes
  // "12.5" in "eur": the same value, written differently.
  return {
    ...from,
    // Written as a person would type it: other case, no trailing zeros, no venue or rate.
    price: { amount: String(Number(from.price.amount)), currency: from.price.currency.toLowerCase() },
    executionVenue: null,
    exchangeRate: null,
    fingerprint: `manual:${id}`,
    source: { type: 'manual', createdAt: at, updatedAt: at, note: 'typed in' },
    id,
    importId: null,
  };
}

describe('commitImport', () => {
  // The two cases cover both record kinds, and so both tables, as well as both export languages.
  it.each([
    { name: 'Dutch transactions', text: nl.transactions, table: 'transactions' as const },
    { name: 'English statement', text: en.accountStatement, table: 'cashMovements' as const },
  ])('stores the $name once; a second commit finds nothing new', async ({ text, table }) => {
    const db = freshDatabase();
    const scan = await scanned(text);
    const result = await commitImport(db, scan, text);
    expect(result).toMatchObject({ status: 'imported', addedCount: scan.records.length, skippedCount: 0 });
    // Narrows the type for the lines below; any other status has already failed the expectation
    // above.
    if (result.status !== 'imported') return;

    const entry = await db.imports.get(result.importId);
    expect(entry).toMatchObject({
      fileHash: scan.fileHash,
      fileName: 'export.csv',
      profileId: scan.profile!.id,
      profileName: scan.profile!.name,
      broker: 'degiro',
      recordKind: scan.profile!.recordKind,
      addedCount: scan.records.length,
      skippedCount: 0,
      warnings: [],
    });
    // Both times are equal because the commit takes the time once and uses it for the file and the
    // import record.
    expect(await db.sourceFiles.get(scan.fileHash)).toMatchObject({
      fileName: 'export.csv',
      content: text,
      firstImportedAt: entry!.importedAt,
    });
    const stored = await db[table].toArray();
    // Stored ids are random, so the order of the table says nothing about the file. The row number
    // kept in each record's source restores the file order.
    const inFileOrder = [...stored].sort(
      (a, b) => (a.source as { rowNumber: number }).rowNumber - (b.source as { rowNumber: number }).rowNumber,
    );
    // The commit adds `id` and `importId` to each record; with those two taken off, the rest must
    // equal what the scan produced.
    expect(inFileOrder.map(({ id: _id, importId: _importId, ...record }) => record)).toEqual(scan.records);
    expect(new Set(stored.map((r) => r.id)).size).toBe(stored.length);
    expect(stored.every((r) => r.importId === result.importId)).toBe(true);

    const before = await snapshot(db);
    // The text is scanned anew, so this also requires a second scan to give the same fingerprints
    // as the first.
    const again = await commitImport(db, await scanned(text), text);
    expect(again).toEqual({ status: 'nothingNew', skippedCount: scan.records.length });
    // A commit with nothing new returns before its first write, so not even an import record is
    // added.
    expect(await snapshot(db)).toEqual(before);
    const comparison = await compareWithArchive(db, scan);
    expect(comparison).toEqual({
      newCount: 0,
      existingCount: scan.records.length,
      fileAlreadyImported: true,
      manualDuplicates: [],
    });
  });

  it('adds only the new rows of a later export that overlaps an earlier one', async () => {
    const db = freshDatabase();
    const rows = dataRowCount(nl.accountStatement);
    // Newest first: the later export holds the top rows, the earlier one the bottom rows; they share a third.
    const later = sliceRows(nl.accountStatement, 2, 2 + Math.floor((rows * 2) / 3));
    // Row numbers start at 2, after the header, and the end is exclusive. With 30 data rows, the
    // later export holds rows 2 to 21 and this one rows 12 to 31, 20 rows each.
    const earlier = sliceRows(nl.accountStatement, 2 + Math.floor(rows / 3), rows + 2);
    // With 30 rows this is 20 - 10 = 10, the shared rows 12 to 21. Rounding each part down
    // separately keeps the count right when the rows do not divide by three.
    const overlap = Math.floor((rows * 2) / 3) - Math.floor(rows / 3);
    const first = await commitImport(db, await scanned(earlier, 'early.csv'), earlier);
    const laterScan = await scanned(later, 'late.csv');
    expect(await compareWithArchive(db, laterScan)).toMatchObject({
      newCount: laterScan.records.length - overlap,
      existingCount: overlap,
      fileAlreadyImported: false,
    });
    const second = await commitImport(db, laterScan, later);
    expect(second).toMatchObject({
      status: 'imported',
      addedCount: laterScan.records.length - overlap,
      skippedCount: overlap,
    });
    expect(first.status).toBe('imported');
    // In the 30-row example, 20 rows from the first commit and 10 from the second make 30: the
    // shared rows are stored once.
    expect(await db.cashMovements.count()).toBe(rows);
    // The two texts differ and so do their hashes, so both files are kept although they share
    // rows. The names are sorted because the table is not in import order.
    expect((await db.sourceFiles.toArray()).map((f) => f.fileName).sort()).toEqual(['early.csv', 'late.csv']);
  });

  it('refuses a scan that did not pass, and a text other than the one checked', async () => {
    const db = freshDatabase();
    const failed = await scanImportFile('x.csv', 'a,b\n1,2\n', { mode: 'auto' });
    await expect(commitImport(db, failed, 'a,b\n1,2\n')).rejects.toThrow(
      'Only files that passed all checks can be imported.',
    );
    const scan = await scanned(nl.transactions);
    // One added space is enough to change the hash, and the commit stops before it asks for the
    // import lock.
    await expect(commitImport(db, scan, `${nl.transactions} `)).rejects.toThrow();
    expect(await snapshot(db)).toEqual({ sourceFiles: [], imports: [], transactions: [], cashMovements: [] });
  });

  it('keeps the warnings of the scan with the import, also those of skipped rows', async () => {
    const db = freshDatabase();
    // Doubles the first line that stands between two line breaks, which is the first data row.
    // Without a global flag the other rows stay as they are.
    const text = nl.transactions.replace(/\n([^\n]+)\n/, '\n$1\n$1\n');
    const scan = await scanned(text);
    expect(scan.warningCount).toBe(1);
    const result = await commitImport(db, scan, text);
    if (result.status !== 'imported') throw new Error('not imported');
    // The commit keeps just the issues of severity warning. Comparing with all issues works here
    // because the doubled row's warning is the sole issue of this scan.
    expect((await db.imports.get(result.importId))?.warnings).toEqual(scan.issues);
  });

  it('leaves the archive as it was when a part of the records fails, and removes what was written', async () => {
    const db = freshDatabase();
    // An earlier import gives the archive something to lose, so the comparison afterwards is not
    // between two empty states.
    await commitImport(db, await scanned(nl.transactions), nl.transactions);
    const before = await snapshot(db);
    const revisions = await readRevisions(db);
    const scan = await scanned(nl.accountStatement);
    // A record the store cannot copy, in the third part of ten records.
    const records = scan.records.map((record, index) =>
      index === 25 ? ({ ...record, unreadable: () => 0 } as unknown as typeof record) : record,
    );
    // With parts of ten, index 25 falls in the third part, indexes 20 to 29. A function cannot be
    // cloned into IndexedDB, so writing that part fails.
    const progress: number[] = [];
    const failing = commitImport(db, { ...scan, records }, nl.accountStatement, {
      chunkRows: 10,
      onProgress: (written) => progress.push(written),
    });
    // The rejection arrives after the clean-up has been awaited, so the store can be inspected
    // straight away.
    await expect(failing).rejects.toThrow();
    // The 0 is reported before the first part, then 10 and 20 for the two parts that succeed.
    // Parts that finish after the failure has been caught are not reported.
    expect(progress).toEqual([0, 10, 20]);
    expect(await snapshot(db)).toEqual(before);
    // A snapshot would not show pending rows left behind, hence the raw count. Zero is right
    // because the earlier import stored transactions, not cash movements.
    expect(await storedRowCount(db, 'cashMovements')).toBe(0);
    expect(await db.pendingImports.count()).toBe(0);
    // Revisions are raised in the final transaction, which a failure during the parts does not
    // reach.
    expect(await readRevisions(db)).toEqual(revisions);
  });

  it('removes the written records when the last step fails', async () => {
    const db = freshDatabase();
    const scan = await scanned(nl.accountStatement);
    // The hook throws when the import record is added, after all parts are written and after the
    // source file was added in the same transaction. So both the rollback and the removal of the
    // parts are put to the test.
    db.imports.hook('creating', () => {
      throw new Error('Disk full');
    });
    await expect(commitImport(db, scan, nl.accountStatement, { chunkRows: 10 })).rejects.toThrow('Disk full');
    expect(await snapshot(db)).toEqual({ sourceFiles: [], imports: [], transactions: [], cashMovements: [] });
    expect(await storedRowCount(db, 'cashMovements')).toBe(0);
    expect(await db.pendingImports.count()).toBe(0);
  });

  it('shows readers the archive as it was until the import is complete, and counts one change', async () => {
    const db = freshDatabase();
    await commitImport(db, await scanned(other.accountStatement), other.accountStatement);
    const before = await snapshot(db);
    const revisions = await readRevisions(db);
    const scan = await scanned(nl.accountStatement);
    // The commit does not wait for its progress callback, so the readings are collected here as
    // promises and awaited once it has returned.
    const seen: Promise<unknown>[] = [];
    const result = await commitImport(db, scan, nl.accountStatement, {
      chunkRows: 7,
      onProgress: (written, total) => {
        // One read transaction, as a reader of the whole archive has it.
        const tables = [db.sourceFiles, db.imports, db.transactions, db.cashMovements, db.revisions];
        // Keeps readings to the time between parts. At zero nothing is written yet, and at the
        // total the transaction that completes the import follows.
        if (written > 0 && written < total) {
          // Archive and revisions are read in one transaction, so a pair cannot mix two states.
          seen.push(db.transaction('r', tables, async () => [await snapshot(db), await readRevisions(db)]));
        }
      },
    });
    expect(result.status).toBe('imported');
    // Guards against a loop over too few readings. Five readings between parts of seven need at
    // least 36 records.
    expect(seen.length).toBeGreaterThan(4);
    for (const reading of seen) expect(await reading).toEqual([before, revisions]);
    expect(await db.cashMovements.count()).toBe(before.cashMovements.length + scan.records.length);
    const after = await readRevisions(db);
    // One import raises the revision once, however many parts it took. A table without a revision
    // yet counts as zero.
    expect(after.cashMovements).toBe((revisions.cashMovements ?? 0) + 1);
    expect(after.imports).toBe((revisions.imports ?? 0) + 1);
  });

  it('wakes live queries once the import is complete', async () => {
    const db = freshDatabase();
    const scan = await scanned(nl.accountStatement);
    const counts: number[] = [];
    const subscription = liveQuery(() => db.cashMovements.count()).subscribe((count) => counts.push(count));
    // Waits for the first result on the empty table, so that the subscription is in place before
    // the commit starts.
    await vi.waitFor(() => expect(counts).toEqual([0]));
    await commitImport(db, scan, nl.accountStatement, { chunkRows: 10 });
    // Looks at the latest count, so extra results in between do no harm. The final transaction has
    // no cash movements to write here, which is why `commitImport` announces the written tables
    // afterwards.
    await vi.waitFor(() => expect(counts.at(-1)).toBe(scan.records.length));
    subscription.unsubscribe();
  });

  it('tells records apart that share a fingerprint key, and finds the ones already stored', async () => {
    // Every fingerprint gets the same key: each lookup must fall back on the full fingerprint.
    const db = freshDatabase(() => 'same');
    const manualScan = await scanned(nl.transactions);
    await db.transactions.add(manualTrade(manualScan.records[3] as Transaction));
    // Fills the cash movements table with another account's records. With an empty table the
    // lookup would be skipped and the shared key would not be tried.
    await commitImport(db, await scanned(other.accountStatement), other.accountStatement);
    const scan = await scanned(nl.accountStatement);
    expect(await compareWithArchive(db, scan)).toMatchObject({
      newCount: scan.records.length,
      existingCount: 0,
    });
    const first = await commitImport(db, scan, nl.accountStatement);
    expect(first).toMatchObject({ status: 'imported', addedCount: scan.records.length });
    // Now each key leads to the records of both accounts, and the full fingerprints must pick out
    // the ones this scan repeats.
    expect(await commitImport(db, scan, nl.accountStatement)).toEqual({
      status: 'nothingNew',
      skippedCount: scan.records.length,
    });
    // Index 3 is row 5, since index 0 is row 2, below the header. The transactions of this scan
    // were not committed, so all count as new and one of them pairs with the manual record.
    expect(await compareWithArchive(db, manualScan)).toMatchObject({
      newCount: manualScan.records.length,
      manualDuplicates: [expect.objectContaining({ rowNumber: 5 })],
    });
  });

  it('finds stored records however they were written, as they are now', async () => {
    const db = freshDatabase();
    const scan = await scanned(nl.accountStatement);
    const first = await commitImport(db, scan, nl.accountStatement);
    if (first.status !== 'imported') throw new Error('not imported');
    // Written through the database layer as a restore writes them: indexed, in no import's lists.
    const otherScan = await scanned(other.accountStatement);
    await db.cashMovements.bulkPut(
      otherScan.records.map(
        (record) => ({ ...record, id: crypto.randomUUID(), importId: 'restored' }) as StoredCashMovement,
      ),
    );
    // Leaves out the records put in above, so that the three changed below come from the commit
    // and are named in its lists.
    const stored = (await db.cashMovements.toArray()).filter((record) => record.importId === first.importId);
    const [deleted, changed, rewritten] = stored;
    await db.cashMovements.delete(deleted!.id);
    // The import's list still leads to this record, but its fingerprint no longer matches, so the
    // row in the file counts as new.
    await db.cashMovements.update(changed!.id, { fingerprint: `${changed!.fingerprint}-changed` });
    // Written again through the layer: listed by the import and indexed too, still one record.
    await db.cashMovements.put({ ...rewritten!, description: `${rewritten!.description} ` });

    // Joins the records of both scans, so one comparison covers records found through the import's
    // lists and records found through the index. Comparing takes no file text, so the joined scan
    // needs none.
    const both = { ...scan, records: [...scan.records, ...otherScan.records] };
    // The two new ones are the deleted and the changed record. The rewritten one is met twice, by
    // index and by list, but fingerprints are gathered in a set, so it counts once.
    expect(await compareWithArchive(db, both)).toMatchObject({
      newCount: 2,
      existingCount: both.records.length - 2,
    });
  });

  it('refuses a file that holds one fingerprint twice', async () => {
    const db = freshDatabase();
    const scan = await scanned(nl.accountStatement);
    // The copy carries the first record's fingerprint. Text and hash still agree, so the commit
    // gets as far as its check for repeats.
    const records = [...scan.records, { ...scan.records[0]! }];
    await expect(commitImport(db, { ...scan, records }, nl.accountStatement)).rejects.toThrow(
      'The file holds one record twice.',
    );
    // The repeat is noticed before the pending import is registered, so there is nothing to clean
    // up.
    expect(await db.pendingImports.count()).toBe(0);
  });

  it('replaces the manual records that the file repeats only when asked', async () => {
    const scan = await scanned(nl.transactions);
    const [a, b] = [scan.records[0] as Transaction, scan.records[4] as Transaction];
    // The first two repeat rows of the file. The third differs in quantity, so it must survive
    // both with and without replacing.
    const manual = [manualTrade(a), manualTrade(b), { ...manualTrade(b), quantity: '999999' }];

    const keep = freshDatabase();
    await keep.transactions.bulkAdd(manual);
    const comparison = await compareWithArchive(keep, scan);
    // Indexes 0 and 4 are rows 2 and 6, as the data starts on row 2.
    expect(comparison.manualDuplicates.map((d) => [d.rowNumber, d.manual.id])).toEqual([
      [2, manual[0]!.id],
      [6, manual[1]!.id],
    ]);
    const kept = await commitImport(keep, scan, nl.transactions);
    // Without the option the commit does not look for manual duplicates at all, so the count is
    // zero although two exist.
    expect(kept).toMatchObject({ status: 'imported', replacedManualCount: 0 });
    expect(await keep.transactions.count()).toBe(scan.records.length + 3);

    const replace = freshDatabase();
    await replace.transactions.bulkAdd(manual);
    const replaced = await commitImport(replace, scan, nl.transactions, { replaceManualDuplicates: true });
    expect(replaced).toMatchObject({ status: 'imported', replacedManualCount: 2 });
    const left = (await replace.transactions.toArray()).filter((r) => r.fingerprint.startsWith('manual:'));
    expect(left.map((r) => r.id)).toEqual([manual[2]!.id]);
    // All rows of the file plus the one manual record that matched none of them.
    expect(await replace.transactions.count()).toBe(scan.records.length + 1);

    // Manual records replaced by an import do not come back with its removal.
    if (replaced.status !== 'imported') return;
    await removeImport(replace, replaced.importId);
    expect((await replace.transactions.toArray()).map((r) => r.id)).toEqual([manual[2]!.id]);
  });
});

describe('findManualDuplicates', () => {
  it('pairs each record with one equivalent manual record of its kind and date', async () => {
    const db = freshDatabase();
    const scan = await scanned(nl.accountStatement);
    // Takes a line with an amount, so that the copy with another amount below really differs in a
    // compared field.
    const line = scan.records.find(
      (r) => r.kind === 'cashMovement' && r.amount !== null,
    ) as StoredCashMovement;
    const at = '2024-01-01T10:00:00.000Z';
    // The changes are spread before fingerprint, source and id, so a caller cannot override what
    // makes the copy a separate manual record.
    const manualCopy = (changes: Partial<StoredCashMovement> = {}): StoredCashMovement => {
      const id = crypto.randomUUID();
      return {
        ...line,
        // Balance and rate are not compared; texts are compared trimmed.
        description: ` ${line.description} `,
        balance: null,
        exchangeRate: null,
        ...changes,
        fingerprint: `manual:${id}`,
        source: { type: 'manual', createdAt: at, updatedAt: at, note: '' },
        id,
        importId: null,
      };
    };
    const first = manualCopy();
    const second = manualCopy();
    const otherAmount = manualCopy({ amount: { amount: '123456.78', currency: 'EUR' } });
    await db.cashMovements.bulkAdd([first, second, otherAmount]);
    const rowNumber = (line.source as { rowNumber: number }).rowNumber;
    const pairs = await findManualDuplicates(db, scan.records);
    // Two manual records match the same line, yet a line takes one partner and the other stays
    // unpaired. The record with another amount matches nothing.
    expect(pairs).toHaveLength(1);
    expect(pairs[0]!.rowNumber).toBe(rowNumber);
    // Both copies are equally good and their ids are random, so either may be the one chosen.
    expect([first, second]).toContainEqual(pairs[0]!.manual);
    expect(await findManualDuplicates(freshDatabase(), scan.records)).toEqual([]);
  });
});

describe('the lists a commit writes', () => {
  it("find each order's records across the parts they were written in", async () => {
    const db = freshDatabase();
    // Small parts of different sizes make it likely that records of one order end up in different
    // list rows, and the two files spread orders over both tables.
    await commitImport(db, await scanned(nl.transactions), nl.transactions, { chunkRows: 3 });
    await commitImport(db, await scanned(nl.accountStatement), nl.accountStatement, { chunkRows: 7 });
    const records = [...(await db.transactions.toArray()), ...(await db.cashMovements.toArray())];
    const orders = [...new Set(records.map((record) => record.orderId).filter((order) => order !== null))];
    // Without enough orders the loop below would pass while checking little or nothing.
    expect(orders.length).toBeGreaterThan(3);
    for (const order of orders) {
      const found = await recordsOfOrder(db, order);
      const ids = (list: { id: string }[]) => list.map((record) => record.id).sort();
      // The expected ids come from a plain filter over all records, independent of the lists under
      // test. Both sides are sorted, so the order found does not matter.
      expect(ids([...found.transactions, ...found.cashMovements])).toEqual(
        ids(records.filter((record) => record.orderId === order)),
      );
    }
  });
});

describe('removeImport', () => {
  it('restores the archive exactly, and the file can be imported again afterwards', async () => {
    const db = freshDatabase();
    await commitImport(db, await scanned(nl.transactions), nl.transactions);
    const before = await snapshot(db);
    const scan = await scanned(nl.accountStatement);
    const result = await commitImport(db, scan, nl.accountStatement);
    if (result.status !== 'imported') throw new Error('not imported');
    // Taken while both imports exist, so the check after the removal shows that the first import's
    // lists stay and the second's are gone.
    const lists = await db.recordLists.toArray();
    await removeImport(db, result.importId);
    expect(await snapshot(db)).toEqual(before);
    expect(await db.recordLists.toArray()).toEqual(lists.filter((row) => row.importId !== result.importId));

    // The same scan can be used again: with its records gone, none of its fingerprints is found
    // and all count as new.
    const again = await commitImport(db, scan, nl.accountStatement);
    expect(again).toMatchObject({ status: 'imported', addedCount: scan.records.length });
  });

  it('finds records written otherwise than by the import, and leaves those that belong elsewhere now', async () => {
    const db = freshDatabase();
    const result = await commitImport(db, await scanned(nl.accountStatement), nl.accountStatement);
    if (result.status !== 'imported') throw new Error('not imported');
    // As a restore or a synchronisation writes them: the tables cleared, every record added again.
    const movements = await db.cashMovements.toArray();
    // The records return under their old ids, so the import's list rows still point at them. One
    // transaction keeps the cleared table from being seen by others.
    await db.transaction('rw', db.cashMovements, async () => {
      await db.cashMovements.clear();
      await db.cashMovements.bulkAdd(movements);
    });
    const [moved, ...own] = movements;
    // Replaces the record under the same id. The removed import's list still names it, and just
    // the changed `importId` tells the removal to leave it.
    await db.cashMovements.put({ ...moved!, importId: 'another-import' });

    await removeImport(db, result.importId);
    expect((await db.cashMovements.toArray()).map((row) => row.id)).toEqual([moved!.id]);
    expect(await db.recordLists.where('importId').equals(result.importId).count()).toBe(0);
    // Makes sure there were other records to remove, so that a single remaining one means
    // something.
    expect(own.length).toBeGreaterThan(0);
  });

  it('keeps a source file while another import still uses it', async () => {
    const db = freshDatabase();
    const scan = await scanned(nl.transactions);
    const result = await commitImport(db, scan, nl.transactions);
    if (result.status !== 'imported') throw new Error('not imported');
    // Two imports of one file, as a restore or a synchronisation can bring them.
    const second = { ...(await db.imports.get(result.importId))!, id: crypto.randomUUID() };
    // The second import has no records or lists of its own; it shares the file hash, which is what
    // holds the source file.
    await db.imports.add(second);
    await removeImport(db, result.importId);
    expect(await db.sourceFiles.get(scan.fileHash)).toBeDefined();
    await removeImport(db, second.id);
    expect(await db.sourceFiles.count()).toBe(0);
  });

  it('removes the source file with its last import', async () => {
    const db = freshDatabase();
    const scan = await scanned(en.transactions);
    const result = await commitImport(db, scan, en.transactions);
    // The removal deletes the import record before it counts imports with the same hash, so an
    // import does not keep its own file alive.
    await removeImport(db, (result as { importId: string }).importId);
    expect(await db.sourceFiles.count()).toBe(0);
  });

  it('refuses an unknown import and changes nothing', async () => {
    const db = freshDatabase();
    await commitImport(db, await scanned(nl.transactions), nl.transactions);
    const before = await snapshot(db);
    // The import record is looked up first inside the transaction, so the error comes before
    // anything is deleted.
    await expect(removeImport(db, 'no-such-import')).rejects.toThrow('Import not found.');
    expect(await snapshot(db)).toEqual(before);
  });
});
