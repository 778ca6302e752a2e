// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { archive } from '../store/db';
import { giveVirtualTablesSize } from '../ui/testing/virtualSizes';
import { DataPage } from './DataPage';
import {
  clearArchive,
  importEntry,
  manualSource,
  sourceFile,
  storedCashMovement,
  storedTransaction,
} from '../store/testing/records';

HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
  this.setAttribute('open', '');
};
HTMLDialogElement.prototype.close ??= function (this: HTMLDialogElement) {
  this.removeAttribute('open');
};

const db = archive();
beforeEach(() => {
  giveVirtualTablesSize();
  return clearArchive(db);
});
afterEach(cleanup);

function renderPage(path = '/data/records') {
  const router = createMemoryRouter(
    [
      { path: '/data/records', Component: DataPage },
      { path: '/data', element: <p>Import page</p> },
    ],
    { initialEntries: [path] },
  );
  render(<RouterProvider router={router} />);
  return router;
}

const rowTexts = () =>
  screen
    .getAllByRole('row')
    .slice(1)
    .map((row) => within(row).getAllByRole('cell')[1]?.textContent);

describe('DataPage', () => {
  it('shows the empty archive with its two ways in', async () => {
    renderPage();
    expect(await screen.findByText(/Your archive is empty\./)).toHaveTextContent(
      'Your archive is empty. Import a broker export to get started, or add records by hand.',
    );
    expect(screen.getByRole('link', { name: 'Import a broker export' })).toHaveAttribute('href', '/data');
    fireEvent.click(screen.getByRole('button', { name: '+ Add cash movement' }));
    expect(screen.getByRole('heading', { name: 'Add cash movement' })).toBeInTheDocument();
  });

  it('shows the tabs with counts for an archive of imports only, and picks the tab from the address', async () => {
    await db.imports.add(importEntry({ addedCount: 1 }));
    const router = renderPage('/data/records?tab=cash');
    const tablist = await screen.findByRole('tablist', { name: 'Data views' });
    await waitFor(() =>
      expect(
        within(tablist)
          .getAllByRole('tab')
          .map((tab) => tab.textContent),
      ).toEqual(['Transactions0', 'Cash movements0', 'Imports1']),
    );
    expect(within(tablist).getByRole('tab', { selected: true })).toHaveTextContent('Cash movements');
    expect(screen.getByText('No cash movements match these filters.')).toBeInTheDocument();

    fireEvent.click(within(tablist).getByRole('tab', { name: /Imports/ }));
    expect(router.state.location.search).toBe('?tab=imports');
    expect(router.state.historyAction).toBe('REPLACE');
    // An import that added one record names it in the singular.
    fireEvent.click(screen.getByRole('button', { name: 'Remove…' }));
    fireEvent.click(screen.getByRole('button', { name: 'Remove 1 record' }));
    await waitFor(() => expect(screen.getByText(/Your archive is empty\./)).toBeInTheDocument());
  });

  it('opens the transactions tab for an unknown tab value', async () => {
    await db.transactions.add(storedTransaction('t-1'));
    renderPage('/data/records?tab=nonsense');
    const selected = await screen.findByRole('tab', { selected: true });
    expect(selected).toHaveTextContent('Transactions');
  });

  it('finds transactions by ISIN in any case and by order id; offers the origin choice once a record is manual', async () => {
    await db.transactions.bulkAdd([
      storedTransaction('t-1', {
        instrument: { name: 'Apple Inc', isin: 'US0378331005' },
        orderId: 'abc-123',
      }),
      storedTransaction('t-2', {
        instrument: { name: 'Shell plc', isin: 'GB00BP6MXD84' },
        fingerprint: 'x2',
        side: 'sell',
        quantity: '-1',
      }),
    ]);
    await db.cashMovements.add(storedCashMovement('c-1', { orderId: 'abc-123', description: 'Koop' }));
    renderPage();
    await screen.findByRole('tab', { name: /Transactions2/ });
    expect(screen.queryByLabelText('Filter by origin')).toBeNull();

    // The search runs as a task of its own: the list follows when it has found.
    fireEvent.change(screen.getByLabelText('Search transactions'), { target: { value: '  us0378 ' } });
    await waitFor(() => expect(rowTexts()).toEqual(['Apple Inc']));
    fireEvent.change(screen.getByLabelText('Search transactions'), { target: { value: 'shell' } });
    await waitFor(() => expect(rowTexts()).toEqual(['Shell plc']));
    fireEvent.change(screen.getByLabelText('Search transactions'), { target: { value: '' } });
    await waitFor(() => expect(rowTexts()).toEqual(['Apple Inc', 'Shell plc']));
    // While the next search runs, the rows shown stay: never the result of a search before.
    fireEvent.change(screen.getByLabelText('Search transactions'), { target: { value: 'ABC-1' } });
    expect(rowTexts()).toEqual(['Apple Inc', 'Shell plc']);
    await waitFor(() => expect(rowTexts()).toEqual(['Apple Inc']));
    fireEvent.change(screen.getByLabelText('Search transactions'), { target: { value: '' } });
    fireEvent.change(screen.getByLabelText('Filter by side'), { target: { value: 'sell' } });
    await waitFor(() => expect(rowTexts()).toEqual(['Shell plc']));

    await db.transactions.add(
      storedTransaction('t-3', {
        instrument: { name: 'Hand fund', isin: null },
        fingerprint: 'manual:t-3',
        importId: null,
        source: manualSource(),
        side: 'sell',
        quantity: '-2',
      }),
    );
    const origin = await screen.findByLabelText('Filter by origin');
    fireEvent.change(origin, { target: { value: 'manual' } });
    await waitFor(() => expect(rowTexts()).toEqual(['Hand fund Manual']));

    // The order id is not searched among cash movements, only their description, product and ISIN.
    fireEvent.click(screen.getByRole('tab', { name: /Cash movements/ }));
    fireEvent.change(screen.getByLabelText('Search cash movements'), { target: { value: 'abc-123' } });
    expect(await screen.findByText('No cash movements match these filters.')).toBeInTheDocument();
  });

  it('offers only the cash movement types that occur, with counts, in the order of the type list', async () => {
    await db.cashMovements.bulkAdd([
      storedCashMovement('c-1', { type: 'dividend', fingerprint: 'a' }),
      storedCashMovement('c-2', { type: 'deposit', fingerprint: 'b' }),
      storedCashMovement('c-3', { type: 'dividend', fingerprint: 'c' }),
      storedCashMovement('c-4', { type: 'unclassified', fingerprint: 'd', description: 'Odd line' }),
    ]);
    renderPage('/data/records?tab=cash');
    const choice = await screen.findByLabelText('Filter by type');
    // The types come with the list's first rows from the worker's copy of the list.
    await waitFor(() =>
      expect(
        within(choice)
          .getAllByRole('option')
          .map((option) => option.textContent),
      ).toEqual(['All types', 'Deposit (1)', 'Dividend (2)', 'Unclassified (1)']),
    );
    fireEvent.change(choice, { target: { value: 'dividend' } });
    await waitFor(() => expect(screen.getAllByRole('row')).toHaveLength(3));
  });

  it('opens a record with its original file row and its related records', async () => {
    await db.imports.add(importEntry());
    await db.sourceFiles.add(sourceFile('Date,Product,Order ID\n01-01-2025,Apple Inc,order-t-1\n'));
    await db.transactions.add(storedTransaction('t-1'));
    await db.cashMovements.add(
      storedCashMovement('c-1', { orderId: 'order-t-1', type: 'buy', description: 'Koop' }),
    );
    renderPage();
    const cell = await screen.findByText('Apple Inc');
    fireEvent.click(cell);
    const dialog = within(await screen.findByRole('dialog', { name: 'Transaction details' }));
    expect(await dialog.findByText('Value in file')).toBeInTheDocument();
    const original = dialog.getAllByRole('table')[0]!;
    expect(
      within(original)
        .getAllByRole('row')
        .map((row) => row.textContent),
    ).toEqual(['#ColumnValue in file', '1Date01-01-2025', '2ProductApple Inc', '3Order IDorder-t-1']);
    fireEvent.click(dialog.getByRole('button', { name: /Koop/ }));
    expect(await screen.findByRole('dialog', { name: 'Cash movement details' })).toBeInTheDocument();
    expect(await screen.findByRole('button', { name: /Buy \(trade\)/ })).toBeInTheDocument();
  });
});
