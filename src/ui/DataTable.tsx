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

export interface DataTableColumn<Row> {
  /** Unique in the table. */
  key: string;
  header: string;
  render: (row: Row) => ReactNode;
  /** The value the column sorts by; a column without it cannot be sorted. */
  sortValue?: (row: Row) => number | string;
  align?: 'right';
}

export interface DataTableProps<Row> {
  rows: readonly Row[];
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

type SortState = { key: string; direction: 'ascending' | 'descending' } | null;

function compareValues(a: number | string, b: number | string): number {
  if (typeof a === 'number' && typeof b === 'number') return a < b ? -1 : a > b ? 1 : 0;
  return String(a).localeCompare(String(b));
}

/** Clicks on a control inside a selectable row belong to that control, not to the row. */
function fromNestedControl(event: MouseEvent<HTMLElement> | KeyboardEvent<HTMLElement>): boolean {
  const target = event.target as HTMLElement;
  const control = target.closest('a, button, input, select, textarea, label, summary, [tabindex]');
  return control !== null && control !== event.currentTarget;
}

const indicators = { ascending: '▲', descending: '▼', none: '↕' } as const;

/** The table every screen uses: sortable columns, paging by `pageSize`, optional row selection. */
export function DataTable<Row>({
  rows,
  columns,
  getKey,
  emptyMessage,
  pageSize = 100,
  onRowSelect,
  label,
  virtual = false,
  resetKey,
}: DataTableProps<Row>) {
  const [sort, setSort] = useState<SortState>(null);
  const [shownCount, setShownCount] = useState(pageSize);
  const scrollRef = useRef<HTMLDivElement>(null);

  const sortedRows = useMemo(() => {
    const column = sort ? columns.find((candidate) => candidate.key === sort.key) : undefined;
    const sortValue = column?.sortValue;
    if (!sort || !sortValue) return rows;
    const factor = sort.direction === 'ascending' ? 1 : -1;
    // Array sort is stable, so rows with equal values keep their order in `rows` in both directions.
    return rows
      .map((row) => ({ row, value: sortValue(row) }))
      .sort((a, b) => factor * compareValues(a.value, b.value))
      .map(({ row }) => row);
  }, [rows, columns, sort]);

  if (rows.length === 0) return <p className="data-table-empty muted">{emptyMessage}</p>;

  const shown = Math.min(shownCount, sortedRows.length);
  const remaining = sortedRows.length - shown;

  const activateHeader = (key: string) => {
    setSort((current) => {
      if (!current || current.key !== key) return { key, direction: 'descending' };
      if (current.direction === 'descending') return { key, direction: 'ascending' };
      return null;
    });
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

  const cells = (row: Row) =>
    columns.map((column) => (
      <td
        key={column.key}
        className={column.align === 'right' ? 'align-right' : undefined}
        data-label={column.header}
      >
        {column.render(row)}
      </td>
    ));

  return (
    <div className="data-table">
      <div
        ref={scrollRef}
        className={virtual ? 'data-table-scroll data-table-scroll-virtual' : 'data-table-scroll'}
      >
        <table aria-label={label} aria-rowcount={virtual ? sortedRows.length + 1 : undefined}>
          <thead>
            <tr aria-rowindex={virtual ? 1 : undefined}>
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
          {virtual ? (
            <VirtualRows
              rows={sortedRows}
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
        {virtual ? (
          // A polite live region, so a new filter's count is read out without moving focus.
          <span className="muted" role="status">
            {sortedRows.length === 1 ? '1 row' : `${sortedRows.length} rows`}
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
  rows: readonly Row[];
  columnCount: number;
  getKey: (row: Row) => string;
  scrollRef: RefObject<HTMLDivElement | null>;
  resetKey: string | undefined;
  rowProps: (
    row: Row,
    onNavigate: (event: KeyboardEvent<HTMLTableRowElement>) => void,
  ) => HTMLAttributes<HTMLTableRowElement>;
  cells: (row: Row) => ReactNode;
}

/** Rows a page key moves focus by: about a screenful of table rows. */
const pageStep = 10;

/**
 * The rows in view plus a few either side, between two spacer rows that stand for the rest, so the scroll bar
 * spans every row. Rows carry their place (`aria-rowindex`) so a screen reader tells row 48,000 of 150,001, and the
 * arrow, page, Home and End keys move focus to rows not yet drawn.
 */
function VirtualRows<Row>({
  rows,
  columnCount,
  getKey,
  scrollRef,
  resetKey,
  rowProps,
  cells,
}: VirtualRowsProps<Row>) {
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => 41,
    // Draws a screenful on the first render, before the box is measured, so the list never flashes empty (and a
    // one-row list is drawn at all: the measurement alone does not redraw it).
    initialRect: { width: 0, height: 800 },
    overscan: 8,
    getItemKey: (index) => getKey(rows[index]!),
  });

  useEffect(() => {
    scrollRef.current?.scrollTo?.({ top: 0 });
  }, [resetKey, scrollRef]);

  const focusRow = (index: number) => {
    const target = Math.max(0, Math.min(rows.length - 1, index));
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
      End: rows.length - 1,
    };
    const next = moves[event.key];
    if (next === undefined) return;
    event.preventDefault();
    focusRow(next);
  };

  const items = virtualizer.getVirtualItems();
  const before = items[0]?.start ?? 0;
  const after = virtualizer.getTotalSize() - (items.at(-1)?.end ?? 0);
  return (
    <tbody>
      {before > 0 && (
        <tr className="data-table-spacer" aria-hidden="true" style={{ height: before }}>
          <td colSpan={columnCount} />
        </tr>
      )}
      {items.map((item) => {
        const row = rows[item.index]!;
        return (
          <tr
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            aria-rowindex={item.index + 2}
            {...rowProps(row, navigate(item.index))}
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
