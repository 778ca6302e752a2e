/**
 * The tables the analysis is computed from, kept in memory between analyses and brought up to date from the change
 * log: after the first full read, an analysis reads only the rows written since. A row that did not change keeps its
 * object, and a table that did not change keeps its array, which is what lets the analysis steps keep their results.
 */
import type { Table } from 'dexie';
import { readRevisions, type ArchiveDatabase, type ChangeRow, type Revisions } from '../store/db';
import { loadReferenceRates } from '../prices/fx';
import { readSettings } from '../store/settings';
import { reportInputsFrom, type ArchiveReportInputs } from './reportQueries';
import { samePlain } from './stepCache';

/** The mirrored tables, by the name of their table. */
const mirrored = [
  'transactions',
  'cashMovements',
  'listings',
  'manualPrices',
  'marketQuotes',
  'imports',
  'productCategories',
  'corporateActionDecisions',
  'fxRates',
] as const;
type MirroredName = (typeof mirrored)[number];

/** A table's rows in primary-key order, the order a full read gives them in, with their keys alongside. */
interface TableCopy {
  keys: string[];
  rows: unknown[];
}

/** More changed rows than this and the table's rows are put in order anew rather than one by one. */
const spliceLimit = 256;

function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Where `key` is or belongs among the ordered keys. */
function position(keys: readonly string[], key: string): number {
  let low = 0;
  let high = keys.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (keys[middle]! < key) low = middle + 1;
    else high = middle;
  }
  return low;
}

function primaryKeyOf(table: Table): (row: unknown) => string {
  const path = table.schema.primKey.keyPath as string;
  return (row) => (row as Record<string, string>)[path]!;
}

/** The copy with the changed rows put in: `rows` maps each changed key to its row now, or undefined when gone. */
function patched(copy: TableCopy, changed: Map<string, unknown>): TableCopy {
  if (changed.size > spliceLimit) {
    const byKey = new Map<string, unknown>();
    copy.keys.forEach((key, index) => byKey.set(key, copy.rows[index]));
    for (const [key, row] of changed) {
      if (row === undefined) byKey.delete(key);
      else byKey.set(key, row);
    }
    const keys = [...byKey.keys()].sort(compareKeys);
    return { keys, rows: keys.map((key) => byKey.get(key)) };
  }
  const keys = copy.keys.slice();
  const rows = copy.rows.slice();
  for (const [key, row] of changed) {
    const at = position(keys, key);
    const present = keys[at] === key;
    if (row === undefined) {
      if (present) {
        keys.splice(at, 1);
        rows.splice(at, 1);
      }
    } else if (present) rows[at] = row;
    else {
      keys.splice(at, 0, key);
      rows.splice(at, 0, row);
    }
  }
  return { keys, rows };
}

/**
 * A table read again whole (a cleared table, a large import, rows written beneath the database layer): the rows
 * that came back as they were keep their objects, so only the steps of the rows that changed are worked out again.
 */
function sameWhereEqual(held: TableCopy, rows: unknown[], keyOf: (row: unknown) => string): unknown[] {
  const before = new Map<unknown, unknown>();
  held.keys.forEach((key, index) => {
    if (key !== undefined) before.set(key, held.rows[index]);
  });
  if (before.size === 0) return rows;
  return rows.map((row) => {
    const old = before.get(keyOf(row));
    return old !== undefined && samePlain(old, row) ? old : row;
  });
}

export interface MirroredInputs {
  inputs: ArchiveReportInputs;
  /** The revisions of every table, read in the same transaction as the rows. */
  revisions: Revisions;
  /** How the rows were read: all of them, or only those written since the last read. */
  read: 'full' | 'changes';
}

/** The analysed tables of one database in memory, brought up to date by `read`. */
export interface ArchiveMirror {
  read: () => Promise<MirroredInputs>;
}

export function archiveMirror(db: ArchiveDatabase): ArchiveMirror {
  let copies: Map<MirroredName, TableCopy> | null = null;
  let seen = 0;
  let heldRevisions: Revisions = {};
  // The tables as the database names them, so a reader's own access to a table is the one used here too.
  const tableOf = (name: MirroredName) => db[name] as unknown as Table;
  const tables = () => mirrored.map(tableOf);

  const readFull = async () => {
    const next = new Map<MirroredName, TableCopy>();
    await Promise.all(
      mirrored.map(async (name) => {
        const table = tableOf(name);
        const keyOf = primaryKeyOf(table);
        const rows = await table.toArray();
        next.set(name, { keys: rows.map(keyOf), rows });
      }),
    );
    const last = await db.changes.orderBy(':id').last();
    return { next, seq: last?.seq ?? 0 };
  };

  /** The copies with the logged changes put in, or null when the log no longer reaches back far enough. */
  const readChanges = async (held: Map<MirroredName, TableCopy>, revisions: Revisions) => {
    const entries: ChangeRow[] = await db.changes.where(':id').above(seen).toArray();
    if (entries.length > 0 && entries[0]!.seq !== seen + 1) return null;
    const touched = new Map<MirroredName, Set<string> | null>();
    for (const entry of entries) {
      if (!(mirrored as readonly string[]).includes(entry.table)) continue;
      const name = entry.table as MirroredName;
      const keys = touched.get(name);
      if (entry.keys === null || keys === null) touched.set(name, null);
      else touched.set(name, new Set([...(keys ?? []), ...entry.keys]));
    }
    // A table whose revision moved without a logged write (rows written past this layer) is read again whole.
    for (const name of mirrored)
      if (!touched.has(name) && (revisions[name] ?? 0) !== (heldRevisions[name] ?? 0))
        touched.set(name, null);
    const next = new Map(held);
    await Promise.all(
      [...touched].map(async ([name, keys]) => {
        const table = tableOf(name);
        if (keys === null) {
          const keyOf = primaryKeyOf(table);
          const rows = await table.toArray();
          next.set(name, { keys: rows.map(keyOf), rows: sameWhereEqual(held.get(name)!, rows, keyOf) });
          return;
        }
        const list = [...keys];
        const rows = await table.bulkGet(list);
        next.set(name, patched(held.get(name)!, new Map(list.map((key, i) => [key, rows[i]]))));
      }),
    );
    return { next, seq: entries.at(-1)?.seq ?? seen };
  };

  return {
    read: async () => {
      // Fetched once per start, before the read transaction, which must not wait for anything but the database.
      const referenceRates = await loadReferenceRates();
      return db.transaction('r', [...tables(), db.appState, db.revisions, db.changes], async () => {
        const [revisions, settings] = await Promise.all([readRevisions(db), readSettings(db)]);
        let read: MirroredInputs['read'] = 'changes';
        let result = copies === null ? null : await readChanges(copies, revisions);
        if (result === null) {
          read = 'full';
          result = await readFull();
        }
        copies = result.next;
        seen = result.seq;
        heldRevisions = revisions;
        const rows = (name: MirroredName) => copies!.get(name)!.rows as never[];
        return {
          revisions,
          read,
          inputs: reportInputsFrom(
            {
              transactions: rows('transactions'),
              listings: rows('listings'),
              manualPrices: rows('manualPrices'),
              quotes: rows('marketQuotes'),
              cashMovements: rows('cashMovements'),
              imports: rows('imports'),
              categories: rows('productCategories'),
              decisions: rows('corporateActionDecisions'),
              typedRates: rows('fxRates'),
            },
            settings,
            referenceRates,
          ),
        };
      });
    },
  };
}
