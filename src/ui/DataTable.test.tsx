// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { giveVirtualTablesSize } from './testing/virtualSizes';
import { DataTable, type DataTableColumn, type RowSource } from './DataTable';

interface Trade {
  id: string;
  date: string;
  amount: number;
  name: string;
}

const columns: DataTableColumn<Trade>[] = [
  { key: 'date', header: 'Date', render: (row) => row.date, sortValue: (row) => row.date },
  { key: 'name', header: 'Product', render: (row) => row.name },
  {
    key: 'amount',
    header: 'Amount',
    render: (row) => String(row.amount),
    sortValue: (row) => row.amount,
    align: 'right',
  },
];

function bodyRows() {
  const [, body] = screen.getAllByRole('rowgroup');
  return within(body!).queryAllByRole('row');
}

function firstCells() {
  return bodyRows().map((row) => within(row).getAllByRole('cell')[0]?.textContent);
}

afterEach(cleanup);

describe('DataTable', () => {
  it('shows only the empty message when there are no rows', () => {
    render(<DataTable rows={[]} columns={columns} getKey={(row) => row.id} emptyMessage="No trades yet." />);
    expect(screen.getByText('No trades yet.')).toBeInTheDocument();
    expect(screen.queryByRole('table')).toBeNull();
    expect(screen.queryByText(/Showing/)).toBeNull();
  });

  it('pages 250 rows by 100', () => {
    const rows = Array.from({ length: 250 }, (_, index) => ({
      id: `t${index}`,
      date: '2024-01-01',
      amount: index,
      name: `Product ${index}`,
    }));
    render(<DataTable rows={rows} columns={columns} getKey={(row) => row.id} emptyMessage="" />);

    expect(bodyRows()).toHaveLength(100);
    expect(screen.getByText('Showing 100 of 250')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Show 100 more' }));
    expect(bodyRows()).toHaveLength(200);
    expect(screen.getByText('Showing 200 of 250')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Show 50 more' }));
    expect(bodyRows()).toHaveLength(250);
    expect(screen.getByText('Showing 250 of 250')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /more/ })).toBeNull();
  });

  it('keeps the number shown when the rows change', () => {
    const make = (count: number) =>
      Array.from({ length: count }, (_, index) => ({ id: `t${index}`, date: '', amount: index, name: '' }));
    const { rerender } = render(
      <DataTable rows={make(30)} columns={columns} getKey={(row) => row.id} emptyMessage="" pageSize={10} />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Show 10 more' }));
    rerender(
      <DataTable rows={make(31)} columns={columns} getKey={(row) => row.id} emptyMessage="" pageSize={10} />,
    );
    expect(screen.getByText('Showing 20 of 31')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Show 10 more' })).toBeInTheDocument();
  });

  it('cycles a column through descending, ascending and the original order', () => {
    const rows: Trade[] = [
      { id: 'a', date: '2023-12-31', amount: 1, name: 'A' },
      { id: 'b', date: '2024-01-05', amount: 2, name: 'B' },
      { id: 'c', date: '2023-06-01', amount: 3, name: 'C' },
    ];
    render(<DataTable rows={rows} columns={columns} getKey={(row) => row.id} emptyMessage="" />);
    const dateButton = screen.getByRole('button', { name: 'Date' });
    const dateHeader = screen.getByRole('columnheader', { name: 'Date' });
    expect(dateHeader).not.toHaveAttribute('aria-sort');
    expect(dateButton).toHaveTextContent('↕');

    fireEvent.click(dateButton);
    expect(firstCells()).toEqual(['2024-01-05', '2023-12-31', '2023-06-01']);
    expect(dateHeader).toHaveAttribute('aria-sort', 'descending');
    expect(dateButton).toHaveTextContent('▼');

    fireEvent.click(dateButton);
    expect(firstCells()).toEqual(['2023-06-01', '2023-12-31', '2024-01-05']);
    expect(dateHeader).toHaveAttribute('aria-sort', 'ascending');
    expect(dateButton).toHaveTextContent('▲');

    fireEvent.click(dateButton);
    expect(firstCells()).toEqual(['2023-12-31', '2024-01-05', '2023-06-01']);
    expect(dateHeader).not.toHaveAttribute('aria-sort');
    expect(screen.queryByRole('button', { name: 'Product' })).toBeNull();
  });

  it('sorts numbers as numbers and keeps ties in their original order', () => {
    const rows: Trade[] = [
      { id: 'a', date: 'first', amount: 9, name: '' },
      { id: 'b', date: 'second', amount: 10, name: '' },
      { id: 'c', date: 'third', amount: 9, name: '' },
      { id: 'd', date: 'fourth', amount: -Infinity, name: '' },
      { id: 'e', date: 'fifth', amount: 100, name: '' },
    ];
    render(<DataTable rows={rows} columns={columns} getKey={(row) => row.id} emptyMessage="" />);
    const amountButton = screen.getByRole('button', { name: 'Amount' });
    fireEvent.click(amountButton);
    expect(firstCells()).toEqual(['fifth', 'second', 'first', 'third', 'fourth']);
    fireEvent.click(amountButton);
    expect(firstCells()).toEqual(['fourth', 'first', 'third', 'second', 'fifth']);
  });

  it('selects a row by click, Enter or Space, but not from a control inside it', () => {
    const onRowSelect = vi.fn();
    const rows: Trade[] = [{ id: 'a', date: '2024-01-01', amount: 1, name: 'A' }];
    const withLink: DataTableColumn<Trade>[] = [
      ...columns,
      { key: 'open', header: '', render: () => <button type="button">Open</button> },
    ];
    render(
      <DataTable
        rows={rows}
        columns={withLink}
        getKey={(row) => row.id}
        emptyMessage=""
        onRowSelect={onRowSelect}
      />,
    );
    const [row] = bodyRows();
    expect(row).toHaveAttribute('tabindex', '0');

    fireEvent.click(within(row!).getByText('2024-01-01'));
    const enter = fireEvent.keyDown(row!, { key: 'Enter' });
    const space = fireEvent.keyDown(row!, { key: ' ' });
    expect(onRowSelect).toHaveBeenCalledTimes(3);
    expect(onRowSelect).toHaveBeenCalledWith(rows[0]);
    // `fireEvent` returns false when the default action was prevented: Space must not scroll the page.
    expect(enter).toBe(false);
    expect(space).toBe(false);

    fireEvent.click(within(row!).getByRole('button', { name: 'Open' }));
    fireEvent.keyDown(within(row!).getByRole('button', { name: 'Open' }), { key: 'Enter' });
    fireEvent.keyDown(row!, { key: 'a' });
    expect(onRowSelect).toHaveBeenCalledTimes(3);
  });

  it('leaves rows unfocusable without a select handler', () => {
    render(
      <DataTable
        rows={[{ id: 'a', date: '', amount: 1, name: '' }]}
        columns={columns}
        getKey={(row) => row.id}
        emptyMessage=""
      />,
    );
    expect(bodyRows()[0]).not.toHaveAttribute('tabindex');
  });

  describe('virtual', () => {
    const many = Array.from({ length: 150_001 }, (_, index) => ({
      id: `t${index}`,
      date: '2024-01-01',
      amount: index,
      name: `Product ${index}`,
    }));
    const renderMany = (props: { resetKey?: string; rows?: Trade[] } = {}) =>
      render(
        <DataTable
          virtual
          rows={props.rows ?? many}
          columns={columns}
          getKey={(row) => row.id}
          emptyMessage=""
          onRowSelect={() => {}}
          label="Trades"
          resetKey={props.resetKey}
        />,
      );

    it('draws only the rows in view, tells every row its place and announces the count', () => {
      giveVirtualTablesSize();
      renderMany();
      const table = screen.getByRole('table', { name: 'Trades' });
      expect(table).toHaveAttribute('aria-rowcount', '150002');
      const rows = bodyRows();
      expect(rows.length).toBeGreaterThan(5);
      expect(rows.length).toBeLessThan(60);
      expect(rows[0]).toHaveAttribute('aria-rowindex', '2');
      expect(screen.getByRole('status')).toHaveTextContent('150001 rows');
      expect(screen.queryByRole('button', { name: /more/ })).toBeNull();
    });

    // Reaching a row far out of view needs real scrolling; the browser test of the records list holds End.
    it('moves focus between rows by arrow keys and Home', async () => {
      giveVirtualTablesSize();
      renderMany();
      const first = bodyRows()[0]!;
      first.focus();
      fireEvent.keyDown(first, { key: 'ArrowDown' });
      await vi.waitFor(() => expect(document.activeElement).toHaveAttribute('aria-rowindex', '3'));
      fireEvent.keyDown(document.activeElement!, { key: 'PageDown' });
      await vi.waitFor(() => expect(document.activeElement).toHaveAttribute('aria-rowindex', '13'));
      fireEvent.keyDown(document.activeElement!, { key: 'Home' });
      await vi.waitFor(() => expect(document.activeElement).toHaveAttribute('aria-rowindex', '2'));
    });

    it('lets the keyboard reach rows that select nothing, which a paged table leaves out of the tab order', async () => {
      giveVirtualTablesSize();
      render(
        <DataTable
          virtual
          rows={many}
          columns={columns}
          getKey={(row) => row.id}
          emptyMessage=""
          label="Trades"
        />,
      );
      const first = bodyRows()[0]!;
      expect(first).toHaveAttribute('tabindex', '0');
      first.focus();
      fireEvent.keyDown(first, { key: 'PageDown' });
      await vi.waitFor(() => expect(document.activeElement).toHaveAttribute('aria-rowindex', '12'));
      expect(document.activeElement).not.toHaveClass('data-table-row-selectable');
    });

    it('keeps the same table and its sorting when the rows are filtered', () => {
      giveVirtualTablesSize();
      const { rerender } = renderMany({ resetKey: '' });
      fireEvent.click(screen.getByRole('button', { name: /Amount/ }));
      const table = screen.getByRole('table');
      expect(firstCells()[0]).toBe('2024-01-01');
      expect(within(bodyRows()[0]!).getAllByRole('cell')[2]).toHaveTextContent('150000');
      rerender(
        <DataTable
          virtual
          rows={many.slice(0, 3)}
          columns={columns}
          getKey={(row) => row.id}
          emptyMessage=""
          label="Trades"
          resetKey="x"
        />,
      );
      expect(screen.getByRole('table')).toBe(table);
      expect(bodyRows().map((row) => within(row).getAllByRole('cell')[2]?.textContent)).toEqual([
        '2',
        '1',
        '0',
      ]);
      expect(screen.getByRole('status')).toHaveTextContent('3 rows');
    });
  });

  describe('with a source of windows', () => {
    const trade = (index: number): Trade => ({
      id: `t${index}`,
      date: '2024-01-01',
      amount: index,
      name: `P${index}`,
    });
    /** A source that holds the rows of places 0 to `held - 1` of 150,001. */
    const sourceOf = (held: number, changes: Partial<RowSource<Trade>> = {}): RowSource<Trade> => ({
      count: 150_001,
      rowAt: (index) => (index < held ? trade(index) : undefined),
      onRange: vi.fn(),
      sort: null,
      onSort: vi.fn(),
      ...changes,
    });
    const renderSource = (source: RowSource<Trade>, onRowSelect = vi.fn()) =>
      render(
        <DataTable
          source={source}
          columns={columns}
          getKey={(row) => row.id}
          emptyMessage="None"
          onRowSelect={onRowSelect}
          label="Trades"
        />,
      );

    it('draws placeholders for rows on their way, busy until they come, and tells which rows are in view', () => {
      giveVirtualTablesSize();
      const source = sourceOf(0);
      const { rerender } = renderSource(source);
      expect(screen.getByRole('table')).toHaveAttribute('aria-rowcount', '150002');
      const [, body] = screen.getAllByRole('rowgroup');
      expect(body).toHaveAttribute('aria-busy', 'true');
      expect(bodyRows()[0]).toHaveAttribute('aria-rowindex', '2');
      expect(firstCells().every((text) => text === '')).toBe(true);
      const [first, last] = vi.mocked(source.onRange).mock.calls.at(-1)!;
      expect(first).toBe(0);
      expect(last).toBe(bodyRows().length - 1);

      rerender(
        <DataTable
          source={sourceOf(100)}
          columns={columns}
          getKey={(row) => row.id}
          emptyMessage="None"
          label="Trades"
        />,
      );
      expect(body).not.toHaveAttribute('aria-busy');
      expect(within(bodyRows()[1]!).getAllByRole('cell')[1]).toHaveTextContent('P1');
      expect(screen.getByRole('status')).toHaveTextContent('150001 rows');
    });

    it('keeps focus on a row while its window comes, and selects only a row that is there', () => {
      giveVirtualTablesSize();
      const onRowSelect = vi.fn();
      const { rerender } = renderSource(sourceOf(0), onRowSelect);
      const pending = bodyRows()[2]!;
      pending.focus();
      fireEvent.keyDown(pending, { key: 'Enter' });
      expect(onRowSelect).not.toHaveBeenCalled();
      rerender(
        <DataTable
          source={sourceOf(100)}
          columns={columns}
          getKey={(row) => row.id}
          emptyMessage="None"
          onRowSelect={onRowSelect}
          label="Trades"
        />,
      );
      expect(document.activeElement).toBe(pending);
      fireEvent.keyDown(pending, { key: 'Enter' });
      expect(onRowSelect).toHaveBeenCalledWith(trade(2));
    });

    it('asks the source for the next column order instead of sorting, and shows the order it is given', () => {
      giveVirtualTablesSize();
      const onSort = vi.fn();
      const { rerender } = renderSource(sourceOf(100, { onSort }));
      fireEvent.click(screen.getByRole('button', { name: /Amount/ }));
      expect(onSort).toHaveBeenLastCalledWith({ key: 'amount', direction: 'descending' });
      // The rows stay in the source's order: the table sorts nothing itself.
      expect(within(bodyRows()[0]!).getAllByRole('cell')[2]).toHaveTextContent('0');
      rerender(
        <DataTable
          source={sourceOf(100, { onSort, sort: { key: 'amount', direction: 'descending' } })}
          columns={columns}
          getKey={(row) => row.id}
          emptyMessage="None"
          label="Trades"
        />,
      );
      expect(screen.getByRole('columnheader', { name: /Amount/ })).toHaveAttribute('aria-sort', 'descending');
      fireEvent.click(screen.getByRole('button', { name: /Amount/ }));
      expect(onSort).toHaveBeenLastCalledWith({ key: 'amount', direction: 'ascending' });
    });
  });
});
