import {
  canonicalJson,
  serialiseBackup,
  sha256Hex,
  type BackupData,
  type BackupDocument,
} from '../backup/backupDocument';
import { makeBackupDocument } from '../backup/backupDocument';
import { readBackup } from '../backup/readBackup';
import { buildBackupDocument, restoreBackup, storeBackup } from '../backup/repository';
import { uniqueValues, type ArchiveDatabase } from '../store/db';
import { offThread } from '../store/offThread';
import type { Result } from '../store/types';
import { subscribeArchiveQuery } from '../store/liveQuery';
import { settingsKey } from '../store/settings';
import type { MergeTables } from './syncMerge';

/*
 * What synchronisation needs of the archive: the whole archive as one backup document, reading a document back
 * with the full check a restore makes, replacing the archive with one, an in-app backup, and change notification.
 * The runs reach it through `SyncDocuments` (syncDocuments.ts), which keeps these documents on the thread that
 * made them: in the application the worker's, so no document of the archive is ever on the page's thread.
 */

export type ReadSyncDocument = Result<BackupDocument, { messages: string[] }>;

export interface SyncArchive {
  /** The current archive, read in one transaction. */
  buildDocument(): Promise<BackupDocument>;
  /** The compact JSON text that is sealed and pushed. */
  serialise(document: BackupDocument): string;
  /** Equal for equal contents, whatever order the members of its records came in. */
  checksum(document: BackupDocument): Promise<string>;
  isEmpty(document: BackupDocument): boolean;
  readBackup(text: string): Promise<ReadSyncDocument>;
  /** A document of the given contents, made now. */
  makeDocument(data: BackupData): Promise<BackupDocument>;
  /** Key path and unique indexes of every table, as the database declares them. */
  mergeTables(): MergeTables;
  /** One transaction: the archive holds the document's contents, or is left as it was. */
  replaceArchive(document: BackupDocument): Promise<void>;
  storeBackup(): Promise<void>;
  /** Calls `onChange` after every later change to what a backup holds; not for the current state. */
  watch(onChange: () => void): () => void;
}

/** SHA-256 of the canonical JSON of the data: covers every list and the settings. */
export function syncChecksum(data: BackupData): Promise<string> {
  return sha256Hex(canonicalJson(data));
}

/**
 * Nothing of the user's own history: source files only come with imports, listings and settings alone are no
 * archive worth keeping against the account's version.
 */
export function isArchiveEmpty(data: BackupData): boolean {
  return (
    data.imports.length === 0 &&
    data.transactions.length === 0 &&
    data.cashMovements.length === 0 &&
    data.manualPrices.length === 0 &&
    data.strategies.length === 0 &&
    data.productCategories.length === 0 &&
    data.corporateActionDecisions.length === 0 &&
    (data.fxRates ?? []).length === 0
  );
}

/**
 * Reads the row counts of the backed-up tables and the settings entry. Any write to those rows re-runs it; a fresh
 * number per evaluation makes every re-run a notification even when the counts stay the same.
 */
function watchArchive(db: ArchiveDatabase, onChange: () => void): () => void {
  let evaluations = 0;
  let seenFirst = false;
  return subscribeArchiveQuery(
    async () => {
      await Promise.all([
        db.sourceFiles.count(),
        db.imports.count(),
        db.transactions.count(),
        db.cashMovements.count(),
        db.listings.count(),
        db.manualPrices.count(),
        db.strategies.count(),
        db.productCategories.count(),
        db.priceHistories.count(),
        db.corporateActionDecisions.count(),
        db.fxRates.count(),
        db.appState.get(settingsKey),
      ]);
      return ++evaluations;
    },
    (state) => {
      if (state.status === 'loading') return;
      // The first evaluation is the current state, not a change.
      if (!seenFirst) {
        seenFirst = true;
        return;
      }
      if (state.status === 'ready') onChange();
    },
  );
}

/** Read from the schema, so tables added to the archive later merge by their own keys without further code. */
function tablesOf(db: ArchiveDatabase): MergeTables {
  const tables: Record<string, MergeTables[string]> = {};
  for (const table of db.tables) {
    const { primKey, indexes } = table.schema;
    if (primKey.keyPath === undefined || primKey.keyPath === null) continue;
    tables[table.name] = {
      key: primKey.keyPath,
      unique: [
        ...indexes.filter((index) => index.unique && index.keyPath).map((index) => index.keyPath!),
        // Fingerprints are unique though their index holds only short keys of them.
        ...(uniqueValues[table.name] ?? []),
      ],
    };
  }
  return tables;
}

export function createSyncArchive(db: ArchiveDatabase): SyncArchive {
  return {
    buildDocument: () => buildBackupDocument(db),
    serialise: serialiseBackup,
    checksum: (document) => syncChecksum(document.data),
    isEmpty: (document) => isArchiveEmpty(document.data),
    async readBackup(text) {
      const read = await readBackup(text);
      return read.ok ? { ok: true, value: read.value.document } : { ok: false, messages: read.messages };
    },
    makeDocument: (data) => makeBackupDocument(data, new Date().toISOString()),
    mergeTables: () => tablesOf(db),
    replaceArchive: (document) => restoreBackup(db, document),
    async storeBackup() {
      await offThread(db, 'storeBackup', [], () => storeBackup(db));
    },
    watch: (onChange) => watchArchive(db, onChange),
  };
}
