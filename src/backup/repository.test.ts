/*
 * Exercises building, storing, marking, listing and restoring backups against real ArchiveDatabase
 * instances. A test starts on a fresh database, usually fills it with seedArchive, and compares
 * what the backup functions read or leave behind. Restores get their document by way of
 * readBackup, so they work on a parsed copy rather than the object that was built. Order matters
 * throughout: a marker carries the table revisions seen when its document was read, so a write
 * before or after that moment decides whether the archive counts as up to date. Failures are
 * injected by making a single table method reject once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArchiveDatabase } from '../store/db';
import { readLastBackupMarker } from '../store/queries';
import { contentHash, dataChecksum, serialiseBackup } from './backupDocument';
import { readBackup } from './readBackup';
import {
  backupStatus,
  buildBackupDocument,
  deleteStoredBackup,
  listStoredBackups,
  markBackedUp,
  readStoredBackupFile,
  readStoredBackupText,
  restoreBackup,
  storeBackup,
} from './repository';
import { sampleArchive, sampleTransaction, seedArchive } from '../store/testing/sampleArchive';

let db: ArchiveDatabase;
/**
 * Databases opened during the current test, since some tests need a source or target besides db;
 * afterEach deletes them and empties the list.
 */
const opened: ArchiveDatabase[] = [];

/**
 * The random name gives a source and a target in the same test separate storage. Open databases
 * through here, or afterEach will not delete them.
 */
function freshDatabase(): ArchiveDatabase {
  const database = new ArchiveDatabase('t-' + crypto.randomUUID());
  opened.push(database);
  return database;
}

beforeEach(() => {
  db = freshDatabase();
});
afterEach(async () => {
  // A test that fakes Date would otherwise pass its fixed time on to the tests after it.
  vi.useRealTimers();
  // splice(0) hands over the databases and empties the list in one go, so the next test does not
  // delete them a second time.
  for (const database of opened.splice(0)) await database.delete();
});

/**
 * Builds, serialises and reads back a document, giving the parsed copy and its counts. Throwing
 * the messages makes a refused document fail the test with its reasons, and narrows the result to
 * the successful case. The copy has no entry in documentRevisions; restoreBackup can do without
 * one because it reads the revisions itself.
 */
async function checked(database: ArchiveDatabase) {
  const result = await readBackup(serialiseBackup(await buildBackupDocument(database)));
  if (!result.ok) throw new Error(result.messages.join('\n'));
  return result.value;
}

/** Everything a restore may touch or must leave alone, for comparing before and after. */
async function snapshot(database: ArchiveDatabase) {
  // Pairing the rows with the table's name makes a difference show which table it is in.
  return Promise.all(database.allTables().map(async (table) => [table.name, await table.toArray()]));
}

describe('buildBackupDocument', () => {
  it('holds the archive without automatic listings, quotes or stored backups', async () => {
    await seedArchive(db);
    // Stored before the document is built, so that there is a stored backup to leave out.
    await storeBackup(db);
    const document = await buildBackupDocument(db);
    const sample = sampleArchive();

    expect(document.data.transactions).toEqual(sample.transactions);
    expect(document.data.cashMovements).toEqual(sample.cashMovements);
    // The sample also has automatic listings; readBackupData keeps those whose origin is 'user',
    // which leaves this one.
    expect(document.data.listings.map((listing) => listing.key)).toEqual(['NL0010273215']);
    expect(document.data.settings?.priceUpdates.automatic).toBe(false);
    expect(document.data.settings?.priceUpdates.intervalMinutes).toBe(15);
    expect(serialiseBackup(document)).not.toContain('marketQuotes');
    expect(serialiseBackup(document)).not.toContain('"content":"{');
    // Stored records keep the member order they were written with.
    expect(Object.keys(document.data.transactions[0]!)).toEqual(Object.keys(sample.transactions[0]!));
  });

  it('normalises strategies and writes null for missing or unreadable settings', async () => {
    const archive = sampleArchive();
    // This record has no riskScale and has a rule that does not survive reading: normaliseStrategy
    // fills in the four steps and drops the rule, while the stored row stays as it is.
    archive.strategies = [
      { id: 's1', name: 'Old', active: true, rules: [{ id: 'r', metric: 'equityRatio' }] },
    ];
    archive.settings = undefined;
    await seedArchive(db, archive);
    let document = await buildBackupDocument(db);
    expect(document.data.strategies[0]).toMatchObject({ riskScale: ['0.5', '0.75', '0.9', '1'], rules: [] });
    expect(document.data.settings).toBeNull();

    // A settings row that cannot be parsed must not stop the backup; it counts as no settings.
    await db.appState.put({ key: 'settings', value: '{not json' });
    document = await buildBackupDocument(db);
    expect(document.data.settings).toBeNull();
  });
});

describe('round trip', () => {
  it('build, serialise, read and restore into an empty database give the same content', async () => {
    await seedArchive(db);
    // Built separately from the document inside checked, so the two may differ in createdAt. That
    // is why the comparisons below use data and not whole documents.
    const original = await buildBackupDocument(db);
    const { document, counts } = await checked(db);
    expect(counts).toEqual({ sourceFiles: 2, imports: 2, transactions: 3, cashMovements: 3 });

    const target = freshDatabase();
    await restoreBackup(target, document);
    const rebuilt = await buildBackupDocument(target);
    expect(await contentHash(rebuilt.data)).toBe(await contentHash(original.data));
    expect(rebuilt.data).toEqual(original.data);
    // The restore writes the marker itself, with the document's createdAt and the revisions read
    // after its own writes, so the target is up to date without a backup made there.
    expect(await backupStatus(target)).toEqual({
      isEmpty: false,
      isUpToDate: true,
      lastBackupAt: document.createdAt,
    });
  });
});

describe('price histories in a backup', () => {
  // dates and closes run in parallel: '612.3' is the close of 2024-03-04 and '615' that of
  // 2024-03-05.
  const history = {
    symbol: 'ASML.AS',
    currency: 'EUR',
    dates: ['2024-03-04', '2024-03-05'],
    closes: ['612.3', '615'],
    covered: [{ from: '2024-03-01', to: '2024-03-05' }],
    updatedAt: '2024-03-06T08:00:00.000Z',
  };

  it('travel with the document and come back on restore; a document without them leaves them be', async () => {
    await seedArchive(db);
    await db.priceHistories.put(history);
    const { document } = await checked(db);
    expect(document.data.priceHistories).toEqual([history]);

    const target = freshDatabase();
    await restoreBackup(target, document);
    expect(await target.priceHistories.toArray()).toEqual([history]);

    const plain = freshDatabase();
    await seedArchive(plain);
    const { document: withoutHistories } = await checked(plain);
    // With an empty table the member is left out, not written as an empty list. restoreBackup
    // relies on that difference to decide whether to clear the histories.
    expect(withoutHistories.data.priceHistories).toBeUndefined();
    // The target still holds the history from the first restore; the other content tables are
    // replaced here.
    await restoreBackup(target, withoutHistories);
    expect(await target.priceHistories.toArray()).toEqual([history]);
  });

  it('are refused when their closes do not line up with their dates', async () => {
    await seedArchive(db);
    // One close for two dates. Neither the table nor buildBackupDocument objects, so the refusal
    // has to come from readBackup.
    await db.priceHistories.put({ ...history, closes: ['612.3'] });
    const result = await readBackup(serialiseBackup(await buildBackupDocument(db)));
    expect(result.ok).toBe(false);
  });
});

describe('typed exchange rates in a backup', () => {
  const usd = {
    currency: 'USD',
    date: '2024-03-01',
    rate: '1.0861',
    source: 'manual' as const,
    enteredAt: '2024-03-03T10:00:00.000Z',
  };

  it('travel with the document, count as a change, and a document without them removes them', async () => {
    await seedArchive(db);
    await storeBackup(db);
    // Written after the backup, so the revision of fxRates no longer equals the one in the marker.
    await db.fxRates.put(usd);
    expect((await backupStatus(db)).isUpToDate).toBe(false);
    const { document } = await checked(db);
    expect(document.data.fxRates).toEqual([usd]);

    const target = freshDatabase();
    await restoreBackup(target, document);
    expect(await target.fxRates.toArray()).toEqual([usd]);

    const plain = freshDatabase();
    await seedArchive(plain);
    const { document: withoutRates } = await checked(plain);
    expect(withoutRates.data.fxRates).toBeUndefined();
    // Unlike price histories, rates are cleared whether or not the document has them, and a
    // missing list is restored as an empty one.
    await restoreBackup(target, withoutRates);
    expect(await target.fxRates.count()).toBe(0);
  });

  it('of an older document, kept as manual prices, restore into their own table', async () => {
    await seedArchive(db);
    const { data } = await buildBackupDocument(db);
    // An ordinary price beside the rate, to show that only the row keyed 'rate:USD' moves to the
    // other table.
    const fund = {
      id: 'p1',
      key: 'name:Fund',
      date: '2024-03-01',
      price: '12.5',
      currency: 'EUR',
      createdAt: usd.enteredAt,
    };
    const old = {
      ...data,
      manualPrices: [
        fund,
        {
          id: 'r1',
          key: 'rate:USD',
          date: usd.date,
          price: usd.rate,
          currency: 'USD',
          createdAt: usd.enteredAt,
        },
      ],
    };
    // Put together by hand to carry the older format version. The checksum is worked out over the
    // old data, so the document agrees with itself.
    const text = JSON.stringify({
      format: 'portfolio-archive-backup',
      formatVersion: 17,
      schemaVersion: 13,
      createdAt: '2024-03-05T08:07:00.000Z',
      checksum: await dataChecksum(old),
      data: old,
    });
    const result = await readBackup(text);
    if (!result.ok) throw new Error(result.messages.join('\n'));
    const target = freshDatabase();
    await restoreBackup(target, result.value.document);
    // The price '1.0861' became the rate and createdAt became enteredAt; the id 'r1' has no place
    // in the new row.
    expect(await target.fxRates.toArray()).toEqual([usd]);
    expect(await target.manualPrices.toArray()).toEqual([fund]);
  });

  it('are refused twice for one currency and date, or at a rate of zero', async () => {
    await seedArchive(db);
    const { data } = await buildBackupDocument(db);
    // First USD twice on 2024-03-01, at 1.0861 and 1.09, then a single rate of 0. The checksum is
    // worked out anew for each, so a mismatch cannot be the reason for the refusal.
    for (const fxRates of [[usd, { ...usd, rate: '1.09' }], [{ ...usd, rate: '0' }]]) {
      const changed = { ...data, fxRates };
      const text = JSON.stringify({
        format: 'portfolio-archive-backup',
        formatVersion: 18,
        schemaVersion: 13,
        createdAt: '2024-03-05T08:07:00.000Z',
        checksum: await dataChecksum(changed),
        data: changed,
      });
      expect((await readBackup(text)).ok, JSON.stringify(fxRates)).toBe(false);
    }
  });
});

describe('backupStatus', () => {
  /** The sample archive with settings and quotes, and of its contents only what is given. */
  const archiveWithOnly = (contents: Partial<ReturnType<typeof sampleArchive>>) => ({
    ...sampleArchive(),
    sourceFiles: [],
    imports: [],
    transactions: [],
    cashMovements: [],
    listings: [],
    manualPrices: [],
    strategies: [],
    productCategories: [],
    corporateActionDecisions: [],
    ...contents,
  });

  it('counts an archive with only settings and quotes as empty', async () => {
    // The listings table then has rows, yet isArchiveEmpty counts only those of origin 'user'.
    const listings = sampleArchive().listings.filter((listing) => listing.origin === 'auto');
    await seedArchive(db, archiveWithOnly({ listings }));
    expect(await backupStatus(db)).toEqual({ isEmpty: true, isUpToDate: false, lastBackupAt: null });
  });

  it.each([
    'sourceFiles',
    'imports',
    'transactions',
    'cashMovements',
    'listings',
    'manualPrices',
    'strategies',
    'productCategories',
    'corporateActionDecisions',
  ] as const)('counts an archive that holds only %s as not empty', async (table) => {
    const archive = sampleArchive();
    // Rows without an origin pass, but a listing must be the user's own to count. One row is
    // enough, as emptiness is judged by whether a first key exists.
    const only = archive[table].filter((row) => !('origin' in row) || row.origin === 'user').slice(0, 1);
    // Without a row here the test would seed an empty archive and check the wrong thing.
    expect(only).toHaveLength(1);
    await seedArchive(db, archiveWithOnly({ [table]: only }));
    expect(await backupStatus(db)).toEqual({ isEmpty: false, isUpToDate: false, lastBackupAt: null });
  });

  it('turns up to date with a backup, stays so after a settings change, and not after a new record', async () => {
    await seedArchive(db);
    expect(await backupStatus(db)).toMatchObject({ isEmpty: false, isUpToDate: false, lastBackupAt: null });

    const stored = await storeBackup(db);
    expect(await backupStatus(db)).toEqual({
      isEmpty: false,
      isUpToDate: true,
      lastBackupAt: stored.createdAt,
    });

    // Settings and quotes are not among contentRevisionNames, so these two writes leave the
    // compared revisions alone, although settings are part of the document.
    await db.appState.put({ key: 'settings', value: '{"display":{"riskFrame":false}}' });
    await db.marketQuotes.clear();
    expect((await backupStatus(db)).isUpToDate).toBe(true);

    await db.transactions.add(sampleTransaction('t9', { fingerprint: 'tx-new' }));
    expect(await backupStatus(db)).toEqual({
      isEmpty: false,
      isUpToDate: false,
      lastBackupAt: stored.createdAt,
    });
  });

  it('needs both marker keys', async () => {
    await seedArchive(db);
    await storeBackup(db);
    // The time is still stored, but half a marker is read as none, so lastBackupAt is null too.
    await db.appState.delete('lastBackupContentHash');
    expect(await backupStatus(db)).toMatchObject({ isUpToDate: false, lastBackupAt: null });
  });

  it('is up to date after a downloaded document is marked', async () => {
    await seedArchive(db);
    const document = await buildBackupDocument(db);
    // The revisions are looked up by the document object itself; a parsed copy would be marked
    // without any.
    await markBackedUp(db, document);
    expect(await readLastBackupMarker(db)).toMatchObject({
      lastBackupAt: document.createdAt,
      lastBackupContentHash: document.checksum,
    });
    expect((await backupStatus(db)).isUpToDate).toBe(true);
  });

  it('counts a write made while a downloaded document was saved, but not price updates', async () => {
    await seedArchive(db);
    const document = await buildBackupDocument(db);
    // This changes the listings table but not the revision of the user's own listings, which is
    // the one compared.
    await db.listings.put({ ...sampleArchive().listings.find((l) => l.origin === 'auto')!, key: 'NEW' });
    await db.marketQuotes.clear();
    await markBackedUp(db, document);
    expect((await backupStatus(db)).isUpToDate).toBe(true);

    const next = await buildBackupDocument(db);
    await db.transactions.delete('t1');
    // The marker gets the revisions from when next was built, before the deletion, so the archive
    // counts as changed even though marking came last.
    await markBackedUp(db, next);
    expect((await backupStatus(db)).isUpToDate).toBe(false);
  });

  it('checks a marker without revisions by its hash, and adds the revisions when it matches', async () => {
    await seedArchive(db);
    const document = await buildBackupDocument(db);
    const hash = await contentHash(document.data);
    // Written directly, since markBackedUp would add the revisions that this marker has to lack.
    await db.appState.bulkPut([
      { key: 'lastBackupAt', value: document.createdAt },
      { key: 'lastBackupContentHash', value: hash },
    ]);
    expect((await backupStatus(db)).isUpToDate).toBe(true);
    // The revisions are added from a timer after backupStatus has returned, so the test has to
    // poll for them.
    await vi.waitFor(async () => expect((await readLastBackupMarker(db))?.revisions).not.toBeNull());
    expect((await backupStatus(db)).isUpToDate).toBe(true);

    await db.appState.put({ key: 'lastBackupRevisions', value: '' });
    await db.transactions.delete('t1');
    expect((await backupStatus(db)).isUpToDate).toBe(false);
    // The hash no longer matches, so completeMarkerLater is not called and the marker stays
    // without revisions.
    expect((await readLastBackupMarker(db))?.revisions).toBeNull();
  });
});

describe('stored backups', () => {
  it('keeps the ten newest: the eleventh removes the oldest', async () => {
    // Only Date is faked; the timers stay real, so asynchronous database work can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    await seedArchive(db);
    const made = [];
    for (let i = 0; i < 11; i++) {
      // One minute apart, from 12:00 to 12:10, so createdAt gives the backups a definite order.
      vi.setSystemTime(new Date(Date.UTC(2024, 0, 1, 12, i)));
      made.push(await storeBackup(db));
    }
    const kept = await listStoredBackups(db);
    expect(kept).toHaveLength(10);
    // Dropping the first, made at 12:00, and reversing the rest gives 12:10 down to 12:01, the
    // order of the list.
    expect(kept.map((row) => row.id)).toEqual(
      made
        .slice(1)
        .reverse()
        .map((row) => row.id),
    );
  });

  it('stores the document compressed with its sizes and counts, lists the header only, and deletes by id', async () => {
    await seedArchive(db);
    const row = await storeBackup(db);
    const text = await readStoredBackupText(db, row.id);
    expect(row.sizeBytes).toBe(new TextEncoder().encode(text).length);
    expect(row.sizeBytes).toBeGreaterThan(text.length); // the sample holds non-ASCII text
    // The cast is needed because stored content can also be plain text without a gzip member.
    expect(row.storedBytes).toBe(
      ((await db.backupContents.get(row.id)) as { gzip: Uint8Array }).gzip.byteLength,
    );
    expect(row.storedBytes).toBeLessThan(row.sizeBytes);
    expect(row.counts).toEqual({ sourceFiles: 2, imports: 2, transactions: 3, cashMovements: 3 });
    expect(await listStoredBackups(db)).toEqual([row]);
    const read = await readBackup(text);
    expect(read.ok).toBe(true);
    // Saved as a file, it is the same document, unpacked byte for byte.
    const file = await readStoredBackupFile(db, row.id);
    expect([file.type, file.size, await file.text()]).toEqual(['application/json', row.sizeBytes, text]);

    await deleteStoredBackup(db, row.id);
    expect(await listStoredBackups(db)).toEqual([]);
    expect(await db.backupContents.count()).toBe(0);
    await expect(readStoredBackupText(db, row.id)).rejects.toThrow('gone');
    await expect(readStoredBackupFile(db, row.id)).rejects.toThrow('gone');
  });

  it('leaves the backups and the marker as they were when storing fails', async () => {
    await seedArchive(db);
    const first = await storeBackup(db);
    await db.transactions.add(sampleTransaction('t9', { fingerprint: 'tx-new' }));
    // The marker is written after the backup's header and content were added, so the transaction
    // has to undo both.
    vi.spyOn(db.appState, 'bulkPut').mockRejectedValueOnce(new Error('disk full'));
    await expect(storeBackup(db)).rejects.toThrow('disk full');
    expect((await listStoredBackups(db)).map((row) => row.id)).toEqual([first.id]);
    expect((await readLastBackupMarker(db))?.lastBackupAt).toBe(first.createdAt);
  });
});

describe('restoreBackup', () => {
  it('replaces the content tables and leaves quotes, stored backups and other state alone', async () => {
    const source = freshDatabase();
    const archive = sampleArchive();
    // Without settings the document holds null, which makes the restore delete the settings row of
    // the target.
    await seedArchive(source, { ...archive, settings: undefined });
    const { document } = await checked(source);

    // Different transactions and no cash movements, so that anything left over from before the
    // restore would show.
    await seedArchive(db, {
      ...archive,
      transactions: [sampleTransaction('other', { fingerprint: 'tx-other' })],
      cashMovements: [],
    });
    const kept = await storeBackup(db);
    await db.appState.put({ key: 'lastPriceUpdateAt', value: '2024-03-05T10:00:00.000Z' });

    await restoreBackup(db, document);

    expect((await db.transactions.toArray()).map((t) => t.id)).toEqual(['t1', 't2', 't3']);
    // The ids of each import's records are listed again from what was restored, and only those.
    const listed = (await db.recordLists.toArray()).flatMap((row) =>
      row.ids.map((id) => `${row.table} ${id} ${row.importId}`),
    );
    // Records without an import belong to no list, so they are left out of the expected entries.
    const restored = [...(await db.transactions.toArray()), ...(await db.cashMovements.toArray())]
      .filter((record) => record.importId !== null)
      .map(
        (record) =>
          `${record.kind === 'transaction' ? 'transactions' : 'cashMovements'} ${record.id} ${record.importId}`,
      );
    expect(listed.sort()).toEqual(restored.sort());
    // Two empty lists would also be equal, so this makes sure there was something to compare.
    expect(listed.length).toBeGreaterThan(0);
    expect(await db.listings.toArray()).toEqual(
      archive.listings.filter((listing) => listing.origin === 'user'),
    );
    expect(await db.appState.get('settings')).toBeUndefined();
    expect(await db.appState.get('lastPriceUpdateAt')).toEqual({
      key: 'lastPriceUpdateAt',
      value: '2024-03-05T10:00:00.000Z',
    });
    expect(await db.marketQuotes.toArray()).toEqual(archive.marketQuotes);
    expect((await listStoredBackups(db)).map((row) => row.id)).toEqual([kept.id]);
    // The marker of the backup stored above is replaced by the document's, although that stored
    // backup is kept.
    expect(await readLastBackupMarker(db)).toMatchObject({
      lastBackupAt: document.createdAt,
      lastBackupContentHash: document.checksum,
    });
    expect((await backupStatus(db)).isUpToDate).toBe(true);
  });

  it('changes nothing when a write inside it fails', async () => {
    const source = freshDatabase();
    await seedArchive(source);
    const { document } = await checked(source);

    await seedArchive(db, {
      ...sampleArchive(),
      transactions: [sampleTransaction('other', { fingerprint: 'x' })],
    });
    await storeBackup(db);
    const before = await snapshot(db);

    // Cash movements are the fourth table written, so by then the tables are cleared and files,
    // imports and transactions are in: there is work to undo. It rejects once only, so the second
    // restore below reaches the real method.
    const failing = vi.spyOn(db.cashMovements, 'bulkAdd').mockRejectedValueOnce(new Error('injected'));
    await expect(restoreBackup(db, document)).rejects.toThrow('injected');
    expect(failing).toHaveBeenCalled();
    expect(await snapshot(db)).toEqual(before);

    // A storage constraint failing half-way undoes the transaction just the same.
    const clash = structuredClone(document);
    // Two rows with the same id make bulkAdd itself fail; the clone keeps the checked document
    // unchanged.
    clash.data.cashMovements[1]!.id = clash.data.cashMovements[0]!.id;
    await expect(restoreBackup(db, clash)).rejects.toThrow();
    expect(await snapshot(db)).toEqual(before);
  });
});
