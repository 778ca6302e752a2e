/**
 * The records lists as the worker thread keeps them: each list's rows are read once per change of their table and
 * kept as list rows (what the list shows and its filters read, not whole records), newest first. A screen asks
 * for a window of the rows through its filters and column sort, and gets the number of matching rows with the
 * rows of that window, so the page's thread never holds, sorts or filters 150,000 rows. The filters are the
 * lists' own; the sort values and their order are the table's (stable, ties in newest-first order).
 */
import Dexie from 'dexie';
import { readRevisions, type ArchiveDatabase } from '../store/db';
import { decodeListRows, encodeListRows } from './keptListRows';
import { readCashMovementsNewestFirst, readTransactionsNewestFirst } from '../store/queries';
import { sortRows, type SortValue } from '../ui/sortRows';
import {
  cashTypeOptions,
  filterCashMovements,
  filterTransactions,
  isManual,
  type CashMovementFilters,
  type TransactionFilters,
  type TypeOption,
} from './recordFilters';
import {
  cashMovementTypeLabels,
  type Instrument,
  type StoredCashMovement,
  type StoredTransaction,
} from '../store/types';

export type RecordSearch =
  | { list: 'transactions'; filters: TransactionFilters }
  | { list: 'cashMovements'; filters: CashMovementFilters };

export type RecordListName = RecordSearch['list'];

export interface ListSort {
  /** A key of the list's sort values. */
  key: string;
  direction: 'ascending' | 'descending';
}

/** What a list row carries of its record's origin: whether it was added by hand. */
interface Origin {
  source: { type: StoredTransaction['source']['type'] };
}

export type TransactionListRow = Pick<
  StoredTransaction,
  'id' | 'date' | 'time' | 'side' | 'quantity' | 'price' | 'transactionCosts' | 'total' | 'orderId'
> &
  Origin & { instrument: Instrument };

export type CashListRow = Pick<
  StoredCashMovement,
  'id' | 'date' | 'time' | 'valueDate' | 'description' | 'type' | 'amount' | 'balance'
> &
  Origin & { instrument: Instrument | null };

export interface ListRows {
  transactions: TransactionListRow;
  cashMovements: CashListRow;
}

const amountSort = (amount: string | undefined): number => (amount === undefined ? 0 : Number(amount));

/** The values each sortable column sorts by; the lists' columns take theirs from here. */
export const transactionSortValues = {
  date: (t: TransactionListRow) => `${t.date} ${t.time ?? ''}`,
  product: (t: TransactionListRow) => t.instrument.name,
  side: (t: TransactionListRow) => t.side,
  quantity: (t: TransactionListRow) => Number(t.quantity),
  total: (t: TransactionListRow) => Number(t.total.amount),
} satisfies Record<string, (row: TransactionListRow) => SortValue>;

export const cashSortValues = {
  date: (m: CashListRow) => `${m.date} ${m.time ?? ''}`,
  description: (m: CashListRow) => m.description,
  type: (m: CashListRow) => cashMovementTypeLabels[m.type] ?? m.type,
  amount: (m: CashListRow) => amountSort(m.amount?.amount),
} satisfies Record<string, (row: CashListRow) => SortValue>;

const sortValuesOf: { [L in RecordListName]: Record<string, (row: ListRows[L]) => SortValue> } = {
  transactions: transactionSortValues,
  cashMovements: cashSortValues,
};

/** What the list's controls offer, from every row of it, whatever the filters. */
export interface ListFacts {
  hasManual: boolean;
  /** The cash movement types that occur, with their counts; empty for transactions. */
  types: TypeOption[];
}

export interface WindowRequest {
  search: RecordSearch;
  sort: ListSort | null;
  /** The place of the window's first row among the matching rows. */
  offset: number;
  limit: number;
  /**
   * The revision of the list's table the asking screen knows, if it knows one. The rows are then read without
   * the revisions table, so the read never queues behind a write to it waiting for another long read (an analysis
   * reading the whole archive); rows read after the screen saw this revision are at least this new.
   */
  revision?: number;
}

export interface RecordWindow<Row> {
  /** The revision of the list's table the rows were read at. */
  revision: number;
  /** How many rows match the filters. */
  total: number;
  /** The place of `rows[0]`; the offset asked for, moved back when fewer rows match. */
  offset: number;
  rows: Row[];
  facts: ListFacts;
}

/** The most rows one window holds, whatever is asked for: a window is a screenful or two, not the list. */
export const windowLimit = 1000;

interface KeptList<Row> {
  revision: number;
  /** Newest first. */
  rows: Row[];
  facts: ListFacts;
  /** Every row in each column order asked for so far, by `key direction`. */
  sorted: Map<string, Row[]>;
  /** The last filters' matching rows, by the filters and sort that found them. */
  found: { key: string; rows: Row[] } | null;
}

/** A list as read, or being read: two windows asked for at once wait for one read. */
interface KeptEntry {
  revision: number;
  list: Promise<KeptList<unknown>>;
}

const kept = new WeakMap<ArchiveDatabase, Map<RecordListName, KeptEntry>>();

function slimTransaction(t: StoredTransaction): TransactionListRow {
  return {
    id: t.id,
    date: t.date,
    time: t.time,
    side: t.side,
    quantity: t.quantity,
    price: t.price,
    transactionCosts: t.transactionCosts,
    total: t.total,
    orderId: t.orderId,
    source: { type: t.source.type },
    instrument: { name: t.instrument.name, isin: t.instrument.isin },
  };
}

function slimCashMovement(m: StoredCashMovement): CashListRow {
  return {
    id: m.id,
    date: m.date,
    time: m.time,
    valueDate: m.valueDate,
    description: m.description,
    type: m.type,
    amount: m.amount,
    balance: m.balance,
    source: { type: m.source.type },
    instrument: m.instrument ? { name: m.instrument.name, isin: m.instrument.isin } : null,
  };
}

/**
 * How long the kept rows may take before the table is read as well: the kept rows share their table with the kept
 * analysis, whose write can hold a read up for seconds.
 */
const keptPatienceMs = 300;

/** Where a list's rows are kept in the archive between starts, with the revision of its table they are of. */
export function keptListKey(list: RecordListName): string {
  return `recordList:${list}`;
}

function withFacts<L extends RecordListName>(list: L, rows: ListRows[L][]) {
  const types = list === 'cashMovements' ? cashTypeOptions(rows as CashListRow[]) : [];
  return { rows, facts: { hasManual: rows.some(isManual), types }, sorted: new Map(), found: null };
}

async function readRows<L extends RecordListName>(db: ArchiveDatabase, list: L): Promise<ListRows[L][]> {
  if (list === 'transactions')
    return (await readTransactionsNewestFirst(db)).map(slimTransaction) as ListRows[L][];
  return (await readCashMovementsNewestFirst(db)).map(slimCashMovement) as ListRows[L][];
}

/** Keeps the rows read for the next start, once the window that waited for them has gone out. */
function keepLater<L extends RecordListName>(
  db: ArchiveDatabase,
  list: L,
  revision: number,
  rows: ListRows[L][],
): void {
  setTimeout(() => {
    void Dexie.ignoreTransaction(async () => {
      // A table cleared with its revisions since (a new archive) counts up again: its rows are not kept under a
      // revision it may reach with other rows.
      if (((await readRevisions(db))[list] ?? 0) < revision) return;
      await db.derived.put({
        key: keptListKey(list),
        revisions: { [list]: revision },
        value: encodeListRows(list, rows),
      });
    }).catch(() => {
      // Only a shortcut is lost: the next start reads the table.
    });
  }, 0);
}

async function readList<L extends RecordListName>(
  db: ArchiveDatabase,
  list: L,
  known: number | undefined,
): Promise<KeptList<ListRows[L]>> {
  if (known !== undefined) {
    // Labelled with a revision the rows are at least as new as: a label too low costs a read, never a stale list.
    // Single reads of one table need no transaction of their own, and so do not wait for one to finish.
    const keptRows = db.derived.get(keptListKey(list)).then(
      (kept) => (kept?.revisions[list] === known ? decodeListRows(list, kept.value) : null),
      () => null,
    );
    let tableRows: Promise<ListRows[L][]> | null = null;
    const fromTable = () =>
      (tableRows ??= readRows(db, list).then((rows) => {
        void keptRows.then((kept) => kept === null && keepLater(db, list, known, rows));
        return rows;
      }));
    const late = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), keptPatienceMs));
    const first = await Promise.race([keptRows, late]);
    // Kept rows held up (behind a large write of the kept analysis): whichever of the two reads ends first.
    const rows =
      first === 'late'
        ? await Promise.race([keptRows.then((kept) => kept ?? fromTable()), fromTable()])
        : (first ?? (await fromTable()));
    return { revision: known, ...withFacts(list, rows) };
  }
  // Rows and revision from one read transaction, so the rows are never newer or older than their revision says.
  return db.transaction('r', [db.table(list), db.revisions], async () => {
    const revision = (await readRevisions(db))[list] ?? 0;
    return { revision, ...withFacts(list, await readRows(db, list)) };
  });
}

/** The list's rows, read anew only when its table's revision has moved on since they were read. */
async function keptList<L extends RecordListName>(
  db: ArchiveDatabase,
  list: L,
  known: number | undefined,
): Promise<KeptList<ListRows[L]>> {
  let lists = kept.get(db);
  if (!lists) kept.set(db, (lists = new Map()));
  const revision = known ?? (await readRevisions(db))[list] ?? 0;
  const current = lists.get(list);
  if (current && current.revision === revision) return current.list as Promise<KeptList<ListRows[L]>>;
  const entry: KeptEntry = { revision, list: readList(db, list, known) };
  lists.set(list, entry);
  try {
    const read = await entry.list;
    entry.revision = read.revision;
    return read as KeptList<ListRows[L]>;
  } catch (error) {
    if (lists.get(list) === entry) lists.delete(list);
    throw error;
  }
}

/** Every row in the column's order; rows with equal values keep their newest-first order in both directions. */
function sortedRows<Row>(
  list: KeptList<Row>,
  sort: ListSort | null,
  values: Record<string, (row: Row) => SortValue>,
) {
  const value = sort ? values[sort.key] : undefined;
  if (!sort || !value) return list.rows;
  const key = `${sort.key} ${sort.direction}`;
  const known = list.sorted.get(key);
  if (known) return known;
  const rows = sortRows(list.rows, value, sort.direction);
  list.sorted.set(key, rows);
  return rows;
}

function matching<L extends RecordListName>(
  list: KeptList<ListRows[L]>,
  search: RecordSearch,
  sort: ListSort | null,
) {
  const key = JSON.stringify([search, sort]);
  if (list.found?.key === key) return list.found.rows;
  // Filtering keeps the order, so the sorted rows through the filters are the filtered rows sorted.
  const rows = sortedRows(
    list,
    sort,
    sortValuesOf[search.list] as Record<string, (row: ListRows[L]) => SortValue>,
  );
  const found = (
    search.list === 'transactions'
      ? filterTransactions(rows as TransactionListRow[], search.filters)
      : filterCashMovements(rows as CashListRow[], search.filters)
  ) as ListRows[L][];
  list.found = { key, rows: found };
  return found;
}

/** A window of the list's rows through the filters, in the column order asked for. */
export async function recordWindow<L extends RecordListName>(
  db: ArchiveDatabase,
  request: WindowRequest & { search: { list: L } },
): Promise<RecordWindow<ListRows[L]>> {
  const list = await keptList(db, request.search.list as L, request.revision);
  const found = matching(list, request.search, request.sort);
  const limit = Math.max(0, Math.min(windowLimit, Math.floor(request.limit)));
  const offset = Math.max(0, Math.min(Math.floor(request.offset), found.length - limit));
  return {
    revision: list.revision,
    total: found.length,
    offset,
    rows: found.slice(offset, offset + limit),
    facts: list.facts,
  };
}
