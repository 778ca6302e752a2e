/** Backups and the archive: building documents from it, keeping them in it, and restoring it from one. */
import Dexie, { type Table } from 'dexie';
import {
  readRevisions,
  sameRevisions,
  userListingsRevision,
  type ArchiveDatabase,
  type Revisions,
} from '../store/db';
import { readLastBackupMarker, writeLastBackupMarker, newId } from '../store/queries';
import { readStoredSettings, settingsKey } from '../store/settings';
import { normaliseStrategy } from '../store/strategyRecord';
import { gunzipText, gzipText } from '../store/compression';
import type { StoredBackup, StoredBackupContent, Timestamp } from '../store/types';
import {
  backupCounts,
  contentHash,
  makeBackupDocument,
  serialiseBackup,
  type BackupData,
  type BackupDocument,
} from './backupDocument';

/** Only the newest stored backups are kept. */
export const maxStoredBackups = 10;

/** The tables a backup holds. */
export function contentTables(db: ArchiveDatabase) {
  return [
    db.sourceFiles,
    db.imports,
    db.transactions,
    db.cashMovements,
    db.listings,
    db.manualPrices,
    db.strategies,
    db.productCategories,
    db.corporateActionDecisions,
    db.priceHistories,
    db.fxRates,
  ];
}

/**
 * The revisions that tell whether what a backup holds changed: those of the content tables, with the user's own
 * listings in place of all listings.
 */
const contentRevisionNames = [
  'sourceFiles',
  'imports',
  'transactions',
  'cashMovements',
  userListingsRevision,
  'manualPrices',
  'strategies',
  'productCategories',
  'corporateActionDecisions',
  'priceHistories',
  'fxRates',
] as const;

function contentRevisions(revisions: Revisions): Revisions {
  return Object.fromEntries(contentRevisionNames.map((name) => [name, revisions[name] ?? 0]));
}

/** The content revisions each built document was read at, for marking the archive backed up as of it. */
const documentRevisions = new WeakMap<BackupDocument, Revisions>();

/** Everything a backup holds, in the tables' key order; call inside a transaction over those tables. */
async function readBackupData(db: ArchiveDatabase): Promise<BackupData> {
  const [
    sourceFiles,
    imports,
    transactions,
    cashMovements,
    listings,
    manualPrices,
    strategies,
    productCategories,
    corporateActionDecisions,
    priceHistories,
    fxRates,
    settings,
  ] = await Promise.all([
    db.sourceFiles.toArray(),
    db.imports.toArray(),
    db.transactions.toArray(),
    db.cashMovements.toArray(),
    db.listings.toArray(),
    db.manualPrices.toArray(),
    db.strategies.toArray(),
    db.productCategories.toArray(),
    db.corporateActionDecisions.toArray(),
    db.priceHistories.toArray(),
    db.fxRates.toArray(),
    readStoredSettings(db),
  ]);
  return {
    sourceFiles,
    imports,
    transactions,
    cashMovements,
    listings: listings.filter((listing) => listing.origin === 'user'),
    manualPrices,
    strategies: strategies.map((strategy) => normaliseStrategy(strategy)),
    productCategories,
    corporateActionDecisions,
    ...(priceHistories.length > 0 ? { priceHistories } : {}),
    ...(fxRates.length > 0 ? { fxRates } : {}),
    settings,
  };
}

/** The whole archive as a document, read in one transaction so it is one consistent picture. */
export async function buildBackupDocument(db: ArchiveDatabase): Promise<BackupDocument> {
  const { data, revisions } = await db.transaction(
    'r',
    [...contentTables(db), db.appState, db.revisions],
    async () => ({ data: await readBackupData(db), revisions: contentRevisions(await readRevisions(db)) }),
  );
  const document = await makeBackupDocument(data, new Date().toISOString());
  documentRevisions.set(document, revisions);
  return document;
}

export interface BackupStatus {
  /** Nothing to back up: no files, imports, records, listings, prices, strategies or categories. */
  isEmpty: boolean;
  /** The archive holds what the last backup held. */
  isUpToDate: boolean;
  lastBackupAt: Timestamp | null;
}

/**
 * Whether the archive holds what the last backup held. The marker of a backup keeps the revisions of the tables it
 * was read from, so the answer costs a few small reads: any write to one of them since makes the archive count as
 * changed, even one that put back what was there. Only a marker of an older release, without revisions, is checked
 * by reading and hashing the archive; when that finds it unchanged, the revisions are added to the marker so the
 * next check is cheap again.
 */
export async function backupStatus(db: ArchiveDatabase): Promise<BackupStatus> {
  const { isEmpty, data, marker, revisions } = await db.transaction(
    'r',
    [...contentTables(db), db.appState, db.revisions],
    async () => {
      const [marker, isEmpty, revisions] = await Promise.all([
        readLastBackupMarker(db),
        isArchiveEmpty(db),
        readRevisions(db).then(contentRevisions),
      ]);
      const needsHash = !isEmpty && marker !== null && marker.revisions === null;
      return { isEmpty, marker, revisions, data: needsHash ? await readBackupData(db) : null };
    },
  );
  const lastBackupAt = marker?.lastBackupAt ?? null;
  if (isEmpty || marker === null) return { isEmpty, isUpToDate: false, lastBackupAt };
  if (marker.revisions !== null) {
    return {
      isEmpty,
      isUpToDate: sameRevisions(marker.revisions, revisions, contentRevisionNames),
      lastBackupAt,
    };
  }
  const isUpToDate = data !== null && marker.lastBackupContentHash === (await contentHash(data));
  if (isUpToDate) completeMarkerLater(db, marker.lastBackupAt, revisions);
  return { isEmpty, isUpToDate, lastBackupAt };
}

/**
 * Adds the revisions to an older marker found to match, unless anything changed meanwhile. The status is read inside
 * live queries, which may not write, so this runs apart from them.
 */
function completeMarkerLater(db: ArchiveDatabase, at: string, revisions: Revisions): void {
  setTimeout(() => {
    void Dexie.ignoreTransaction(() =>
      db.transaction('rw', [db.appState, db.revisions], async () => {
        const [marker, now] = await Promise.all([readLastBackupMarker(db), readRevisions(db)]);
        if (marker === null || marker.lastBackupAt !== at || marker.revisions !== null) return;
        if (!sameRevisions(revisions, now, contentRevisionNames)) return;
        await writeLastBackupMarker(db, at, marker.lastBackupContentHash, revisions);
      }),
    ).catch(() => {
      // Only a shortcut is lost; the next check reads the archive again.
    });
  }, 0);
}

/** Nothing to back up: no files, imports, records, user listings, prices, strategies or categories. */
async function isArchiveEmpty(db: ArchiveDatabase): Promise<boolean> {
  // One key of each table tells; counting a large table walks all of it.
  const firstKeys = await Promise.all(
    [
      db.sourceFiles,
      db.imports,
      db.transactions,
      db.cashMovements,
      db.manualPrices,
      db.strategies,
      db.productCategories,
      db.corporateActionDecisions,
      db.fxRates,
    ].map((table) => table.toCollection().limit(1).primaryKeys()),
  );
  if (firstKeys.some((keys) => keys.length > 0)) return false;
  // Automatic listings are not part of a backup.
  return (await db.listings.filter((listing) => listing.origin === 'user').count()) === 0;
}

/**
 * Keeps a backup of the archive in the app, gzip-compressed, and marks the archive as backed up. The marker keeps
 * the document's checksum: the revisions tell whether the archive changed since, so the content hash of the whole
 * archive, a second full text of it, is not worked out.
 */
export async function storeBackup(db: ArchiveDatabase): Promise<StoredBackup> {
  const document = await buildBackupDocument(db);
  const revisions = documentRevisions.get(document) ?? null;
  const { gzip, sizeBytes } = await gzipText(serialiseBackup(document));
  const row: StoredBackup = {
    id: newId(),
    createdAt: document.createdAt,
    sizeBytes,
    storedBytes: gzip.byteLength,
    counts: backupCounts(document.data),
  };
  await db.transaction('rw', [db.backups, db.backupContents, db.appState], async () => {
    await db.backupContents.add({ id: row.id, gzip });
    await db.backups.add(row);
    await writeLastBackupMarker(db, row.createdAt, document.checksum, revisions);
    const ids = await db.backups.orderBy('createdAt').primaryKeys();
    const excess = ids.length - maxStoredBackups;
    if (excess > 0) {
      await db.backups.bulkDelete(ids.slice(0, excess));
      await db.backupContents.bulkDelete(ids.slice(0, excess));
    }
  });
  return row;
}

/** The media type of backup files. */
export const backupMediaType = 'application/json';

/** A backup document ready to be saved as a file, with what marks the archive as backed up once it is saved. */
export interface BuiltBackupFile {
  /**
   * The file's UTF-8 bytes. As a blob it crosses from the worker to the page without a copy of its content, and
   * the page never holds the text of a large archive.
   */
  file: Blob;
  createdAt: Timestamp;
  checksum: string;
  /** The revisions of the tables the document was read from. */
  revisions: Revisions;
}

/** The document as the text of a file, with what marks the archive backed up once the file is saved. */
export async function buildBackupFile(db: ArchiveDatabase): Promise<BuiltBackupFile> {
  const document = await buildBackupDocument(db);
  return {
    file: new Blob([serialiseBackup(document)], { type: backupMediaType }),
    createdAt: document.createdAt,
    checksum: document.checksum,
    revisions: documentRevisions.get(document)!,
  };
}

/** After a backup file was saved: the archive is backed up as of the document it holds. */
export async function markBackupFileSaved(db: ArchiveDatabase, file: BuiltBackupFile): Promise<void> {
  await writeLastBackupMarker(db, file.createdAt, file.checksum, file.revisions);
}

/** After a backup file was saved: the archive is backed up as of that document. */
export async function markBackedUp(db: ArchiveDatabase, document: BackupDocument): Promise<void> {
  await writeLastBackupMarker(
    db,
    document.createdAt,
    document.checksum,
    documentRevisions.get(document) ?? null,
  );
}

/** Newest first, headers only: their documents stay in storage until one is asked for. */
export async function listStoredBackups(db: ArchiveDatabase): Promise<StoredBackup[]> {
  return db.backups.orderBy('createdAt').reverse().toArray();
}

/** A stored backup as the content of a file, unpacked without a text of it on this thread; raises when it is gone. */
export async function readStoredBackupFile(db: ArchiveDatabase, id: string): Promise<Blob> {
  const content: StoredBackupContent | undefined = await db.backupContents.get(id);
  if (content === undefined) throw new Error('The stored backup is gone.');
  if (!('gzip' in content)) return new Blob([content.text], { type: backupMediaType });
  const unpacked = new Blob([content.gzip as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new DecompressionStream('gzip'));
  return new Response(unpacked, { headers: { 'content-type': backupMediaType } }).blob();
}

/** The document text of a stored backup; raises when it is gone. */
export async function readStoredBackupText(db: ArchiveDatabase, id: string): Promise<string> {
  const content: StoredBackupContent | undefined = await db.backupContents.get(id);
  if (content === undefined) throw new Error('The stored backup is gone.');
  return 'gzip' in content ? gunzipText(content.gzip) : content.text;
}

export async function deleteStoredBackup(db: ArchiveDatabase, id: string): Promise<void> {
  await db.transaction('rw', [db.backups, db.backupContents], async () => {
    await db.backups.delete(id);
    await db.backupContents.delete(id);
  });
}

/** Records are written in parts of this many, so a long restore can tell how far it has come. */
const restorePart = 10_000;

/** How far a restore has come: records written of all the document holds. */
export type RestoreProgress = (written: number, total: number) => void;

/**
 * Replaces the archive with a checked document's contents in one transaction: if any write fails, the
 * archive stays as it was. Market quotes, stored backups and the other application state stay; automatic
 * listings go, since a document holds only the user's own.
 */
export async function restoreBackup(
  db: ArchiveDatabase,
  document: BackupDocument,
  onProgress?: RestoreProgress,
): Promise<void> {
  const { data } = document;
  const writes: [Table, readonly unknown[]][] = [
    [db.sourceFiles, data.sourceFiles],
    [db.imports, data.imports],
    [db.transactions, data.transactions],
    [db.cashMovements, data.cashMovements],
    [db.listings, data.listings],
    [db.manualPrices, data.manualPrices],
    [db.strategies, data.strategies],
    [db.productCategories, data.productCategories],
    [db.corporateActionDecisions, data.corporateActionDecisions],
    [db.priceHistories, data.priceHistories ?? []],
    [db.fxRates, data.fxRates ?? []],
  ];
  const total = writes.reduce((sum, [, rows]) => sum + rows.length, 0);
  let written = 0;
  const tables = [...contentTables(db), db.appState, db.revisions, db.pendingImports];
  await db.transaction('rw', tables, async () => {
    // Price histories can be fetched again: a document without them leaves the ones here in place.
    const replaced = contentTables(db).filter(
      (table) => table !== db.priceHistories || data.priceHistories !== undefined,
    );
    await Promise.all(replaced.map((table) => table.clear()));
    // An import being written meanwhile lost its records with the rest; it must not complete.
    await db.pendingImports.clear();
    onProgress?.(0, total);
    for (const [table, rows] of writes) {
      for (let from = 0; from < rows.length; from += restorePart) {
        const part = rows.slice(from, from + restorePart);
        await table.bulkAdd(part);
        written += part.length;
        // Not waited for: waiting on anything but the database would end the transaction.
        onProgress?.(written, total);
      }
    }
    if (data.settings === null) await db.appState.delete(settingsKey);
    else await db.appState.put({ key: settingsKey, value: JSON.stringify(data.settings) });
    // Read after the writes above, which raised them: the archive now holds what the document holds.
    const revisions = contentRevisions(await readRevisions(db));
    await writeLastBackupMarker(db, document.createdAt, document.checksum, revisions);
  });
}
