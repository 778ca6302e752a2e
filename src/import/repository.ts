import { announceWrites, raiseRevisions, type ArchiveDatabase, type RecordListRow } from '../store/db';
import { fingerprintKeyField, manualKeyStart } from '../store/fingerprintKey';
import type { ArchiveRecord, ImportRecord, StoredRecord } from '../store/types';
import { hashFileText, type ScanResult } from './fileCheck';
import { comparePortfolio, type PortfolioComparison } from './portfolioCheck';
import type { PortfolioSnapshot } from './portfolioFile';
import { manualFingerprintPrefix, pairManualDuplicates, type ManualDuplicate } from './manualDuplicates';
import { defaultChunkRows, removePendingImport, withImportLock, writePendingRows } from './pendingImports';

export interface ArchiveComparison {
  /** Records whose fingerprint is not yet in the archive. */
  newCount: number;
  /** Records whose fingerprint is. */
  existingCount: number;
  /** A source file with the same hash is stored. */
  fileAlreadyImported: boolean;
  manualDuplicates: ManualDuplicate[];
}

export type CommitResult =
  | {
      status: 'imported';
      importId: string;
      addedCount: number;
      skippedCount: number;
      replacedManualCount: number;
    }
  | { status: 'nothingNew'; skippedCount: number };

export interface CommitOptions {
  /** Delete the manual records that the new records repeat. */
  replaceManualDuplicates?: boolean;
  /** Called with the records written so far and the records to write, before the first part and after each. */
  onProgress?: (written: number, total: number) => void;
  /** Records per transaction. */
  chunkRows?: number;
}

export const commitMessages = {
  notImportable: 'Only files that passed all checks can be imported.',
  textChanged: 'The file text is not the text that was checked.',
  importNotFound: 'Import not found.',
  repeatedRecord: 'The file holds one record twice.',
  interrupted: 'The archive was replaced while the file was being imported.',
};

/**
 * The fingerprints of the records that are already stored. A record is found by the short key of its fingerprint:
 * in the index, or, for the records an import wrote in parts, in the keys of their list rows. A key is only where
 * to look, so each hit is held against the record as it is now: two different records that share a key are no
 * duplicates, and a listed record deleted or changed since is not the one listed.
 */
async function storedFingerprints(
  db: ArchiveDatabase,
  records: readonly ArchiveRecord[],
): Promise<Set<string>> {
  const found = new Set<string>();
  // The list rows with keys, by table; read once, for the first table that has anything to look up.
  let listsOf: Map<string, RecordListRow[]> | null = null;
  for (const [table, kind] of [
    [db.transactions, 'transaction'],
    [db.cashMovements, 'cashMovement'],
  ] as const) {
    // A first import into a table has nothing to look up; asked first, so such a file costs no more than this.
    if ((await table.count()) === 0) continue;
    const fingerprints = new Set(
      records.filter((record) => record.kind === kind).map((record) => record.fingerprint),
    );
    if (fingerprints.size === 0) continue;
    const keys = new Set([...fingerprints].map((fingerprint) => db.fingerprintKey(fingerprint)));
    const indexed = (await table
      .where(fingerprintKeyField)
      .anyOf([...keys])
      .toArray()) as StoredRecord[];
    if (listsOf === null) {
      listsOf = new Map();
      for (const row of await db.recordLists.toArray()) {
        if (row.keys === undefined) continue;
        const rows = listsOf.get(row.table);
        if (rows === undefined) listsOf.set(row.table, [row]);
        else rows.push(row);
      }
    }
    const listedIds: string[] = [];
    for (const row of listsOf.get(table.name) ?? []) {
      row.keys!.forEach((key, at) => {
        if (keys.has(key)) listedIds.push(row.ids[at]!);
      });
    }
    const listed =
      listedIds.length > 0 ? ((await table.bulkGet(listedIds)) as (StoredRecord | undefined)[]) : [];
    for (const hit of [...indexed, ...listed]) {
      if (hit !== undefined && fingerprints.has(hit.fingerprint)) found.add(hit.fingerprint);
    }
  }
  return found;
}

/** Pairs the records with manual records they repeat; only manual records are loaded in full. */
export async function findManualDuplicates(
  db: ArchiveDatabase,
  records: readonly ArchiveRecord[],
): Promise<ManualDuplicate[]> {
  if (records.length === 0) return [];
  // Manual records' keys start with their own letter; the fingerprint itself tells for certain.
  const manualOf = async (table: typeof db.transactions | typeof db.cashMovements) =>
    ((await table.where(fingerprintKeyField).startsWith(manualKeyStart).toArray()) as StoredRecord[]).filter(
      (record) => record.fingerprint.startsWith(manualFingerprintPrefix),
    );
  const manual: StoredRecord[] = [
    ...(await manualOf(db.transactions)),
    ...(await manualOf(db.cashMovements)),
  ];
  return pairManualDuplicates(records, manual);
}

async function hasSourceFile(db: ArchiveDatabase, hash: string): Promise<boolean> {
  // Counted on the key, so the stored content (up to 20 MB) is not read.
  return (await db.sourceFiles.where('hash').equals(hash).count()) > 0;
}

/** What the archive already holds of a checked file. Only reads. */
export async function compareWithArchive(db: ArchiveDatabase, scan: ScanResult): Promise<ArchiveComparison> {
  return db.transaction(
    'r',
    [db.sourceFiles, db.transactions, db.cashMovements, db.recordLists],
    async () => {
      const stored = await storedFingerprints(db, scan.records);
      const fresh = scan.records.filter((record) => !stored.has(record.fingerprint));
      return {
        newCount: fresh.length,
        existingCount: scan.records.length - fresh.length,
        fileAlreadyImported: await hasSourceFile(db, scan.fileHash),
        manualDuplicates: await findManualDuplicates(db, fresh),
      };
    },
  );
}

/**
 * Stores a checked file: its content (once per distinct text), an import record and the records not yet in the
 * archive. All or nothing, without holding the archive for long: the records are written in parts while the
 * import is pending, invisible to every reader, and a last small transaction adds the import record and makes
 * them part of the archive together (see `pendingImports.ts`). A failure on the way removes what was written.
 * Imports run one at a time across tabs and threads, so two imports of one file cannot both add its records.
 */
export async function commitImport(
  db: ArchiveDatabase,
  scan: ScanResult,
  fileText: string,
  options: CommitOptions = {},
): Promise<CommitResult> {
  const profile = scan.profile;
  if (!scan.canImport || profile === null) throw new Error(commitMessages.notImportable);
  // The content is stored under the scan's hash; a different text would be kept under another file's identity.
  if ((await hashFileText(fileText)) !== scan.fileHash) throw new Error(commitMessages.textChanged);
  const committed = await withImportLock(() => commitLocked(db, scan, profile, fileText, options));
  // Without `ifAvailable` the lock always runs the commit.
  return committed!;
}

async function commitLocked(
  db: ArchiveDatabase,
  scan: ScanResult,
  profile: NonNullable<ScanResult['profile']>,
  fileText: string,
  options: CommitOptions,
): Promise<CommitResult> {
  const tables = [db.transactions, db.cashMovements, db.recordLists];
  const { fresh, replaced } = await db.transaction('r', tables, async () => {
    const stored = await storedFingerprints(db, scan.records);
    const fresh = scan.records.filter((record) => !stored.has(record.fingerprint));
    return {
      fresh,
      replaced: options.replaceManualDuplicates ? await findManualDuplicates(db, fresh) : [],
    };
  });
  const skippedCount = scan.records.length - fresh.length;
  if (fresh.length === 0) return { status: 'nothingNew', skippedCount };
  if (new Set(fresh.map((record) => record.fingerprint)).size !== fresh.length) {
    // The check numbers repeated rows apart; equal fingerprints here are a fault, never two records.
    throw new Error(commitMessages.repeatedRecord);
  }

  const now = new Date().toISOString();
  const importId = crypto.randomUUID();
  const byTable = {
    transactions: fresh.filter((record) => record.kind === 'transaction'),
    cashMovements: fresh.filter((record) => record.kind === 'cashMovement'),
  };
  const writtenTables = (['transactions', 'cashMovements'] as const).filter(
    (table) => byTable[table].length > 0,
  );
  const chunkRows = Math.max(1, options.chunkRows ?? defaultChunkRows);
  const total = fresh.length;
  let written = 0;
  options.onProgress?.(written, total);

  await db.pendingImports.add({ id: importId, fileHash: scan.fileHash, startedAt: now });
  const writes: Promise<void>[] = [];
  let failed = false;
  try {
    // Two parts at a time: the next part is copied to the store while the one before is written.
    const writing: Promise<void>[] = [];
    for (const table of writtenTables) {
      const records = byTable[table];
      for (let at = 0; at < records.length; at += chunkRows) {
        const part = records
          .slice(at, at + chunkRows)
          .map((record) => ({ ...record, id: crypto.randomUUID(), importId }));
        const write = writePendingRows(db, table, importId, part).then(() => {
          written += part.length;
          if (!failed) options.onProgress?.(written, total);
        });
        // Awaited below; a failure of a later part must not go unheard while an earlier one is awaited.
        write.catch(() => undefined);
        writing.push(write);
        writes.push(write);
        if (writing.length >= 2) await writing.shift();
      }
    }
    await Promise.all(writing);
    const tables = [db.sourceFiles, db.imports, db.pendingImports, db.transactions, db.cashMovements];
    await db.transaction('rw', tables, async () => {
      // Gone when the archive was replaced meanwhile (a restored backup): the records went with it.
      if ((await db.pendingImports.get(importId)) === undefined) throw new Error(commitMessages.interrupted);
      if (!(await hasSourceFile(db, scan.fileHash))) {
        await db.sourceFiles.add({
          hash: scan.fileHash,
          fileName: scan.fileName,
          content: fileText,
          firstImportedAt: now,
        });
      }
      const entry: ImportRecord = {
        id: importId,
        fileHash: scan.fileHash,
        fileName: scan.fileName,
        profileId: profile.id,
        profileName: profile.name,
        broker: profile.broker,
        recordKind: profile.recordKind,
        importedAt: now,
        addedCount: fresh.length,
        skippedCount,
        warnings: scan.issues.filter((issue) => issue.severity === 'warning'),
      };
      await db.imports.add(entry);
      await db.pendingImports.delete(importId);
      const replacedTransactions = replaced.filter((pair) => pair.manual.kind === 'transaction');
      const replacedMovements = replaced.filter((pair) => pair.manual.kind === 'cashMovement');
      if (replacedTransactions.length > 0)
        await db.transactions.bulkDelete(replacedTransactions.map((p) => p.manual.id));
      if (replacedMovements.length > 0)
        await db.cashMovements.bulkDelete(replacedMovements.map((p) => p.manual.id));
      await raiseRevisions(db, writtenTables);
    });
    announceWrites(db, writtenTables);
  } catch (error) {
    failed = true;
    // The parts still being written go too: the removal starts once they are done.
    await Promise.allSettled(writes);
    await removePendingImport(db, importId).catch(() => {
      // Left for the next start, which removes abandoned imports.
    });
    throw error;
  }

  return {
    status: 'imported',
    importId,
    addedCount: fresh.length,
    skippedCount,
    replacedManualCount: replaced.length,
  };
}

/** Takes an import back out with all its records, and its file when no other import uses it. */
export async function removeImport(db: ArchiveDatabase, importId: string): Promise<void> {
  const tables = [db.sourceFiles, db.imports, db.transactions, db.cashMovements, db.recordLists];
  await db.transaction('rw', tables, async () => {
    const entry = await db.imports.get(importId);
    if (!entry) throw new Error(commitMessages.importNotFound);
    const lists = db.recordLists.where('importId').equals(importId);
    const listed = await lists.toArray();
    for (const table of [db.transactions, db.cashMovements]) {
      const ids = listed.filter((row) => row.table === table.name).flatMap((row) => row.ids);
      // A listed record may have been deleted since, or have come to belong elsewhere: only its own records go.
      const rows = (await table.bulkGet(ids)) as (StoredRecord | undefined)[];
      const own = rows.filter((row) => row?.importId === importId).map((row) => row!.id);
      if (own.length > 0) await table.bulkDelete(own);
    }
    await lists.delete();
    await db.imports.delete(importId);
    if ((await db.imports.where('fileHash').equals(entry.fileHash).count()) === 0) {
      await db.sourceFiles.delete(entry.fileHash);
    }
  });
}

/** A Portfolio export held against the whole archive: read only, nothing is written. */
export async function comparePortfolioWithArchive(
  db: ArchiveDatabase,
  snapshot: PortfolioSnapshot,
): Promise<PortfolioComparison> {
  return db.transaction('r', [db.transactions, db.cashMovements, db.imports], async () => {
    const [transactions, movements, imports] = await Promise.all([
      db.transactions.toArray(),
      db.cashMovements.toArray(),
      db.imports.toArray(),
    ]);
    const times = new Map(imports.map((record) => [record.id, Date.parse(record.importedAt)]));
    return comparePortfolio(snapshot, transactions, movements, (id) =>
      id === null ? 0 : (times.get(id) ?? 0),
    );
  });
}
