/**
 * The spreadsheet export of the archive: one sheet per kind of entry, written by the xlsx writer.
 */
import type { NumberStyle } from '../store/format';
import { actionLegs, recogniseCorporateActions } from '../analytics/corporateActions';
import type { ArchiveDatabase } from '../store/db';
import { fileNameStamp } from '../store/dates';
import { compareNewestFirst } from '../store/queries';
import {
  cashMovementTypeLabels,
  type CorporateActionDecision,
  type ImportRecord,
  type Money,
  type RecordSource,
  type StoredCashMovement,
  type StoredTransaction,
} from '../store/types';
import { writeWorkbook, type CellValue, type SheetColumn, type SheetSpec } from './xlsxWriter';

const text = (value: string | null | undefined): CellValue =>
  value === null || value === undefined ? null : { type: 'text', value };
const number = (value: string | null | undefined): CellValue =>
  value === null || value === undefined ? null : { type: 'number', value };
const date = (value: string | null): CellValue => (value === null ? null : { type: 'date', value });
const time = (value: string | null): CellValue => (value === null ? null : { type: 'time', value });
const dateTime = (value: string): CellValue => ({ type: 'dateTime', value });

/** The amount and the currency cell of a money value, added to the row. */
function pushMoney(row: CellValue[], value: Money | null): void {
  if (value === null) row.push(null, null);
  else row.push(number(value.amount), text(value.currency));
}

function pair(name: string): SheetColumn[] {
  return [
    { header: name, width: 13 },
    { header: `${name} currency`, width: 9 },
  ];
}

const provenanceColumns: SheetColumn[] = [
  { header: 'Origin', width: 9 },
  { header: 'Source file', width: 28 },
  { header: 'Row in file', width: 10 },
  { header: 'Added manually', width: 20 },
  { header: 'Note', width: 30 },
  { header: 'Record ID', width: 38 },
];

function pushProvenance(
  row: CellValue[],
  record: { id: string; importId: string | null; source: RecordSource },
  fileNames: ReadonlyMap<string, CellValue>,
): CellValue[] {
  const source = record.source;
  if (source.type === 'manual') {
    row.push(text('Manual'), null, null, dateTime(source.createdAt), text(source.note), text(record.id));
  } else {
    const fileName = record.importId === null ? null : (fileNames.get(record.importId) ?? null);
    row.push(text('Imported'), fileName, number(String(source.rowNumber)), null, null, text(record.id));
  }
  return row;
}

export const transactionColumns: SheetColumn[] = [
  { header: 'Date', width: 12 },
  { header: 'Time', width: 9 },
  { header: 'Side', width: 7 },
  { header: 'Product', width: 32 },
  { header: 'ISIN', width: 15 },
  { header: 'Exchange', width: 10 },
  { header: 'Execution venue', width: 10 },
  { header: 'Quantity', width: 11 },
  ...pair('Price'),
  ...pair('Local value'),
  ...pair('Value'),
  { header: 'Exchange rate', width: 12 },
  ...pair('FX costs'),
  ...pair('Transaction costs'),
  ...pair('Total'),
  { header: 'Order ID', width: 38 },
  { header: 'Broker', width: 9 },
  { header: 'Corporate action', width: 24 },
  ...provenanceColumns,
];

export const cashMovementColumns: SheetColumn[] = [
  { header: 'Date', width: 12 },
  { header: 'Time', width: 9 },
  { header: 'Value date', width: 12 },
  { header: 'Type', width: 18 },
  { header: 'Description', width: 40 },
  { header: 'Product', width: 32 },
  { header: 'ISIN', width: 15 },
  ...pair('Amount'),
  ...pair('Balance'),
  { header: 'Exchange rate', width: 12 },
  { header: 'Order ID', width: 38 },
  { header: 'Broker', width: 9 },
  ...provenanceColumns,
];

export const importColumns: SheetColumn[] = [
  { header: 'Imported at', width: 20 },
  { header: 'File', width: 32 },
  { header: 'Format', width: 32 },
  { header: 'Broker', width: 9 },
  { header: 'Records', width: 15 },
  { header: 'Added', width: 9 },
  { header: 'Skipped', width: 9 },
  { header: 'Warnings', width: 10 },
  { header: 'Import ID', width: 38 },
];

function transactionRow(
  t: StoredTransaction,
  fileNames: ReadonlyMap<string, CellValue>,
  actionLabels: ReadonlyMap<string, string>,
): CellValue[] {
  const row: CellValue[] = [
    date(t.date),
    time(t.time),
    text(t.side === 'buy' ? 'Buy' : 'Sell'),
    text(t.instrument.name),
    text(t.instrument.isin),
    text(t.exchange),
    text(t.executionVenue),
    number(t.quantity),
  ];
  pushMoney(row, t.price);
  pushMoney(row, t.localValue);
  pushMoney(row, t.value);
  row.push(number(t.exchangeRate));
  pushMoney(row, t.fxCosts);
  pushMoney(row, t.transactionCosts);
  pushMoney(row, t.total);
  row.push(text(t.orderId), text(t.broker), text(actionLabels.get(t.fingerprint)));
  return pushProvenance(row, t, fileNames);
}

function cashMovementRow(m: StoredCashMovement, fileNames: ReadonlyMap<string, CellValue>): CellValue[] {
  const row: CellValue[] = [
    date(m.date),
    time(m.time),
    date(m.valueDate),
    text(cashMovementTypeLabels[m.type] ?? m.type),
    text(m.description),
    text(m.instrument?.name),
    text(m.instrument?.isin),
  ];
  pushMoney(row, m.amount);
  pushMoney(row, m.balance);
  row.push(number(m.exchangeRate), text(m.orderId), text(m.broker));
  return pushProvenance(row, m, fileNames);
}

function importRow(entry: ImportRecord): CellValue[] {
  return [
    dateTime(entry.importedAt),
    text(entry.fileName),
    text(entry.profileName),
    text(entry.broker),
    text(entry.recordKind === 'transaction' ? 'Transactions' : 'Cash movements'),
    number(String(entry.addedCount)),
    number(String(entry.skippedCount)),
    number(String(entry.warnings.length)),
    text(entry.id),
  ];
}

export interface ArchiveContents {
  transactions: readonly StoredTransaction[];
  cashMovements: readonly StoredCashMovement[];
  imports: readonly ImportRecord[];
  /** The user's decisions on corporate actions; none when left out. */
  corporateActionDecisions?: readonly CorporateActionDecision[];
}

const sortableDate = /^(\d{4})-(\d{2})-(\d{2})$/;
const sortableTime = /^(\d{2}):(\d{2})(?::(\d{2}))?$/;

/**
 * The records in the shared newest-first order. Sorting a large table by comparing date and time texts is most
 * of the cost of building its sheet, so the two are turned into numbers once (in the same order as the texts:
 * no time lowest, "09:05" just below "09:05:00") and compared as such; ties go to the shared comparison.
 */
export function newestFirst<T extends StoredTransaction | StoredCashMovement>(records: readonly T[]): T[] {
  const dates = new Float64Array(records.length);
  const times = new Float64Array(records.length);
  for (let i = 0; i < records.length; i++) {
    const record = records[i]!;
    const d = sortableDate.exec(record.date);
    const t = record.time === null ? null : sortableTime.exec(record.time);
    if (!d || (record.time !== null && !t)) return [...records].sort(compareNewestFirst);
    dates[i] = Number(d[1]) * 10_000 + Number(d[2]) * 100 + Number(d[3]);
    times[i] = t
      ? (Number(t[1]) * 3600 + Number(t[2]) * 60 + Number(t[3] ?? 0)) * 2 + (t[3] === undefined ? 0 : 1)
      : -1;
  }
  const order = Array.from({ length: records.length }, (_, i) => i);
  order.sort(
    (a, b) => dates[b]! - dates[a]! || times[b]! - times[a]! || compareNewestFirst(records[a]!, records[b]!),
  );
  return order.map((i) => records[i]!);
}

/** The three sheets of the archive: transactions and cash movements newest first, imports newest first. */
export function archiveSheets(contents: ArchiveContents): SheetSpec[] {
  const fileNames = new Map(contents.imports.map((entry) => [entry.id, text(entry.fileName)]));
  // Each leg of a corporate action is marked as the trade log marks it, so the sheet explains the figures.
  const actionLabels = new Map<string, string>();
  const recognised = recogniseCorporateActions(
    contents.transactions,
    contents.cashMovements,
    contents.corporateActionDecisions ?? [],
  );
  for (const [fingerprint, leg] of actionLegs(recognised)) actionLabels.set(fingerprint, leg.action.label);
  const transactions = newestFirst(contents.transactions);
  const cashMovements = newestFirst(contents.cashMovements);
  const imports = [...contents.imports].sort((a, b) =>
    a.importedAt === b.importedAt ? 0 : a.importedAt < b.importedAt ? 1 : -1,
  );
  return [
    {
      name: 'Transactions',
      columns: transactionColumns,
      rows: transactions.map((t) => transactionRow(t, fileNames, actionLabels)),
    },
    {
      name: 'Cash movements',
      columns: cashMovementColumns,
      rows: cashMovements.map((m) => cashMovementRow(m, fileNames)),
    },
    { name: 'Imports', columns: importColumns, rows: imports.map(importRow) },
  ];
}

/** Reads the three tables in one transaction, so that the sheets agree with each other. */
export async function readArchiveContents(db: ArchiveDatabase): Promise<ArchiveContents> {
  const tables = [db.transactions, db.cashMovements, db.imports, db.corporateActionDecisions];
  return db.transaction('r', tables, async () => {
    const [transactions, cashMovements, imports, corporateActionDecisions] = await Promise.all([
      db.transactions.toArray(),
      db.cashMovements.toArray(),
      db.imports.toArray(),
      db.corporateActionDecisions.toArray(),
    ]);
    return { transactions, cashMovements, imports, corporateActionDecisions };
  });
}

/** The archive as a workbook; `dates` is the screen's style, handed over since a worker does not know it. */
export async function exportArchiveWorkbook(
  db: ArchiveDatabase,
  when: Date,
  dates: NumberStyle = 'en',
): Promise<Uint8Array> {
  return writeWorkbook(archiveSheets(await readArchiveContents(db)), when, { dates });
}

/** "portfolio-archive-2025-03-05-0704.xlsx" for an export at 07:04 local time on 5 March 2025. */
export function workbookFileName(when: Date): string {
  return `portfolio-archive-${fileNameStamp(when)}.xlsx`;
}
