/** What the details dialog shows about one record: its data, its origin with the original file row, its order. */
import { recordsOfOrder, type ArchiveDatabase } from '../store/db';
import type { ImportRecord, StoredRecord } from '../store/types';
import type { ManualRecordKind } from './manualRecords';
import { sourceRowCache, type SourceRowCache } from './sourceRowCache';

export interface OriginalCell {
  /** The column's trimmed heading. */
  header: string;
  /** 1 for the first column. */
  position: number;
  /** The cell's text as read; "" when the row is shorter. */
  value: string;
}

export interface RecordDetails {
  record: StoredRecord;
  importRecord: ImportRecord | null;
  fileName: string | null;
  originalRow: OriginalCell[] | null;
  /** The other transactions and cash movements of the same order, transactions first. */
  related: StoredRecord[];
}

export interface RecordRef {
  kind: ManualRecordKind;
  id: string;
}

function findRow(table: Exclude<ReturnType<SourceRowCache['get']>, 'unreadable'>, rowNumber: number) {
  // Data rows are numbered from 2 without gaps, so the row is usually found at its place.
  const guess = table.rows[rowNumber - 2];
  if (guess?.rowNumber === rowNumber) return guess;
  return table.rows.find((row) => row.rowNumber === rowNumber);
}

/** The details of a record, or null when it is no longer in the archive. */
export async function loadRecordDetails(
  db: ArchiveDatabase,
  ref: RecordRef,
  cache: SourceRowCache = sourceRowCache,
): Promise<RecordDetails | null> {
  const record: StoredRecord | undefined =
    ref.kind === 'transaction' ? await db.transactions.get(ref.id) : await db.cashMovements.get(ref.id);
  if (!record) return null;

  const source = record.source;
  const orderId = record.orderId;
  const [importRecord, sourceFile, related] = await Promise.all([
    record.importId ? db.imports.get(record.importId) : undefined,
    source.type === 'file' ? db.sourceFiles.get(source.fileHash) : undefined,
    orderId ? recordsOfOrder(db, orderId) : { transactions: [], cashMovements: [] },
  ]);
  const { transactions: relatedTransactions, cashMovements: relatedMovements } = related;

  let originalRow: OriginalCell[] | null = null;
  if (source.type === 'file' && sourceFile) {
    const table = cache.get(sourceFile.hash, sourceFile.content, importRecord?.profileId);
    const row = table === 'unreadable' ? undefined : findRow(table, source.rowNumber);
    if (table !== 'unreadable' && row) {
      originalRow = table.headers.map((header, index) => ({
        header,
        position: index + 1,
        value: row.cells[index] ?? '',
      }));
    }
  }

  const isSelf = (other: StoredRecord) => other.kind === record.kind && other.id === record.id;
  return {
    record,
    importRecord: importRecord ?? null,
    fileName: sourceFile?.fileName ?? importRecord?.fileName ?? null,
    originalRow,
    related: [...relatedTransactions, ...relatedMovements].filter((other) => !isSelf(other)),
  };
}
