import type { ReactNode } from 'react';
import { formatDecimal, formatDate } from '../store/format';
import { moneyText } from '../store/format';
import {
  cashMovementTypeLabels,
  tradeTypeLabel,
  type ArchiveRecord,
  type CashMovement,
  type Transaction,
} from '../store/types';
import { previewCaption, previewRowLimit } from './importPageState';

interface Column<R> {
  header: string;
  render: (record: R) => ReactNode;
  align?: 'right';
  /** The long text of a row (product, description). */
  text?: boolean;
}

function cellClass(column: Column<never>): string | undefined {
  if (column.align === 'right') return 'align-right';
  return column.text ? 'import-preview-text' : undefined;
}

function rowNumber(record: ArchiveRecord): number | string {
  return record.source.type === 'file' ? record.source.rowNumber : '—';
}

const transactionColumns: Column<Transaction>[] = [
  { header: 'Row', render: rowNumber, align: 'right' },
  { header: 'Date', render: (t) => <span className="nowrap">{formatDate(t.date)}</span> },
  { header: 'Product', render: (t) => t.instrument.name, text: true },
  {
    header: 'Side',
    render: (t) => <span className={`import-tag import-tag-${t.side}`}>{tradeTypeLabel(t)}</span>,
  },
  { header: 'Quantity', render: (t) => formatDecimal(t.quantity), align: 'right' },
  { header: 'Price', render: (t) => moneyText(t.price), align: 'right' },
  { header: 'Costs', render: (t) => moneyText(t.transactionCosts), align: 'right' },
  { header: 'Total', render: (t) => moneyText(t.total), align: 'right' },
];

const cashMovementColumns: Column<CashMovement>[] = [
  { header: 'Row', render: rowNumber, align: 'right' },
  { header: 'Date', render: (c) => <span className="nowrap">{formatDate(c.date)}</span> },
  { header: 'Description', render: (c) => c.description, text: true },
  {
    header: 'Type',
    render: (c) =>
      c.type === 'unclassified' ? (
        <span className="import-tag import-tag-unclassified">{cashMovementTypeLabels[c.type]}</span>
      ) : (
        cashMovementTypeLabels[c.type]
      ),
  },
  { header: 'Amount', render: (c) => moneyText(c.amount), align: 'right' },
  { header: 'Balance', render: (c) => moneyText(c.balance), align: 'right' },
];

function Rows<R extends ArchiveRecord>({
  records,
  columns,
}: {
  records: readonly R[];
  columns: Column<R>[];
}) {
  return (
    <>
      <thead>
        <tr>
          {columns.map((column) => (
            <th
              key={column.header}
              scope="col"
              className={column.align === 'right' ? 'align-right' : undefined}
            >
              {column.header}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {records.map((record) => (
          <tr key={record.fingerprint}>
            {columns.map((column) => (
              <td key={column.header} className={cellClass(column)} data-label={column.header}>
                {column.render(record)}
              </td>
            ))}
          </tr>
        ))}
      </tbody>
    </>
  );
}

/**
 * The first records of the file as they will be stored, so the user can see the columns were read right. `count`
 * is how many records there are when `records` holds only the first of them.
 */
export function PreviewTable({
  records,
  count = records.length,
}: {
  records: readonly ArchiveRecord[];
  count?: number;
}) {
  const shown = records.slice(0, previewRowLimit);
  // A file yields records of one kind only: its profile decides.
  const transactions = shown.filter((record): record is Transaction => record.kind === 'transaction');
  const movements = shown.filter((record): record is CashMovement => record.kind === 'cashMovement');
  return (
    <div className="data-table import-preview">
      <div className="data-table-scroll" tabIndex={0} role="region" aria-label="Preview">
        <table>
          <caption className="import-preview-caption">{previewCaption(count)}</caption>
          {transactions.length >= movements.length ? (
            <Rows records={transactions} columns={transactionColumns} />
          ) : (
            <Rows records={movements} columns={cashMovementColumns} />
          )}
        </table>
      </div>
    </div>
  );
}
