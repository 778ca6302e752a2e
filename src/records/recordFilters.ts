/** The filters of the record lists, and the texts the records screens show for kinds. */
import {
  cashMovementTypeLabels,
  cashMovementTypes,
  type CashMovementType,
  type StoredCashMovement,
  type StoredRecord,
  type StoredTransaction,
} from '../store/types';

export type SideFilter = 'all' | 'buy' | 'sell';
export type OriginFilter = 'all' | 'file' | 'manual';
export type TypeFilter = 'all' | CashMovementType;

/** What the origin filter reads of a record. */
interface Sourced {
  source: { type: StoredRecord['source']['type'] };
}

export function isManual(record: Sourced): boolean {
  return record.source.type === 'manual';
}

/** The origin filter only counts while the list holds a manual record; otherwise the choice is not offered. */
function matchesOrigin(record: Sourced, origin: OriginFilter, applies: boolean): boolean {
  if (!applies || origin === 'all') return true;
  return origin === 'manual' ? isManual(record) : !isManual(record);
}

function contains(haystack: string | null | undefined, needle: string): boolean {
  return haystack !== null && haystack !== undefined && haystack.toLowerCase().includes(needle);
}

export interface TransactionFilters {
  search: string;
  side: SideFilter;
  origin: OriginFilter;
}

/** The fields of a transaction its filters read: whole records, or the search index's slim rows. */
export type TransactionFilterFields = Pick<StoredTransaction, 'side' | 'orderId'> &
  Sourced & { instrument: Pick<StoredTransaction['instrument'], 'name' | 'isin'> };

export function filterTransactions<T extends TransactionFilterFields>(
  rows: readonly T[],
  filters: TransactionFilters,
): T[] {
  const needle = filters.search.trim().toLowerCase();
  const originApplies = rows.some(isManual);
  return rows.filter(
    (t) =>
      (filters.side === 'all' || t.side === filters.side) &&
      matchesOrigin(t, filters.origin, originApplies) &&
      (needle === '' ||
        contains(t.instrument.name, needle) ||
        contains(t.instrument.isin, needle) ||
        contains(t.orderId, needle)),
  );
}

export interface CashMovementFilters {
  search: string;
  type: TypeFilter;
  origin: OriginFilter;
}

/** The fields of a cash movement its filters read. */
export type CashMovementFilterFields = Pick<StoredCashMovement, 'type' | 'description'> &
  Sourced & { instrument: Pick<NonNullable<StoredCashMovement['instrument']>, 'name' | 'isin'> | null };

export function filterCashMovements<T extends CashMovementFilterFields>(
  rows: readonly T[],
  filters: CashMovementFilters,
): T[] {
  const needle = filters.search.trim().toLowerCase();
  const originApplies = rows.some(isManual);
  return rows.filter(
    (m) =>
      (filters.type === 'all' || m.type === filters.type) &&
      matchesOrigin(m, filters.origin, originApplies) &&
      (needle === '' ||
        contains(m.description, needle) ||
        contains(m.instrument?.name, needle) ||
        contains(m.instrument?.isin, needle)),
  );
}

export interface TypeOption {
  type: CashMovementType;
  /** "Deposit (3)" */
  label: string;
  count: number;
}

/** One option per type that occurs, in the order of the type list, with the number of its movements. */
export function cashTypeOptions(rows: readonly Pick<StoredCashMovement, 'type'>[]): TypeOption[] {
  const counts = new Map<CashMovementType, number>();
  for (const m of rows) counts.set(m.type, (counts.get(m.type) ?? 0) + 1);
  return cashMovementTypes
    .filter((type) => counts.has(type))
    .map((type) => {
      const count = counts.get(type) ?? 0;
      return { type, count, label: `${cashMovementTypeLabels[type]} (${count})` };
    });
}

/** How a record names its kind in a list of related records. */
export function recordKindText(record: StoredRecord): string {
  if (record.kind === 'transaction') return record.side === 'buy' ? 'Buy (trade)' : 'Sell (trade)';
  return cashMovementTypeLabels[record.type] ?? record.type;
}

/** "1 record", "2 records". */
export function countText(count: number, singular: string, plural: string): string {
  return `${count} ${count === 1 ? singular : plural}`;
}
