import { useVirtualizer } from '@tanstack/react-virtual';
import {
  useEffect,
  useMemo,
  useRef,
  useState,
  type HTMLAttributes,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { sortRows } from './sortRows';
import './dataTable.css';

export interface DataTableColumn<Row> {
  /** Unique in the table. */
  key: string;
  header: string;
  render: (row: Row) => ReactNode;
  /** The value the column sorts by; a column without it cannot be sorted. */
  sortValue?: (row: Row) => number | string;
  align?: 'right';
}

export type SortState = { key: string; direction: 'ascending' | 'descending' } | null;

/**
 * Rows kept elsewhere (the worker thread) that arrive a window at a time: the table draws the rows it has and a
 * placeholder for each row whose window is on its way, tells the source which rows are in view, and leaves the
 * sorting to it.
 */
export interface RowSource<Row> {
  /** How many rows there are, in the order shown. */
  count: number;
  /** The row at a place, or undefined while its window is on its way. */
  rowAt: (index: number) => Row | undefined;
  /** The places drawn (first and last, inclusive), after each change of them. */
  onRange: (first: number, last: number) => void;
  /** The column order the rows come in; a click on a header asks for the next through `onSort`. */
  sort: SortState;
  onSort: (sort: SortState) => void;
  /** The rows drawn are about to be replaced (by a new order or new filters): the table says it is busy. */
  busy?: boolean;
}

interface DataTableOptions<Row> {
  columns: readonly DataTableColumn<Row>[];
  getKey: (row: Row) => string;
  /** Shown instead of the table when there are no rows. */
  emptyMessage: string;
  pageSize?: number;
  /** Makes rows selectable by click, Enter or Space. */
  onRowSelect?: (row: Row) => void;
  /** Accessible name of the table, when the surrounding heading does not name it. */
  label?: string;
  /**
   * Renders only the rows in view inside a scrolling body, so every row is reachable by scrolling, however many
   * there are; `pageSize` is then unused.
   */
  virtual?: boolean;
  /** When it changes, a virtual table scrolls back to its first row (a new filter), without remounting. */
  resetKey?: string;
}

/** Rows given whole, sorted and paged (or virtualised) by the table; or a `source` of windows, always virtual. */
export type DataTableProps<Row> = DataTableOptions<Row> &
  ({ rows: readonly Row[]; source?: undefined } | { source: RowSource<Row>; rows?: undefined });

/** Clicks on a control inside a selectable row belong to that control, not to the row. */
function fromNestedControl(event: MouseEvent<HTMLElement> | KeyboardEvent<HTMLElement>): boolean {
  const target = event.target as HTMLElement;
  const control = target.closest('a, button, input, select, textarea, label, summary, [tabindex]');
  return control !== null && control !== event.currentTarget;
}

const indicators = { ascending: '▲', descending: '▼', none: '↕' } as const;

/** The next sort of a click on a column's header: descending, ascending, then back to none. */
function nextSort(current: SortState, key: string): SortState {
  if (!current || current.key !== key) return { key, direction: 'descending' };
  if (current.direction === 'descending') return { key, direction: 'ascending' };
  return null;
}

const noRows: readonly never[] = [];

/** The table every screen uses: sortable columns, paging by `pageSize`, optional row selection. */
export function DataTable<Row>({
  rows = noRows,
  source,
  columns,
  getKey,
  emptyMessage,
  pageSize = 100,
  onRowSelect,
  label,
  virtual = false,
  resetKey,
}: DataTableProps<Row>) {
  const [ownSort, setOwnSort] = useState<SortState>(null);
  const [shownCount, setShownCount] = useState(pageSize);
  const scrollRef = useRef<HTMLDivElement>(null);
  const sort = source ? source.sort : ownSort;

  const sortedRows = useMemo(() => {
    const column = ownSort ? columns.find((candidate) => candidate.key === ownSort.key) : undefined;
    const sortValue = column?.sortValue;
    if (source || !ownSort || !sortValue) return rows;
    return sortRows(rows, sortValue, ownSort.direction);
  }, [rows, columns, ownSort, source]);

  const count = source ? source.count : sortedRows.length;
  if (count === 0) return <p className="data-table-empty muted">{emptyMessage}</p>;
  const windowed = virtual || source !== undefined;

  const shown = Math.min(shownCount, sortedRows.length);
  const remaining = sortedRows.length - shown;

  const activateHeader = (key: string) => {
    if (source) source.onSort(nextSort(source.sort, key));
    else setOwnSort((current) => nextSort(current, key));
  };

  const rowProps = (
    row: Row,
    onNavigate?: (event: KeyboardEvent<HTMLTableRowElement>) => void,
  ): HTMLAttributes<HTMLTableRowElement> =>
    onRowSelect
      ? {
          tabIndex: 0,
          className: 'data-table-row-selectable',
          onClick: (event: MouseEvent<HTMLTableRowElement>) => {
            if (!fromNestedControl(event)) onRowSelect(row);
          },
          onKeyDown: (event: KeyboardEvent<HTMLTableRowElement>) => {
            if (event.target !== event.currentTarget) return;
            if (event.key !== 'Enter' && event.key !== ' ') {
              onNavigate?.(event);
              return;
            }
            event.preventDefault();
            onRowSelect(row);
          },
        }
      : onNavigate
        ? // A virtual list's rows take focus even when they select nothing: Tab reaches only the rows drawn,
          // the arrow, page, Home and End keys every other one.
          {
            tabIndex: 0,
            onKeyDown: (event: KeyboardEvent<HTMLTableRowElement>) => {
              if (event.target === event.currentTarget) onNavigate(event);
            },
          }
        : {};

  const cells = (row: Row | undefined) =>
    columns.map((column) => (
      <td
        key={column.key}
        className={column.align === 'right' ? 'align-right' : undefined}
        data-label={column.header}
      >
        {row === undefined ? (
          <span className="data-table-placeholder skeleton-block" aria-hidden="true" />
        ) : (
          column.render(row)
        )}
      </td>
    ));

  return (
    <div className="data-table">
      <div
        ref={scrollRef}
        className={windowed ? 'data-table-scroll data-table-scroll-virtual' : 'data-table-scroll'}
      >
        <table aria-label={label} aria-rowcount={windowed ? count + 1 : undefined}>
          <thead>
            <tr aria-rowindex={windowed ? 1 : undefined}>
              {columns.map((column) => {
                const direction = sort?.key === column.key ? sort.direction : undefined;
                const alignClass = column.align === 'right' ? 'align-right' : undefined;
                return (
                  <th key={column.key} scope="col" className={alignClass} aria-sort={direction}>
                    {column.sortValue ? (
                      <button
                        type="button"
                        className="sort-button"
                        onClick={() => activateHeader(column.key)}
                      >
                        {column.header}
                        <span className="sort-indicator" aria-hidden="true">
                          {indicators[direction ?? 'none']}
                        </span>
                      </button>
                    ) : (
                      column.header
                    )}
                  </th>
                );
              })}
            </tr>
          </thead>
          {source ? (
            <VirtualRows
              count={source.count}
              rowAt={source.rowAt}
              onRange={source.onRange}
              busy={source.busy}
              columnCount={columns.length}
              scrollRef={scrollRef}
              resetKey={resetKey}
              rowProps={rowProps}
              cells={cells}
            />
          ) : virtual ? (
            <VirtualRows
              count={sortedRows.length}
              rowAt={(index) => sortedRows[index]}
              columnCount={columns.length}
              getKey={getKey}
              scrollRef={scrollRef}
              resetKey={resetKey}
              rowProps={rowProps}
              cells={cells}
            />
          ) : (
            <tbody>
              {sortedRows.slice(0, shown).map((row) => (
                <tr key={getKey(row)} {...rowProps(row)}>
                  {cells(row)}
                </tr>
              ))}
            </tbody>
          )}
        </table>
      </div>
      <div className="data-table-footer">
        {windowed ? (
          // A polite live region, so a new filter's count is read out without moving focus.
          <span className="muted" role="status">
            {count === 1 ? '1 row' : `${count} rows`}
          </span>
        ) : (
          <span className="muted">
            Showing {shown} of {sortedRows.length}
          </span>
        )}
        {!virtual && remaining > 0 && (
          <button type="button" className="button" onClick={() => setShownCount((count) => count + pageSize)}>
            Show {Math.min(pageSize, remaining)} more
          </button>
        )}
      </div>
    </div>
  );
}

interface VirtualRowsProps<Row> {
  count: number;
  /** Undefined for a row not at hand yet: a placeholder row stands in its place. */
  rowAt: (index: number) => Row | undefined;
  onRange?: (first: number, last: number) => void;
  busy?: boolean | undefined;
  columnCount: number;
  /** Rows given whole are kept by their own key; rows of windows by their place, so focus stays when they come. */
  getKey?: (row: Row) => string;
  scrollRef: RefObject<HTMLDivElement | null>;
  resetKey: string | undefined;
  rowProps: (
    row: Row,
    onNavigate: (event: KeyboardEvent<HTMLTableRowElement>) => void,
  ) => HTMLAttributes<HTMLTableRowElement>;
  cells: (row: Row | undefined) => ReactNode;
}

/** Rows a page key moves focus by: about a screenful of table rows. */
const pageStep = 10;

/**
 * The rows in view plus a few either side, between two spacer rows that stand for the rest, so the scroll bar
 * spans every row. Rows carry their place (`aria-rowindex`) so a screen reader tells row 48,000 of 150,001, and the
 * arrow, page, Home and End keys move focus to rows not yet drawn.
 */
function VirtualRows<Row>({
  count,
  rowAt,
  onRange,
  busy = false,
  columnCount,
  getKey,
  scrollRef,
  resetKey,
  rowProps,
  cells,
}: VirtualRowsProps<Row>) {
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => 41,
    // Draws a screenful on the first render, before the box is measured, so the list never flashes empty (and a
    // one-row list is drawn at all: the measurement alone does not redraw it).
    initialRect: { width: 0, height: 800 },
    overscan: 8,
    getItemKey: getKey ? (index) => getKey(rowAt(index)!) : (index) => index,
  });

  useEffect(() => {
    scrollRef.current?.scrollTo?.({ top: 0 });
  }, [resetKey, scrollRef]);

  const focusRow = (index: number) => {
    const target = Math.max(0, Math.min(count - 1, index));
    virtualizer.scrollToIndex(target, { align: 'auto' });
    // The row may be drawn only after the scroll; look for it over a few frames.
    let tries = 0;
    const attempt = () => {
      const element = scrollRef.current?.querySelector<HTMLElement>(`tr[data-index="${target}"]`);
      if (element) element.focus();
      else if (tries++ < 30) requestAnimationFrame(attempt);
    };
    attempt();
  };

  const navigate = (index: number) => (event: KeyboardEvent<HTMLTableRowElement>) => {
    const moves: Record<string, number> = {
      ArrowDown: index + 1,
      ArrowUp: index - 1,
      PageDown: index + pageStep,
      PageUp: index - pageStep,
      Home: 0,
      End: count - 1,
    };
    const next = moves[event.key];
    if (next === undefined) return;
    event.preventDefault();
    focusRow(next);
  };

  const items = virtualizer.getVirtualItems();
  const first = items[0]?.index ?? 0;
  const last = items.at(-1)?.index ?? -1;
  const told = useRef(onRange);
  told.current = onRange;
  useEffect(() => {
    if (last >= first) told.current?.(first, last);
  }, [first, last, count]);

  const before = items[0]?.start ?? 0;
  const after = virtualizer.getTotalSize() - (items.at(-1)?.end ?? 0);
  const waiting = busy || items.some((item) => rowAt(item.index) === undefined);
  return (
    <tbody aria-busy={waiting || undefined}>
      {before > 0 && (
        <tr className="data-table-spacer" aria-hidden="true" style={{ height: before }}>
          <td colSpan={columnCount} />
        </tr>
      )}
      {items.map((item) => {
        const row = rowAt(item.index);
        // A row on its way takes focus and moves it on like any other; it selects nothing until it is there.
        const props =
          row === undefined
            ? {
                tabIndex: 0,
                className: 'data-table-row-pending',
                onKeyDown: (event: KeyboardEvent<HTMLTableRowElement>) => {
                  if (event.target === event.currentTarget) navigate(item.index)(event);
                },
              }
            : rowProps(row, navigate(item.index));
        return (
          <tr
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            aria-rowindex={item.index + 2}
            {...props}
          >
            {cells(row)}
          </tr>
        );
      })}
      {after > 0 && (
        <tr className="data-table-spacer" aria-hidden="true" style={{ height: after }}>
          <td colSpan={columnCount} />
        </tr>
      )}
    </tbody>
  );
}
