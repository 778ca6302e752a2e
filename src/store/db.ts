import Dexie, {
  type DBCoreRangeType,
  RangeSet,
  type DBCore,
  type DBCoreCursor,
  type DBCoreKeyRange,
  type DBCoreMutateRequest,
  type DBCoreTable,
  type DBCoreTransaction,
  type EntityTable,
  type Middleware,
  type Table,
  type Transaction as DexieTransaction,
} from 'dexie';
import { newKindType, reclassifyCashMovement } from './cashMovementCorrections';
import { typedRatesFromManualPrices } from './typedRates';
import { normaliseStrategy } from './strategyRecord';
import { fingerprintKeyField, fingerprintKeys, type FingerprintKeyFunction } from './fingerprintKey';
import type {
  AppStateKey,
  AppStateRow,
  CorporateActionDecision,
  ImportRecord,
  Listing,
  ManualPrice,
  MarketQuote,
  PriceHistory,
  ProductCategory,
  SourceFile,
  StoredBackup,
  StoredBackupContent,
  StoredCashMovement,
  StoredTransaction,
  TypedRate,
} from './types';

/** A strategy as stored; its shape belongs to the strategy model. */
export interface StoredStrategyRow {
  id: string;
  [member: string]: unknown;
}

export interface ImportProfileRow {
  id: string;
  [member: string]: unknown;
}

export const archiveDatabaseName = 'portfolio-archive';

const v1 = {
  sourceFiles: 'hash',
  imports: 'id, fileHash, importedAt',
  transactions: 'id, &fingerprint, importId, date, orderId, instrument.isin',
  cashMovements: 'id, &fingerprint, importId, date, type, orderId',
};
const v2 = { ...v1, appState: 'key' };
const v3 = { ...v2, backups: 'id, createdAt' };
const v4 = { ...v3, importProfiles: 'id' };
const v6 = { ...v4, listings: 'key', manualPrices: 'id, key', marketQuotes: 'id, symbol' };
const v7 = { ...v6, strategies: 'id' };
const v10 = { ...v7, productCategories: 'key' };
// Corporate actions: the user's decisions on them (undo, link by hand, a spin-off's cost allocation).
const v13 = { ...v10, corporateActionDecisions: 'id' };
// Daily closes per symbol for the value history: one row per symbol keeps a decade of closes a single read.
const v14 = { ...v13, priceHistories: 'symbol' };
// Revision counters and what is derived from the tables: see `revisionCounters` below.
const v15 = { ...v14, revisions: 'table', derived: 'key' };
// Stored backups: a small header to list them by, the document apart (see `moveBackupContents`).
const v16 = { ...v15, backupContents: 'id' };
// Only the indexes a query uses: every index is written with each of the many rows an import adds.
const v17 = {
  ...v16,
  transactions: 'id, &fingerprint, importId, orderId',
  cashMovements: 'id, &fingerprint, importId, orderId',
};
// Exchange rates typed by hand in a table of their own, one per currency and date (see `moveTypedRates`).
const v18 = { ...v17, fxRates: '[currency+date]' };

// Records indexed by a short key of their fingerprint, not unique (see `fingerprintKey.ts`), and the imports
// whose records are being written and not yet part of the archive (see `recordView` below).
const v19 = {
  ...v18,
  transactions: 'id, fingerprintKey, importId, orderId',
  cashMovements: 'id, fingerprintKey, importId, orderId',
  pendingImports: 'id',
};
// ---------------------------------------------------------------------------------------------------------------
// Change log (added at the end; the integrator renumbers at merge): the keys each write touched, so a reader that
// keeps the tables in memory reads only the rows changed since (see `revisionCounters`).
const v20 = { ...v19, changes: '++seq' };
// ---------------------------------------------------------------------------------------------------------------
// Kept analysis in slices (added at the end; the integrator renumbers at merge): the analysis of a large archive
// is no longer one row of tens of megabytes, read in one long task, but a head and slices of bounded size (see
// `analytics/keptAnalysis.ts`). The tables stay as they were; the upgrade drops the analysis kept in one row.
const v21 = v20;
// ---------------------------------------------------------------------------------------------------------------
// Record lists (added at the end; the integrator renumbers at merge). The indexes on `importId` and `orderId` are
// written with every record an import adds, with long keys: a third of what writing a statement of many rows
// costs. Only taking an import out looks records up by their import, and only a record's details by their order,
// so the ids of an import's records and of each order's records are kept in a few rows of their own instead (see
// `RecordListRow`, `listRecords`).
const v22 = {
  ...v21,
  transactions: 'id, fingerprintKey',
  cashMovements: 'id, fingerprintKey',
  recordLists: '++seq, importId, *orders',
};
// ---------------------------------------------------------------------------------------------------------------
// Fingerprint keys of imported records in their lists. The fingerprint key index cost a quarter of writing a
// statement of many rows; the records an import writes in parts now carry no key, and their keys are listed with
// their ids in the part's list row (`RecordListRow.keys`), read only when a file is compared with the archive.
// Records written any other way keep their key and its index. The tables stay as they were: the rows of 22 are
// valid as they are. The version still goes up, so that an older release, which looks fingerprints up in the
// index alone, cannot open an archive whose imported records it would not find (and would import twice).
const v23 = v22;

/** The schema of each version, so tests can build a database as an older release left it. */
export const schemaVersions: Record<number, Record<string, string>> = {
  1: v1,
  2: v2,
  3: v3,
  4: v4,
  5: v4,
  6: v6,
  7: v7,
  8: v7,
  9: v7,
  10: v10,
  11: v10,
  // Statement lines of the kinds the import learnt: capital returns, corporate actions and newer descriptions.
  12: v10,
  13: v13,
  14: v14,
  // Revisions, derived values, stored backups apart from their headers, only the record indexes a lookup uses.
  15: v15,
  16: v16,
  17: v17,
  // Exchange rates typed by hand.
  18: v18,
  // Short fingerprint keys, imports written in parts.
  19: v19,
  // The change log.
  20: v20,
  // The kept analysis in slices.
  21: v21,
  // The ids of each import's and each order's records instead of indexes on `importId` and `orderId`.
  22: v22,
  // Imported records found by the keys in their lists.
  23: v23,
};
export const currentSchemaVersion = 23;

/** The tables of records: they are read through `recordView`. */
export const recordTables: ReadonlySet<string> = new Set(['transactions', 'cashMovements']);

/**
 * Values that are unique in a table though no index enforces them: an index holds only the short key of a
 * fingerprint, and the writers compare full fingerprints (an import before it adds, the merge of two archives).
 */
export const uniqueValues: Readonly<Record<string, readonly string[]>> = {
  transactions: ['fingerprint'],
  cashMovements: ['fingerprint'],
};

async function giveSourcesTheirType(tx: DexieTransaction): Promise<void> {
  for (const name of ['transactions', 'cashMovements']) {
    await tx
      .table(name)
      .toCollection()
      .modify((record: { source?: Record<string, unknown> }) => {
        const source = record.source;
        if (source && typeof source === 'object' && !('type' in source)) {
          record.source = { type: 'file', ...source };
        }
      });
  }
}

async function normaliseStoredStrategies(tx: DexieTransaction): Promise<void> {
  await tx
    .table('strategies')
    .toCollection()
    .modify((strategy: StoredStrategyRow, ref: { value: StoredStrategyRow }) => {
      ref.value = normaliseStrategy(strategy);
    });
}

async function correctCashMovementTypes(tx: DexieTransaction): Promise<void> {
  await tx
    .table('cashMovements')
    .toCollection()
    .modify((movement: StoredCashMovement) => {
      const fixed = reclassifyCashMovement(movement);
      if (fixed !== movement) movement.type = fixed.type;
    });
}

/** Gives stored statement lines the types the import now reads them with (a capital return is no dividend). */
async function retypeNewStatementKinds(tx: DexieTransaction): Promise<void> {
  await tx
    .table('cashMovements')
    .toCollection()
    .modify((movement: StoredCashMovement) => {
      const type = newKindType(movement);
      if (type !== null) movement.type = type;
    });
}

// ---------------------------------------------------------------------------------------------------------------
// Price histories (version 14)

/**
 * The closing quotes stored so far (the rates of foreign income lines, the rates of price dates) become the first
 * days of the histories, each day counted as asked for, so no run asks for them again.
 */
export async function seedPriceHistories(tx: DexieTransaction): Promise<void> {
  const bySymbol = new Map<string, MarketQuote[]>();
  await tx
    .table('marketQuotes')
    .toCollection()
    .each((quote: MarketQuote) => {
      if (quote.kind !== 'close') return;
      const list = bySymbol.get(quote.symbol);
      if (list) list.push(quote);
      else bySymbol.set(quote.symbol, [quote]);
    });
  const histories: PriceHistory[] = [];
  for (const [symbol, quotes] of bySymbol) {
    quotes.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
    const covered: { from: string; to: string }[] = [];
    for (const quote of quotes) {
      const last = covered[covered.length - 1];
      if (last !== undefined && nextDay(last.to) >= quote.date) last.to = quote.date;
      else covered.push({ from: quote.date, to: quote.date });
    }
    histories.push({
      symbol,
      currency: quotes[0]!.currency,
      dates: quotes.map((quote) => quote.date),
      closes: quotes.map((quote) => quote.price),
      covered,
      updatedAt: quotes.reduce((newest, quote) => (quote.fetchedAt > newest ? quote.fetchedAt : newest), ''),
    });
  }
  await tx.table('priceHistories').bulkPut(histories);
}

function nextDay(date: string): string {
  const moment = Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10)));
  return new Date(moment + 86_400_000).toISOString().slice(0, 10);
}

/**
 * Takes the document text out of each stored backup, so the list of backups reads only their headers. The text
 * moves as it is: compressing needs a stream, and an upgrade transaction ends while it waits for anything but the
 * database. New backups are stored compressed.
 */
async function moveBackupContents(tx: DexieTransaction): Promise<void> {
  const backups = tx.table('backups');
  const contents = tx.table('backupContents');
  // One at a time: a backup of a large archive is a text of many megabytes.
  for (const id of await backups.toCollection().primaryKeys()) {
    const { content, ...header } = (await backups.get(id)) as StoredBackup & { content?: unknown };
    await contents.put({
      id,
      text: typeof content === 'string' ? content : '',
    } satisfies StoredBackupContent);
    await backups.put({ ...header, storedBytes: header.sizeBytes } satisfies StoredBackup);
  }
}

async function moveTypedRates(tx: DexieTransaction): Promise<void> {
  const prices = (await tx.table('manualPrices').toArray()) as ManualPrice[];
  const { rates, movedIds } = typedRatesFromManualPrices(prices);
  if (rates.length > 0) await tx.table('fxRates').bulkPut(rates);
  if (movedIds.length > 0) await tx.table('manualPrices').bulkDelete(movedIds);
}

// ---------------------------------------------------------------------------------------------------------------
// Kept analysis in slices (version 21)

/** The key the analysis is kept under in `derived` (the analytics name it `storedAnalysisKey`). */
export const keptAnalysisKey = 'archiveAnalysis';

/**
 * Drops the analysis kept in one row by an earlier release: converting it would read the whole row in one task,
 * the very thing the slices avoid, and the worker works a new one out at the next start anyway.
 */
async function dropWholeKeptAnalysis(tx: DexieTransaction): Promise<void> {
  await tx.table('derived').delete(keptAnalysisKey);
}

// ---------------------------------------------------------------------------------------------------------------
// Fingerprint keys and pending imports (version 19)

/**
 * Gives every stored record the short key of its fingerprint, the one its new index is built from. Written to the
 * object stores directly: the records' content stays as it was, so no revision may count it as a change.
 */
async function fillFingerprintKeys(tx: DexieTransaction): Promise<void> {
  const key = (tx.db as ArchiveDatabase).fingerprintKey;
  const idbtrans = (tx as unknown as { idbtrans: IDBTransaction }).idbtrans;
  for (const name of recordTables) {
    await eachRecord(idbtrans, name, (cursor) => {
      const record = cursor.value as { fingerprint: string; [fingerprintKeyField]?: string };
      record[fingerprintKeyField] = key(record.fingerprint);
      cursor.update(record);
    });
  }
}

/** Visits every record of a table beneath the database layer, in an upgrade's transaction. */
function eachRecord(
  idbtrans: IDBTransaction,
  name: string,
  visit: (cursor: IDBCursorWithValue) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = idbtrans.objectStore(name).openCursor();
    request.onerror = () => reject(request.error ?? new Error('The upgrade could not read the records.'));
    request.onsuccess = () => {
      const cursor = request.result;
      if (cursor === null) return resolve();
      visit(cursor);
      cursor.continue();
    };
  });
}

// ---------------------------------------------------------------------------------------------------------------
// Record lists (version 22)

/** The table that lists the ids of each import's records and of each order's records. */
export const recordListsTable = 'recordLists';

/**
 * Ids of records of one table, written together: `ids` lists those of an import (none for records of no import),
 * `orders` the distinct order ids among them and `orderIds` the ids of each order's records, in that order. An
 * import written in parts adds one row per part, in the part's own transaction; any other write (a restore, a
 * synchronisation, a record typed in or edited) adds one row per import it adds members to, through `recordView`.
 * A listed record may since have been deleted or changed: whoever looks records up by a list holds them against
 * the record as it is. Clearing a record table clears its lists.
 */
export interface RecordListRow {
  seq?: number;
  importId: string | null;
  table: 'transactions' | 'cashMovements';
  ids: string[];
  orders: string[];
  orderIds: string[][];
  /**
   * The fingerprint keys of `ids`, in the same order, for records written without their key (the parts of an
   * import, see `import/pendingImports.ts`); absent when the listed records carry their keys.
   */
  keys?: string[];
}

/** A record as far as its lists are concerned. */
type ListedRecord = { id: string; importId?: unknown; orderId?: unknown };

/** The order id a record is listed under, if any. */
function orderOf(record: ListedRecord): string | null {
  return typeof record.orderId === 'string' && record.orderId !== '' ? record.orderId : null;
}

/**
 * The list row of records written together; `inImport` and `inOrder` tell which of them the row lists, so a record
 * edited in place is listed under nothing it was listed under already. Null when it lists nothing.
 */
export function recordListRow(
  table: RecordListRow['table'],
  importId: string | null,
  records: readonly ListedRecord[],
  {
    inImport = () => true,
    inOrder = () => true,
  }: { inImport?: (at: number) => boolean; inOrder?: (at: number) => boolean } = {},
): RecordListRow | null {
  const ids: string[] = [];
  const byOrder = new Map<string, string[]>();
  records.forEach((record, at) => {
    if (importId !== null && inImport(at)) ids.push(record.id);
    const order = orderOf(record);
    if (order === null || !inOrder(at)) return;
    const members = byOrder.get(order);
    if (members === undefined) byOrder.set(order, [record.id]);
    else members.push(record.id);
  });
  if (ids.length === 0 && byOrder.size === 0) return null;
  return { importId, table, ids, orders: [...byOrder.keys()], orderIds: [...byOrder.values()] };
}

/** Records per list row written by the upgrade: a row stays a small read. */
const recordsPerListRow = 5000;

/** Lists the records of every import and order from the records themselves, beneath the database layer. */
async function listRecords(tx: DexieTransaction): Promise<void> {
  const idbtrans = (tx as unknown as { idbtrans: IDBTransaction }).idbtrans;
  const lists = idbtrans.objectStore(recordListsTable);
  for (const name of recordTables) {
    const byImport = new Map<string | null, ListedRecord[]>();
    await eachRecord(idbtrans, name, (cursor) => {
      const { id, importId, orderId } = cursor.value as ListedRecord;
      const key = typeof importId === 'string' ? importId : null;
      const members = byImport.get(key);
      if (members === undefined) byImport.set(key, [{ id, importId, orderId }]);
      else members.push({ id, importId, orderId });
    });
    for (const [importId, records] of byImport) {
      for (let at = 0; at < records.length; at += recordsPerListRow) {
        const row = recordListRow(
          name as RecordListRow['table'],
          importId,
          records.slice(at, at + recordsPerListRow),
        );
        if (row !== null) lists.add(row);
      }
    }
  }
}

/** The records of an order, by their id, as its lists find them: those that still belong to it. */
export async function recordsOfOrder(
  db: ArchiveDatabase,
  orderId: string,
): Promise<{ transactions: StoredTransaction[]; cashMovements: StoredCashMovement[] }> {
  return db.transaction('r', [db.transactions, db.cashMovements, db.recordLists], async () => {
    const rows = await db.recordLists.where('orders').equals(orderId).toArray();
    const listed = { transactions: new Set<string>(), cashMovements: new Set<string>() };
    for (const row of rows) {
      for (const id of row.orderIds[row.orders.indexOf(orderId)] ?? []) listed[row.table].add(id);
    }
    const belongs = <R extends { orderId: string | null }>(records: (R | undefined)[]) =>
      records.filter((record): record is R => record !== undefined && record.orderId === orderId);
    const sorted = (ids: Set<string>) => [...ids].sort();
    return {
      transactions: belongs(await db.transactions.bulkGet(sorted(listed.transactions))),
      cashMovements: belongs(await db.cashMovements.bulkGet(sorted(listed.cashMovements))),
    };
  });
}

/** An import whose records are being written; until its import record exists, they are no part of the archive. */
export interface PendingImportRow {
  id: string;
  fileHash: string;
  startedAt: string;
}

type RecordRow = { importId?: unknown; fingerprint?: unknown; [fingerprintKeyField]?: unknown };

const everyKey: DBCoreKeyRange = { type: 3 /* DBCoreRangeType.Any */, lower: undefined, upper: undefined };

/**
 * How the record tables look from above the database layer:
 * - every record written gets the short key of its fingerprint, and the key is taken off every record read, so
 *   nothing outside this file knows of it (backups, synchronisation and checks see records as they always were);
 *   only the parts of an import, written beneath this layer, carry none: their keys are in their list rows;
 * - records of a pending import are not there: not read, not counted, not found by any index. An import of many
 *   rows is written in parts beneath this layer and becomes part of the archive at once, when its import record is
 *   written and its pending row goes (see `import/pendingImports.ts`).
 * The pending imports are read once per transaction, together with the first read of records, so a reader of an
 * archive without pending imports pays one read of an empty table.
 */
function recordView(key: FingerprintKeyFunction): Middleware<DBCore> {
  return {
    stack: 'dbcore',
    name: 'recordView',
    create: (down) => {
      if (!down.schema.tables.some((table) => table.name === 'pendingImports')) return down;
      const pendingTable = down.table('pendingImports');
      const pendingByTransaction = new WeakMap<DBCoreTransaction, Promise<ReadonlySet<unknown>>>();
      const pendingOf = (trans: DBCoreTransaction): Promise<ReadonlySet<unknown>> => {
        let pending = pendingByTransaction.get(trans);
        if (pending === undefined) {
          pending = pendingTable
            .query({
              trans,
              values: false,
              query: { index: pendingTable.schema.primaryKey, range: everyKey },
            })
            .then((response) => new Set(response.result));
          pendingByTransaction.set(trans, pending);
        }
        return pending;
      };
      const strip = (row: RecordRow | undefined) => {
        if (row !== undefined && row !== null) delete row[fingerprintKeyField];
      };
      const visible = (pending: ReadonlySet<unknown>) => (row: RecordRow | undefined) =>
        row !== undefined && row !== null && !pending.has(row.importId);
      const withKey = (row: RecordRow) => ({ ...row, [fingerprintKeyField]: key(String(row.fingerprint)) });
      const lists = down.schema.tables.some((table) => table.name === recordListsTable)
        ? down.table(recordListsTable)
        : null;
      const listsByImport = lists?.schema.getIndexByKeyPath('importId') ?? null;
      // Not there while an upgrade of an older release runs: the upgrade that adds the lists fills them.
      const listsIn = (trans: DBCoreTransaction) =>
        lists !== null &&
        ((trans as unknown as IDBTransaction).objectStoreNames?.contains(recordListsTable) ?? false);
      const listsOf = (trans: DBCoreTransaction, importId: unknown) =>
        lists!
          .query({
            trans,
            values: true,
            query: {
              index: listsByImport!,
              range: { type: 1 /* DBCoreRangeType.Equal */, lower: importId, upper: importId },
            },
          })
          .then((response) => response.result as RecordListRow[]);
      /**
       * Lists the records a write adds to an import or an order. Started before the write itself, so that a put
       * reads the rows it replaces first: what a row was listed under already is not listed again.
       */
      const listMembers = (
        trans: DBCoreTransaction,
        table: DBCoreTable,
        type: 'add' | 'put',
        rows: readonly RecordRow[],
      ): Promise<void> => {
        const records = rows as unknown as ListedRecord[];
        if (!records.some((row) => typeof row.importId === 'string' || orderOf(row) !== null)) {
          return Promise.resolve();
        }
        const before =
          type === 'put'
            ? (table.getMany({ trans, keys: records.map((row) => row.id) }) as Promise<
                (ListedRecord | undefined)[]
              >)
            : Promise.resolve(null);
        return before.then(async (previous) => {
          const byImport = new Map<string | null, number[]>();
          records.forEach((row, at) => {
            const importId = typeof row.importId === 'string' ? row.importId : null;
            const positions = byImport.get(importId);
            if (positions === undefined) byImport.set(importId, [at]);
            else positions.push(at);
          });
          const values: RecordListRow[] = [];
          for (const [importId, positions] of byImport) {
            const row = recordListRow(
              table.name as RecordListRow['table'],
              importId,
              positions.map((at) => records[at]!),
              {
                inImport: (at) => previous?.[positions[at]!]?.importId !== importId,
                inOrder: (at) => {
                  const was = previous?.[positions[at]!];
                  return was === undefined || orderOf(was) !== orderOf(records[positions[at]!]!);
                },
              },
            );
            if (row !== null) values.push(row);
          }
          if (values.length > 0) await lists!.mutate({ type: 'add', trans, values });
        });
      };
      /** The lists of a table that is cleared go with it. */
      const clearLists = (trans: DBCoreTransaction, name: string) =>
        lists!
          .query({ trans, values: true, query: { index: lists!.schema.primaryKey, range: everyKey } })
          .then(async (response) => {
            const keys = (response.result as RecordListRow[])
              .filter((row) => row.table === name)
              .map((row) => row.seq);
            if (keys.length > 0) await lists!.mutate({ type: 'delete', trans, keys });
          });

      return {
        ...down,
        transaction: (stores, mode, options) => {
          if (!stores.some((name) => recordTables.has(name))) return down.transaction(stores, mode, options);
          const needed = lists !== null ? ['pendingImports', recordListsTable] : ['pendingImports'];
          const missing = needed.filter((name) => !stores.includes(name));
          return down.transaction(missing.length === 0 ? stores : [...stores, ...missing], mode, options);
        },
        table: (name) => {
          const table = down.table(name);
          if (name === 'pendingImports') {
            return {
              ...table,
              mutate: (request) => {
                pendingByTransaction.delete(request.trans);
                return table.mutate(request);
              },
            };
          }
          if (!recordTables.has(name)) return table;
          const primaryKey = table.schema.primaryKey.extractKey!;
          return {
            ...table,
            mutate: async (request) => {
              const listed = listsIn(request.trans);
              if (request.type === 'add' || request.type === 'put') {
                const values = (request.values as RecordRow[]).map(withKey);
                const listing = listed ? listMembers(request.trans, table, request.type, values) : null;
                const [response] = await Promise.all([table.mutate({ ...request, values }), listing]);
                return response;
              }
              if (request.type === 'deleteRange' && request.range.type === everyKey.type && listed) {
                const [response] = await Promise.all([
                  table.mutate(request),
                  clearLists(request.trans, name),
                ]);
                return response;
              }
              return table.mutate(request);
            },
            get: async (request) => {
              const [pending, row] = await Promise.all([pendingOf(request.trans), table.get(request)]);
              if (!visible(pending)(row as RecordRow | undefined)) return undefined;
              strip(row as RecordRow);
              return row;
            },
            getMany: async (request) => {
              const [pending, rows] = await Promise.all([pendingOf(request.trans), table.getMany(request)]);
              const shown = visible(pending);
              return (rows as (RecordRow | undefined)[]).map((row) => {
                if (!shown(row)) return undefined;
                strip(row);
                return row;
              });
            },
            query: async (request) => {
              const [pending, response] = await Promise.all([pendingOf(request.trans), table.query(request)]);
              if (pending.size === 0) {
                if (request.values) for (const row of response.result as RecordRow[]) strip(row);
                return response;
              }
              // Only while an import is written: its rows are read to be left out.
              const all =
                request.values && request.limit === undefined
                  ? response
                  : await table.query({ ...request, values: true, limit: undefined });
              let rows = (all.result as RecordRow[]).filter(visible(pending));
              if (request.limit !== undefined) rows = rows.slice(0, request.limit);
              if (!request.values) return { result: rows.map((row) => primaryKey(row)) };
              for (const row of rows) strip(row);
              return { result: rows };
            },
            count: async (request) => {
              const [pending, count] = await Promise.all([pendingOf(request.trans), table.count(request)]);
              if (pending.size === 0) return count;
              if (
                request.query.range.type === everyKey.type &&
                request.query.index.isPrimaryKey &&
                listsIn(request.trans)
              ) {
                // The whole table: what the pending imports hold is counted on their lists, written with their
                // parts, each record once.
                const hidden = await Promise.all([...pending].map((id) => listsOf(request.trans, id)));
                return hidden
                  .flat()
                  .filter((row) => row.table === name)
                  .reduce((left, row) => left - row.ids.length, count);
              }
              const all = await table.query({ trans: request.trans, values: true, query: request.query });
              return (all.result as RecordRow[]).filter(visible(pending)).length;
            },
            openCursor: async (request) => {
              const pending = await pendingOf(request.trans);
              const hiding = pending.size > 0;
              const cursor = await table.openCursor(hiding ? { ...request, values: true } : request);
              if (cursor === null || (!hiding && !request.values)) return cursor;
              return viewCursor(cursor, hiding ? visible(pending) : () => true);
            },
          };
        },
      };
    },
  };
}

/** A cursor that steps over hidden records and shows the others without their key. */
function viewCursor(cursor: DBCoreCursor, shown: (row: RecordRow | undefined) => boolean): DBCoreCursor {
  const open = cursor as DBCoreCursor & { start: DBCoreCursor['start'] };
  const start = open.start.bind(open);
  open.start = (onNext) =>
    start(() => {
      const row = open.value as RecordRow | undefined;
      if (!shown(row)) {
        open.continue();
        return;
      }
      if (row) delete row[fingerprintKeyField];
      onNext();
    });
  return open;
}

/**
 * Raises the revisions of tables written beneath the database layer, inside the caller's read-write transaction,
 * so what is derived from them knows they changed.
 */
export async function raiseRevisions(db: ArchiveDatabase, names: readonly string[]): Promise<void> {
  for (const name of names) {
    const row = await db.revisions.get(name);
    await db.revisions.put({ table: name, revision: (row?.revision ?? 0) + 1 });
  }
}

/** Dexie's event for writes, as its own writes send it to this thread's live queries and to other threads and tabs. */
const storageMutatedEvent = 'x-storagemutated-1';

/**
 * Tells live queries here and in other tabs and threads that these tables changed in full, after a transaction
 * that changed them beneath the database layer has committed. Dexie's own writes announce themselves so.
 */
export function announceWrites(db: ArchiveDatabase, names: readonly string[]): void {
  const parts: Record<string, RangeSet> = {};
  const everything = () => new RangeSet(-Infinity, [[[]]]);
  for (const name of names) {
    const table = db.table(name);
    const base = `idb://${db.name}/${name}/`;
    parts[base] = everything();
    parts[`${base}:dels`] = everything();
    for (const index of table.schema.indexes) parts[`${base}${index.name}`] = everything();
  }
  if (typeof dispatchEvent === 'function' && typeof CustomEvent === 'function') {
    // This thread: Dexie drops its cached results of these tables and runs the live queries again.
    dispatchEvent(new CustomEvent(storageMutatedEvent, { detail: parts }));
    if (typeof BroadcastChannel === 'function') {
      const channel = new BroadcastChannel(storageMutatedEvent);
      channel.postMessage(parts);
      channel.close();
    }
  } else {
    Dexie.on('storagemutated').fire(parts);
  }
}

/**
 * A bulk add or put that fails for some rows (a repeated fingerprint) undoes the transaction it
 * runs in. The database layer would otherwise keep the rows that did fit when such a write runs
 * on its own, or when a caller catches the error inside a transaction: half an import.
 */
const wholeBulkWrites: Middleware<DBCore> = {
  stack: 'dbcore',
  name: 'wholeBulkWrites',
  create: (down) => ({
    ...down,
    table: (name) => {
      const table = down.table(name);
      return {
        ...table,
        mutate: (request) =>
          table.mutate(request).then((response) => {
            const bulk = (request.type === 'add' || request.type === 'put') && request.values.length > 1;
            if (bulk && response.numFailures > 0) {
              try {
                request.trans.abort();
              } catch {
                // The transaction has ended already; nothing of it is left to undo.
              }
            }
            return response;
          }),
      };
    },
  }),
};

/** How often each table was written to: one step per read-write transaction that changed it. */
export interface RevisionRow {
  table: string;
  revision: number;
}

/** Revisions by table name; a table never written to has none (read as 0). */
export type Revisions = Record<string, number>;

/** A value computed from the archive, kept with the revisions of the tables it was computed from. */
export interface DerivedRow {
  key: string;
  revisions: Revisions;
  value: unknown;
  /** Of a value kept as a head and slices: the head names its generation and how many slices it has… */
  slices?: { generation: string; count: number };
  /** …and each slice the generation it belongs to and its place. */
  slice?: { generation: string; index: number };
}

/**
 * Tables about the other tables: writing them changes no revision and logs no change. A pending import is no part
 * of the archive until its import record is written.
 */
export const untrackedTables: ReadonlySet<string> = new Set([
  'revisions',
  'derived',
  'pendingImports',
  'changes',
  'recordLists',
]);

/**
 * One write's trace in the change log: the primary keys it added, replaced or deleted in one table, or null when
 * it touched more rows than are worth listing (a range deleted, a table cleared, a large import): then a reader
 * reads that whole table again.
 */
export interface ChangeRow {
  seq?: number;
  table: string;
  keys: string[] | null;
}

/** The log keeps this many writes; a reader that fell further behind reads everything again. */
export const changeLogLength = 200;
/** A write of more rows than this is logged as touching the whole table. */
export const changeLogKeyLimit = 2000;

/**
 * The revision of the user's own listings. Automatic listings come and go with price updates and are not
 * part of a backup, so they must not make the archive look changed since one.
 */
export const userListingsRevision = 'listings.user';

/**
 * The revision of the settings row of `appState`. The table also holds the app's own bookkeeping (the last
 * backup, the last price update); figures computed from the settings follow this one instead, so that making a
 * backup does not make them out of date.
 */
export const settingsRevision = 'appState.settings';

/** The names of the revisions that stand for the tables: of `appState`, the settings row's. */
export function revisionNames(tables: readonly { name: string }[]): string[] {
  return tables.map((table) => (table.name === 'appState' ? settingsRevision : table.name));
}

/** The key of the settings row in `appState`, the one `store/settings.ts` reads and writes. */
const settingsRowKey: AppStateKey = 'settings';

/** Whether a write to `appState` may change the settings row. */
function touchesSettings(request: DBCoreMutateRequest): boolean {
  if (request.type === 'deleteRange') return true;
  if (request.type === 'delete') return request.keys.includes(settingsRowKey);
  const keys = request.keys ?? (request.values as { key?: unknown }[]).map((row) => row?.key);
  return keys.includes(settingsRowKey);
}

type UserListingProbe = { origin?: unknown } | undefined;

/** Whether a write to the listings may add, change or remove a listing of the user's own. */
async function touchesUserListings(table: DBCoreTable, request: DBCoreMutateRequest): Promise<boolean> {
  const isUser = (row: UserListingProbe) => row?.origin === 'user';
  if (request.type === 'deleteRange') return true;
  let keys: unknown[];
  if (request.type === 'delete') keys = request.keys;
  else {
    if ((request.values as UserListingProbe[]).some(isUser)) return true;
    const extract = table.schema.primaryKey.extractKey;
    keys = request.keys ?? (extract ? request.values.map((value) => extract(value)) : []);
  }
  if (keys.length === 0) return false;
  const before = (await table.getMany({ trans: request.trans, keys })) as UserListingProbe[];
  return before.some(isUser);
}

/** The primary keys a write touches, or null for more than the log lists (or a range). */
function touchedKeys(table: DBCoreTable, request: DBCoreMutateRequest): string[] | null {
  if (request.type === 'deleteRange') return null;
  let keys: unknown[];
  if (request.type === 'delete') keys = request.keys;
  else {
    const extract = table.schema.primaryKey.extractKey;
    if (request.keys) keys = request.keys;
    else if (extract) keys = request.values.map((value) => extract(value));
    else return null;
  }
  if (keys.length > changeLogKeyLimit || keys.some((key) => typeof key !== 'string')) return null;
  return keys as string[];
}

/**
 * Every write raises the revision of the table it changes, in the same transaction, so that anything derived
 * from a table can tell whether it is still current by comparing revisions instead of reading the table.
 * Read-write transactions take the revisions table into their scope for that; a table's revision is raised
 * once per transaction, however many writes it holds. While an upgrade from a release without revisions runs,
 * there is no revisions table yet and nothing is counted.
 */
const revisionCounters: Middleware<DBCore> = {
  stack: 'dbcore',
  name: 'revisionCounters',
  create: (down) => {
    const counted = down.schema.tables.some((table) => table.name === 'revisions');
    if (!counted) return down;
    const raised = new WeakMap<DBCoreTransaction, Set<string>>();
    const revisions = down.table('revisions');
    // Reads of the database layer need the caller's transaction context, which is gone after an await:
    // both reads start at once, and only the writes wait for them.
    const raise = (
      trans: DBCoreTransaction,
      name: string,
      when: Promise<boolean> = Promise.resolve(true),
    ) => {
      const names = raised.get(trans) ?? new Set<string>();
      raised.set(trans, names);
      if (names.has(name)) return Promise.resolve();
      const current = revisions.get({ trans, key: name }) as Promise<RevisionRow | undefined>;
      return Promise.all([current, when]).then(async ([row, needed]) => {
        if (!needed || names.has(name)) return;
        names.add(name);
        await revisions.mutate({
          type: 'put',
          trans,
          values: [{ table: name, revision: (row?.revision ?? 0) + 1 }],
        });
      });
    };
    const inScope = (trans: DBCoreTransaction) =>
      (trans as unknown as IDBTransaction).objectStoreNames?.contains('revisions') ?? false;
    const logged = down.schema.tables.some((table) => table.name === 'changes');
    const changes = logged ? down.table('changes') : null;
    // An upgrade rewrites rows before any reader of this release kept them; the log starts after it.
    const logs = (trans: DBCoreTransaction) => {
      const idb = trans as unknown as IDBTransaction;
      return (
        changes !== null && idb.mode === 'readwrite' && (idb.objectStoreNames?.contains('changes') ?? false)
      );
    };
    const log = async (trans: DBCoreTransaction, name: string, request: DBCoreMutateRequest) => {
      if (changes === null) return;
      const keys = touchedKeys(down.table(name), request);
      const added = await changes.mutate({ type: 'add', trans, values: [{ table: name, keys }] });
      const seq = Number(added.lastResult);
      if (seq > changeLogLength) {
        await changes.mutate({
          type: 'deleteRange',
          trans,
          range: {
            type: 2 satisfies DBCoreRangeType.Range,
            lower: -Infinity,
            lowerOpen: false,
            upper: seq - changeLogLength,
            upperOpen: false,
          },
        });
      }
    };
    const extended = (stores: string[], mode: string) => {
      if (mode !== 'readwrite') return stores;
      const needed = logged ? ['revisions', 'changes'] : ['revisions'];
      const missing = needed.filter((store) => !stores.includes(store));
      return missing.length === 0 ? stores : [...stores, ...missing];
    };
    return {
      ...down,
      transaction: (stores, mode, options) => down.transaction(extended(stores, mode), mode, options),
      table: (name) => {
        const table = down.table(name);
        if (untrackedTables.has(name)) return table;
        return {
          ...table,
          mutate: async (request) => {
            if (!inScope(request.trans)) return table.mutate(request);
            const counting = [raise(request.trans, name)];
            if (logs(request.trans)) counting.push(log(request.trans, name, request));
            if (name === 'listings') {
              counting.push(raise(request.trans, userListingsRevision, touchesUserListings(table, request)));
            }
            if (name === 'appState') {
              counting.push(
                raise(request.trans, settingsRevision, Promise.resolve(touchesSettings(request))),
              );
            }
            const [response] = await Promise.all([table.mutate(request), ...counting]);
            return response;
          },
        };
      },
    };
  },
};

export class ArchiveDatabase extends Dexie {
  sourceFiles!: EntityTable<SourceFile, 'hash'>;
  imports!: EntityTable<ImportRecord, 'id'>;
  transactions!: EntityTable<StoredTransaction, 'id'>;
  cashMovements!: EntityTable<StoredCashMovement, 'id'>;
  appState!: EntityTable<AppStateRow, 'key'>;
  backups!: EntityTable<StoredBackup, 'id'>;
  importProfiles!: EntityTable<ImportProfileRow, 'id'>;
  listings!: EntityTable<Listing, 'key'>;
  manualPrices!: EntityTable<ManualPrice, 'id'>;
  marketQuotes!: EntityTable<MarketQuote, 'id'>;
  strategies!: EntityTable<StoredStrategyRow, 'id'>;
  productCategories!: EntityTable<ProductCategory, 'key'>;
  corporateActionDecisions!: EntityTable<CorporateActionDecision, 'id'>;
  priceHistories!: EntityTable<PriceHistory, 'symbol'>;
  revisions!: EntityTable<RevisionRow, 'table'>;
  derived!: EntityTable<DerivedRow, 'key'>;
  changes!: EntityTable<ChangeRow, 'seq'>;
  backupContents!: Table<StoredBackupContent, string>;
  fxRates!: Table<TypedRate, [string, string]>;
  pendingImports!: EntityTable<PendingImportRow, 'id'>;
  recordLists!: Table<RecordListRow, number>;
  /** How fingerprints become the keys the record tables index them by. */
  readonly fingerprintKey: FingerprintKeyFunction;

  constructor(
    name: string = archiveDatabaseName,
    options: { fingerprintHash?: (fingerprint: string) => string } = {},
  ) {
    super(name);
    this.fingerprintKey = fingerprintKeys(options.fingerprintHash);
    this.version(1).stores(v1);
    this.version(2).stores(v2);
    this.version(3).stores(v3);
    this.version(4).stores(v4);
    this.version(5).stores(v4).upgrade(giveSourcesTheirType);
    this.version(6).stores(v6);
    this.version(7).stores(v7);
    this.version(8).stores(v7).upgrade(normaliseStoredStrategies);
    this.version(9).stores(v7).upgrade(normaliseStoredStrategies);
    this.version(10).stores(v10);
    this.version(11).stores(v10).upgrade(correctCashMovementTypes);
    // Statement kinds learnt with the further languages.
    this.version(12).stores(v10).upgrade(retypeNewStatementKinds);
    // Corporate actions: a table of the user's decisions, empty at first.
    this.version(13).stores(v13);
    // Price histories, seeded from nothing.
    this.version(14).stores(v14).upgrade(seedPriceHistories);
    // Revision counters and derived values: both start empty, a table without a revision reads as never written.
    this.version(15).stores(v15);
    this.version(16).stores(v16).upgrade(moveBackupContents);
    this.version(17).stores(v17);
    // Typed exchange rates move out of the manual prices.
    this.version(18).stores(v18).upgrade(moveTypedRates);
    // Short fingerprint keys and pending imports.
    this.version(19).stores(v19).upgrade(fillFingerprintKeys);
    // The change log starts empty: a reader that finds no entry since what it holds reads the tables once.
    this.version(20).stores(v20);
    // The analysis kept in one row goes; the next analysis is kept in slices.
    this.version(21).stores(v21).upgrade(dropWholeKeptAnalysis);
    // The ids of each import's and each order's records, listed from the records; their indexes go.
    this.version(22).stores(v22).upgrade(listRecords);
    // Nothing to convert: lists without keys list records that have their key.
    this.version(23).stores(v23);
    this.use(wholeBulkWrites);
    this.use(revisionCounters);
    this.use(recordView(this.fingerprintKey));
  }

  /** Every table of the archive, for transactions that must cover all of it. */
  allTables(): Table[] {
    return this.tables;
  }
}

/** The revisions of every table; call inside a transaction that covers the tables read with them. */
export async function readRevisions(db: ArchiveDatabase): Promise<Revisions> {
  const rows = await db.revisions.toArray();
  return Object.fromEntries(rows.map((row) => [row.table, row.revision]));
}

/** Whether two sets of revisions agree on the given names (a missing revision counts as 0). */
export function sameRevisions(a: Revisions, b: Revisions, names: readonly string[]): boolean {
  return names.every((name) => (a[name] ?? 0) === (b[name] ?? 0));
}

let shared: ArchiveDatabase | null = null;

/** The one archive of the application, opened on first use. */
export function archive(): ArchiveDatabase {
  shared ??= new ArchiveDatabase();
  return shared;
}
