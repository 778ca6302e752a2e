/*
 * Renders the tables of transactions, cash movements and imports, with their filters and actions.
 * The first two keep the filter choices in state and pass them to useRecordWindow, whose source
 * feeds the table. The facts that hook returns flow back into state and decide which filters are
 * offered and applied on the next render. Selecting a row reports its kind and id to the parent.
 * The import list receives its rows ready-made, and each row carries its own control for removing
 * that import.
 */
import { useState } from 'react';
import { DataTable, type DataTableColumn } from '../ui/DataTable';
import { formatDateTime, formatDecimal, formatDate } from '../store/format';
import { removeImport } from '../import/repository';
import { archive } from '../store/db';
import { cashMovementTypeLabels, type ImportRecord } from '../store/types';
import type { RecordRef } from './recordDetails';
import { useRecordWindow } from './useRecordWindow';
import { countText, isManual, type OriginFilter, type SideFilter, type TypeFilter } from './recordFilters';
import {
  cashSortValues,
  transactionSortValues,
  type CashListRow,
  type ListFacts,
  type TransactionListRow,
} from './recordWindows';
import { moneyText } from '../store/format';

export const listMessages = {
  noTransactions: 'No transactions match these filters.',
  noCashMovements: 'No cash movements match these filters.',
  noImports: 'No imports yet.',
  importNote:
    'Removing an import deletes the records it added and its original file. Records that later imports skipped because they were already present are removed as well; import those files again if needed. Make a backup first if you may want to undo this. “Skipped” counts records that were already in your archive at the time of the import.',
  removeFailed: 'Failed; nothing was changed.',
  readFailed: 'The list could not be read. Reload the page to try again.',
};

function ManualTag() {
  return <span className="records-tag records-tag-manual">Manual</span>;
}

/**
 * Controlled by the parent list, which shows it only while manual records are known to exist. The
 * cast relies on the option values below matching OriginFilter.
 */
function OriginChoice({ value, onChange }: { value: OriginFilter; onChange: (value: OriginFilter) => void }) {
  return (
    <label>
      Origin
      <select
        aria-label="Filter by origin"
        value={value}
        onChange={(event) => onChange(event.target.value as OriginFilter)}
      >
        <option value="all">Imported and manual</option>
        <option value="file">Imported</option>
        <option value="manual">Manual</option>
      </select>
    </label>
  );
}

/**
 * Reports every change of the text at once, with no delay of its own.
 */
function SearchField({
  label,
  placeholder,
  value,
  onChange,
}: {
  label: string;
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
}) {
  return (
    <label className="records-search">
      Search
      <input
        type="search"
        aria-label={label}
        placeholder={placeholder}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}

/**
 * Defined outside the component, so the array keeps its identity across renders. The sort values
 * come from recordWindows rather than from the rendered text, so a column sorts by something other
 * than its formatted cell.
 */
const transactionColumns: DataTableColumn<TransactionListRow>[] = [
  {
    key: 'date',
    header: 'Date',
    // The time is optional: without one, the cell holds the date alone.
    render: (t) => (
      <span className="nowrap">{t.time ? `${formatDate(t.date)} ${t.time}` : formatDate(t.date)}</span>
    ),
    sortValue: transactionSortValues.date,
  },
  {
    key: 'product',
    header: 'Product',
    // The explicit space before the tag is needed because JSX drops whitespace that contains a
    // line break, which would glue the tag to the name.
    render: (t) => (
      <span className="records-name">
        {t.instrument.name}
        {isManual(t) && (
          <>
            {' '}
            <ManualTag />
          </>
        )}
      </span>
    ),
    sortValue: transactionSortValues.product,
  },
  {
    key: 'isin',
    header: 'ISIN',
    render: (t) => <span className="records-mono">{t.instrument.isin ?? '—'}</span>,
  },
  {
    key: 'side',
    header: 'Side',
    // The side is also part of the class name, so "buy" gives records-tag-buy and the style sheet
    // can tell the two apart.
    render: (t) => (
      <span className={`records-tag records-tag-${t.side}`}>{t.side === 'buy' ? 'Buy' : 'Sell'}</span>
    ),
    sortValue: transactionSortValues.side,
  },
  {
    key: 'quantity',
    header: 'Quantity',
    align: 'right',
    render: (t) => formatDecimal(t.quantity),
    sortValue: transactionSortValues.quantity,
  },
  { key: 'price', header: 'Price', align: 'right', render: (t) => moneyText(t.price) },
  { key: 'costs', header: 'Costs', align: 'right', render: (t) => moneyText(t.transactionCosts) },
  {
    key: 'total',
    header: 'Total',
    align: 'right',
    render: (t) => moneyText(t.total),
    sortValue: transactionSortValues.total,
  },
];

export interface TransactionListProps {
  /** How many transactions the archive holds: the list's length until its first rows come. */
  count: number;
  onSelect: (ref: RecordRef) => void;
  onAdd: () => void;
}

function ReadFailure() {
  return (
    <p className="records-failure" role="alert">
      {listMessages.readFailed}
    </p>
  );
}

export function TransactionList({ count, onSelect, onAdd }: TransactionListProps) {
  // These three are the user's raw choices. The origin may differ from what is actually applied,
  // as it is overridden below when there are no manual records.
  const [search, setSearch] = useState('');
  const [side, setSide] = useState<SideFilter>('all');
  const [origin, setOrigin] = useState<OriginFilter>('all');
  // The origin choice counts only once the list holds a manual record, which its first window tells.
  const [facts, setFacts] = useState<ListFacts | null>(null);
  // False until the first facts arrive, so the first query runs with origin "all". If the user
  // picks "manual" and the last manual record then goes, the filter falls back to "all" and the
  // control disappears; the choice stays in state and applies again if a manual record returns.
  const hasManual = facts?.hasManual ?? false;
  // The hook's filters depend on facts that the same hook returns, which is why the facts are kept
  // in state and read from the previous pass.
  const { source, searching, failed, ...list } = useRecordWindow(
    { list: 'transactions', filters: { search, side, origin: hasManual ? origin : 'all' } },
    count,
  );
  // Sets state during rendering, so React runs the component again at once with the new facts. The
  // comparison ends the cycle: on the next pass both sides are the same object. It relies on the
  // hook returning the same object until the facts change.
  if (list.facts !== facts) setFacts(list.facts);
  return (
    <>
      <div className="filter-row records-filters">
        <SearchField
          label="Search transactions"
          placeholder="Search product, ISIN or order ID"
          value={search}
          onChange={setSearch}
        />
        <label>
          Side
          <select
            aria-label="Filter by side"
            value={side}
            onChange={(event) => setSide(event.target.value as SideFilter)}
          >
            <option value="all">Buys and sells</option>
            <option value="buy">Buys</option>
            <option value="sell">Sells</option>
          </select>
        </label>
        {hasManual && <OriginChoice value={origin} onChange={setOrigin} />}
        {searching && <span className="muted records-searching">Searching…</span>}
        <button type="button" className="button records-add" onClick={onAdd}>
          + Add transaction
        </button>
      </div>
      {failed && <ReadFailure />}
      <DataTable
        // A new filter scrolls back to the first rows; the table itself, its sorting and focus stay.
        resetKey={`${search}|${side}|${hasManual ? origin : 'all'}`}
        source={source}
        columns={transactionColumns}
        getKey={(t) => t.id}
        emptyMessage={listMessages.noTransactions}
        onRowSelect={(t) => onSelect({ kind: 'transaction', id: t.id })}
        label="Transactions"
      />
    </>
  );
}

/**
 * Kept outside the component for a stable identity, like the transaction columns, and also sorted
 * through extractors from recordWindows.
 */
const cashColumns: DataTableColumn<CashListRow>[] = [
  {
    key: 'date',
    header: 'Date',
    render: (m) => <span className="nowrap">{formatDate(m.date)}</span>,
    sortValue: cashSortValues.date,
  },
  {
    key: 'valueDate',
    header: 'Value date',
    render: (m) => <span className="nowrap">{m.valueDate ? formatDate(m.valueDate) : '—'}</span>,
  },
  {
    key: 'description',
    header: 'Description',
    // Shows the movement's description, with the tag added for manual entries; the product has its
    // own column because a movement may have no instrument.
    render: (m) => (
      <span className="records-name">
        {m.description}
        {isManual(m) && (
          <>
            {' '}
            <ManualTag />
          </>
        )}
      </span>
    ),
    sortValue: cashSortValues.description,
  },
  { key: 'product', header: 'Product', render: (m) => m.instrument?.name ?? '—' },
  {
    key: 'type',
    header: 'Type',
    // Unclassified movements get the attention style so they stand out. A type missing from the
    // label table is shown by its raw value.
    render: (m) => (
      <span className={m.type === 'unclassified' ? 'records-tag records-tag-attention' : 'records-tag'}>
        {cashMovementTypeLabels[m.type] ?? m.type}
      </span>
    ),
    sortValue: cashSortValues.type,
  },
  {
    key: 'amount',
    header: 'Amount',
    align: 'right',
    render: (m) => moneyText(m.amount),
    sortValue: cashSortValues.amount,
  },
  { key: 'balance', header: 'Balance', align: 'right', render: (m) => moneyText(m.balance) },
];

export interface CashMovementListProps {
  /** How many cash movements the archive holds: the list's length until its first rows come. */
  count: number;
  onSelect: (ref: RecordRef) => void;
  onAdd: () => void;
}

/**
 * Follows the same cycle as the transaction list, with one addition: the type options also come
 * from the facts, so the menu offers the types reported there plus "All types".
 */
export function CashMovementList({ count, onSelect, onAdd }: CashMovementListProps) {
  const [search, setSearch] = useState('');
  const [type, setType] = useState<TypeFilter>('all');
  const [origin, setOrigin] = useState<OriginFilter>('all');
  const [facts, setFacts] = useState<ListFacts | null>(null);
  // Empty until the first facts arrive, which makes the effective type "all" for the first query,
  // whatever the state holds.
  const options = facts?.types ?? [];
  const hasManual = facts?.hasManual ?? false;
  // A type whose last movement went away is no longer offered, and no longer filters.
  const effectiveType: TypeFilter = options.some((option) => option.type === type) ? type : 'all';
  // The effective values, not the raw state, go to the query and the reset key, so a choice that
  // has lapsed also resets the scroll position. For example, with "unclassified" chosen and its
  // option gone, the key changes from "|unclassified|all" to "|all|all" when the search is empty.
  const effectiveOrigin = hasManual ? origin : 'all';
  const list = useRecordWindow(
    { list: 'cashMovements', filters: { search, type: effectiveType, origin: effectiveOrigin } },
    count,
  );
  // The same guarded update during rendering as in the transaction list; without the comparison it
  // would render without end.
  if (list.facts !== facts) setFacts(list.facts);
  return (
    <>
      <div className="filter-row records-filters">
        <SearchField
          label="Search cash movements"
          placeholder="Search description, product or ISIN"
          value={search}
          onChange={setSearch}
        />
        <label>
          Type
          <select
            aria-label="Filter by type"
            value={effectiveType}
            onChange={(event) => setType(event.target.value as TypeFilter)}
          >
            <option value="all">All types</option>
            {options.map((option) => (
              <option key={option.type} value={option.type}>
                {option.label}
              </option>
            ))}
          </select>
        </label>
        {hasManual && <OriginChoice value={origin} onChange={setOrigin} />}
        {list.searching && <span className="muted records-searching">Searching…</span>}
        <button type="button" className="button records-add" onClick={onAdd}>
          + Add cash movement
        </button>
      </div>
      {list.failed && <ReadFailure />}
      <DataTable
        resetKey={`${search}|${effectiveType}|${effectiveOrigin}`}
        source={list.source}
        columns={cashColumns}
        getKey={(m) => m.id}
        emptyMessage={listMessages.noCashMovements}
        onRowSelect={(m) => onSelect({ kind: 'cashMovement', id: m.id })}
        label="Cash movements"
      />
    </>
  );
}

/** "Remove…", then a confirmation naming how many records go, then the removal itself. */
function RemoveImportControl({ entry }: { entry: ImportRecord }) {
  // Each row has its own step and failure flag, so confirming one import does not affect the
  // others.
  const [step, setStep] = useState<'idle' | 'confirm' | 'removing'>('idle');
  const [failed, setFailed] = useState(false);

  const remove = async () => {
    // Disables the remove button and hides Cancel, since a running removal cannot be called off
    // from here.
    setStep('removing');
    try {
      await removeImport(archive(), entry.id);
      // The import leaves the list by itself; this control goes with its row.
    } catch {
      // Back to idle, the only step that shows the failure message, from where the user can try
      // again.
      setFailed(true);
      setStep('idle');
    }
  };

  if (step === 'idle') {
    return (
      <span className="records-remove">
        <button
          type="button"
          className="records-link-button"
          onClick={() => {
            // Drops the message of an earlier attempt before asking for confirmation again.
            setFailed(false);
            setStep('confirm');
          }}
        >
          Remove…
        </button>
        {failed && (
          <span className="records-failure" role="alert">
            {listMessages.removeFailed}
          </span>
        )}
      </span>
    );
  }
  // Confirm and removing share this markup. The button names the count of records the import
  // added, so an entry with 12 added and 3 skipped asks about 12.
  return (
    <span className="records-remove">
      <button
        type="button"
        className="button records-button-danger records-button-small"
        disabled={step === 'removing'}
        onClick={() => void remove()}
      >
        {step === 'removing' ? 'Removing…' : `Remove ${countText(entry.addedCount, 'record', 'records')}`}
      </button>
      {step === 'confirm' && (
        <button type="button" className="records-link-button" onClick={() => setStep('idle')}>
          Cancel
        </button>
      )}
    </span>
  );
}

/**
 * The last column has an empty header and holds the removal control, which needs only the entry
 * because it calls the repository itself.
 */
const importColumns: DataTableColumn<ImportRecord>[] = [
  {
    key: 'importedAt',
    header: 'Imported',
    render: (entry) => <span className="nowrap">{formatDateTime(entry.importedAt)}</span>,
    // Sorts on the stored timestamp instead of the formatted text shown in the cell.
    sortValue: (entry) => entry.importedAt,
  },
  {
    key: 'file',
    header: 'File',
    render: (entry) => <span className="records-name">{entry.fileName}</span>,
    sortValue: (entry) => entry.fileName,
  },
  { key: 'format', header: 'Format', render: (entry) => entry.profileName },
  { key: 'added', header: 'Added', align: 'right', render: (entry) => entry.addedCount },
  { key: 'skipped', header: 'Skipped', align: 'right', render: (entry) => entry.skippedCount },
  { key: 'warnings', header: 'Warnings', align: 'right', render: (entry) => entry.warnings.length },
  { key: 'remove', header: '', render: (entry) => <RemoveImportControl entry={entry} /> },
];

/**
 * Takes the complete rows from the parent instead of a windowed source, and has no row selection:
 * the action available here is the removal control. The note below explains what a removal takes
 * with it and stays visible even when the list is empty.
 */
export function ImportList({ rows }: { rows: readonly ImportRecord[] }) {
  return (
    <>
      <DataTable
        virtual
        rows={rows}
        columns={importColumns}
        getKey={(entry) => entry.id}
        emptyMessage={listMessages.noImports}
        label="Imports"
      />
      <p className="note">{listMessages.importNote}</p>
    </>
  );
}
