/** The order of a table's rows by a column, shared by the tables on the page and the lists kept on the worker. */

/** A column's value to sort by. */
export type SortValue = number | string;

/*
 * The same order as `String.prototype.localeCompare` with no locale: both compare with the default collator, one
 * made once here instead of looked up for each of the two million comparisons of a 150,000-row sort.
 */
const collator = new Intl.Collator();

function compareValues(a: SortValue, b: SortValue): number {
  if (typeof a === 'number' && typeof b === 'number') return a < b ? -1 : a > b ? 1 : 0;
  return collator.compare(String(a), String(b));
}

/**
 * The rows in a column's order. Array sort is stable, so rows with equal values keep their order in `rows` in both
 * directions.
 */
export function sortRows<Row>(
  rows: readonly Row[],
  sortValue: (row: Row) => SortValue,
  direction: 'ascending' | 'descending',
): Row[] {
  const factor = direction === 'ascending' ? 1 : -1;
  return rows
    .map((row) => ({ row, value: sortValue(row) }))
    .sort((a, b) => factor * compareValues(a.value, b.value))
    .map(({ row }) => row);
}
