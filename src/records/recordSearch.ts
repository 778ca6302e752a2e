/**
 * The records lists' search, run by the worker thread over the archive it opens itself: the page sends the
 * filters and gets back the ids of the matching records, newest first as the lists show them, and keeps its
 * thread free while 150,000 rows are searched. Each list's rows are read once per change of their table and kept
 * as a small index of the fields the filters look at; the matching is the lists' own filters, run on that index.
 */
import { readRevisions, type ArchiveDatabase } from '../store/db';
import { readCashMovementsNewestFirst, readTransactionsNewestFirst } from '../store/queries';
import {
  filterCashMovements,
  filterTransactions,
  type CashMovementFilterFields,
  type CashMovementFilters,
  type TransactionFilterFields,
  type TransactionFilters,
} from './recordFilters';
import type { StoredCashMovement, StoredTransaction } from '../store/types';

export type RecordSearch =
  | { list: 'transactions'; filters: TransactionFilters }
  | { list: 'cashMovements'; filters: CashMovementFilters };

/** Whether the filters let every row through, so that there is nothing to search. */
export function showsEveryRow(search: RecordSearch): boolean {
  const { filters } = search;
  const kindFilter = search.list === 'transactions' ? search.filters.side : search.filters.type;
  return filters.search.trim() === '' && kindFilter === 'all' && filters.origin === 'all';
}

/*
 * What the filters read of a record, and nothing else: the index holds these slim rows instead of whole records,
 * and the filters run on them unchanged, so a search finds what the lists' filters find.
 */
type TransactionIndexRow = TransactionFilterFields & { id: string };
type CashIndexRow = CashMovementFilterFields & { id: string };

interface Indexed<Row> {
  revision: number;
  rows: Row[];
}

const transactionIndexes = new WeakMap<ArchiveDatabase, Indexed<TransactionIndexRow>>();
const cashIndexes = new WeakMap<ArchiveDatabase, Indexed<CashIndexRow>>();

/** The list's index, read anew only when its table's revision has moved on since it was made. */
async function indexOf<Record, Row>(
  db: ArchiveDatabase,
  table: 'transactions' | 'cashMovements',
  kept: WeakMap<ArchiveDatabase, Indexed<Row>>,
  read: (db: ArchiveDatabase) => Promise<Record[]>,
  slim: (record: Record) => Row,
): Promise<Row[]> {
  const revision = (await readRevisions(db))[table] ?? 0;
  const current = kept.get(db);
  if (current && current.revision === revision) return current.rows;
  // Rows and revision from one read transaction, so the index is never newer or older than its revision says.
  const { records, read: readRevision } = await db.transaction(
    'r',
    [db.table(table), db.revisions],
    async () => ({
      records: await read(db),
      read: (await readRevisions(db))[table] ?? 0,
    }),
  );
  const rows = records.map(slim);
  kept.set(db, { revision: readRevision, rows });
  return rows;
}

function slimTransaction(t: StoredTransaction): TransactionIndexRow {
  return {
    id: t.id,
    side: t.side,
    orderId: t.orderId,
    source: { type: t.source.type },
    instrument: { name: t.instrument.name, isin: t.instrument.isin },
  };
}

function slimCashMovement(m: StoredCashMovement): CashIndexRow {
  return {
    id: m.id,
    type: m.type,
    description: m.description,
    source: { type: m.source.type },
    instrument: m.instrument ? { name: m.instrument.name, isin: m.instrument.isin } : null,
  };
}

/** The ids of the records the search finds, in the lists' order (newest first). */
export async function searchRecords(db: ArchiveDatabase, search: RecordSearch): Promise<string[]> {
  if (search.list === 'transactions') {
    const rows = await indexOf(
      db,
      'transactions',
      transactionIndexes,
      readTransactionsNewestFirst,
      slimTransaction,
    );
    return filterTransactions(rows, search.filters).map((row) => row.id);
  }
  const rows = await indexOf(
    db,
    'cashMovements',
    cashIndexes,
    readCashMovementsNewestFirst,
    slimCashMovement,
  );
  return filterCashMovements(rows, search.filters).map((row) => row.id);
}
