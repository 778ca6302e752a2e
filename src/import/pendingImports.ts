/**
 * The records of an import of many rows are written in parts, each part its own short transaction, so readers and
 * other writers never wait long. Until the import is complete the records are pending: the database layer hides
 * them from every reader (`recordView` in `store/db.ts`), and a last small transaction makes them part of the
 * archive at once. A failure, or a tab closed halfway, leaves a pending import, which is removed at once or at the
 * next start.
 *
 * The parts are written beneath the database layer, straight to the object stores: the rows are invisible anyway,
 * so nothing must count them as a change of the archive or run live queries again for them.
 */
import { recordListRow, recordListsTable, type ArchiveDatabase, type RecordListRow } from '../store/db';
import type { StoredRecord } from '../store/types';

/** Rows per transaction: short enough that a reader waits a fraction of a second at most. */
export const defaultChunkRows = 5000;

const importLockName = 'kestrava-archive-import';

type LockManagerLike = {
  request<T>(
    name: string,
    options: { ifAvailable?: boolean },
    run: (lock: unknown) => Promise<T>,
  ): Promise<T>;
};

function lockManager(): LockManagerLike | null {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  return locks ?? null;
}

// Where the platform has no locks (tests in Node), imports of this thread still wait for one another.
let localQueue: Promise<unknown> = Promise.resolve();
let localHeld = false;

/**
 * Runs `run` while no other import is being written, in any tab or thread. With `ifAvailable`, runs it only when
 * none is, and answers null otherwise.
 */
export async function withImportLock<T>(
  run: () => Promise<T>,
  { ifAvailable = false }: { ifAvailable?: boolean } = {},
): Promise<T | null> {
  const locks = lockManager();
  if (locks !== null) {
    return locks.request(importLockName, { ifAvailable }, async (lock) => (lock === null ? null : run()));
  }
  if (ifAvailable && localHeld) return null;
  const turn = localQueue.then(async () => {
    localHeld = true;
    try {
      return await run();
    } finally {
      localHeld = false;
    }
  });
  localQueue = turn.catch(() => undefined);
  return turn;
}

function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('The write failed.'));
    transaction.onabort = () => reject(transaction.error ?? new Error('The write was undone.'));
  });
}

async function backend(db: ArchiveDatabase): Promise<IDBDatabase> {
  if (!db.isOpen()) await db.open();
  return db.backendDB();
}

/**
 * Writes one part of a pending import's records in a transaction of its own, with the row that lists their ids
 * under the import, their orders and their fingerprint keys (see `RecordListRow`). The records themselves carry no
 * key: an index of it, written with every record, cost a quarter of writing a statement of many rows, and the
 * keys of a whole part are one value of the list row. The rows are handed to the store at once, so a caller may
 * prepare the next part while this one is written.
 */
export async function writePendingRows(
  db: ArchiveDatabase,
  table: 'transactions' | 'cashMovements',
  importId: string,
  rows: readonly StoredRecord[],
): Promise<void> {
  const listed = recordListRow(table, importId, rows);
  // Every row of an import is listed, in its order, so the keys line up with the ids.
  if (listed !== null) listed.keys = rows.map((row) => db.fingerprintKey(row.fingerprint));
  const transaction = (await backend(db)).transaction([table, recordListsTable], 'readwrite', {
    durability: 'relaxed',
  });
  const finished = done(transaction);
  try {
    const store = transaction.objectStore(table);
    for (const row of rows) store.add(row);
    if (listed !== null) transaction.objectStore(recordListsTable).add(listed);
  } catch (error) {
    // A row the store cannot take (it cannot be copied, a key is taken): nothing of this part stays.
    finished.catch(() => undefined);
    transaction.abort();
    throw error;
  }
  await finished;
}

function requested<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('The read failed.'));
  });
}

/**
 * Deletes the records of a pending import, one listed part per transaction together with its list row, so that a
 * removal cut short resumes where it stopped; then the pending import itself.
 */
export async function removePendingImport(db: ArchiveDatabase, importId: string): Promise<void> {
  const idb = await backend(db);
  const listed = await requested(
    idb
      .transaction([recordListsTable], 'readonly')
      .objectStore(recordListsTable)
      .index('importId')
      .getAll(IDBKeyRange.only(importId)) as IDBRequest<RecordListRow[]>,
  );
  for (const row of listed) {
    const transaction = idb.transaction([row.table, recordListsTable], 'readwrite', {
      durability: 'relaxed',
    });
    const finished = done(transaction);
    const store = transaction.objectStore(row.table);
    for (const id of row.ids) store.delete(id);
    transaction.objectStore(recordListsTable).delete(row.seq!);
    await finished;
  }
  await db.pendingImports.delete(importId);
}

/**
 * Removes the pending imports that no running import is writing: those a failure or a closed tab left. Skipped
 * while an import is being written anywhere, since its pending import is not abandoned.
 */
export async function removeAbandonedImports(db: ArchiveDatabase): Promise<number> {
  const removed = await withImportLock(
    async () => {
      const ids = await db.pendingImports.toCollection().primaryKeys();
      for (const id of ids) await removePendingImport(db, id);
      return ids.length;
    },
    { ifAvailable: true },
  );
  return removed ?? 0;
}
