// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryRouter } from 'react-router';
import { PageActionsContext } from '../ui/pageActions';
import { ArchiveDatabase } from '../store/db';
import { readSettings } from '../store/settings';
import { DashboardPage, layoutLimitHint, saveFailedText } from './DashboardPage';
import { defaultLayout } from '../store/dashboardSettings';

// jsdom lays nothing out: the grids measure their containers, so every element is given a desktop width.
beforeAll(() => {
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 1100 });
});

afterEach(cleanup);

function renderPage(db: ArchiveDatabase) {
  const actions = document.createElement('div');
  document.body.appendChild(actions);
  render(
    <MemoryRouter>
      <PageActionsContext value={actions}>
        <DashboardPage db={db} />
      </PageActionsContext>
    </MemoryRouter>,
  );
  return within(actions);
}

const stored = async (db: ArchiveDatabase) => (await readSettings(db)).dashboard;

/**
 * The draggable grid loads when editing begins and then takes over from the static one, drawing the tiles anew:
 * a test holding on to a tile waits for it first.
 */
const editingGridLoaded = () =>
  waitFor(() => expect(document.querySelector('.tile-grid .react-resizable')).not.toBeNull());
const tileNamed = (name: string) => screen.getByRole('region', { name });

describe('DashboardPage', () => {
  it('shows the built-in layout on a fresh archive, with the first steps and no editing', async () => {
    const db = new ArchiveDatabase(`dash-${crypto.randomUUID()}`);
    const actions = renderPage(db);
    expect(await actions.findByRole('button', { name: 'Default', pressed: true })).toBeInTheDocument();
    expect(actions.queryByRole('button', { name: 'Edit layout' })).not.toBeInTheDocument();
    expect(await screen.findByRole('heading', { name: 'Getting started' })).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Review your records' })).toHaveAttribute(
      'href',
      '/data/records',
    );
    // The two portfolio tiles of the built-in layout have names of their own.
    expect(screen.getAllByRole('region', { name: 'Portfolio' })).toHaveLength(1);
    expect(screen.getByRole('region', { name: 'Product categories' })).toBeInTheDocument();
    expect(await screen.findByRole('link', { name: 'Import a broker export' })).toHaveAttribute(
      'href',
      '/data',
    );
  });

  it('creates, edits, renames, resets and deletes an own layout, saving each change', async () => {
    const db = new ArchiveDatabase(`dash-${crypto.randomUUID()}`);
    const actions = renderPage(db);
    fireEvent.click(await actions.findByRole('button', { name: '+ New layout' }));
    expect(actions.getByRole('button', { name: 'Layout 1', pressed: true })).toBeInTheDocument();
    await editingGridLoaded();
    await waitFor(async () => expect((await stored(db)).layouts).toHaveLength(1));
    const [created] = (await stored(db)).layouts;
    expect(created!.tiles).toEqual(defaultLayout.tiles);

    // A strategy tile gets the strategy's first items.
    fireEvent.change(screen.getByLabelText('Add tile'), { target: { value: 'strategy' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    await waitFor(async () => expect((await stored(db)).layouts[0]!.tiles).toHaveLength(6));
    const added = (await stored(db)).layouts[0]!.tiles[5]!;
    expect(added).toMatchObject({ category: 'strategy', x: 0, y: 40, w: 12, h: 10 });
    expect(added.items.map((item) => item.id)).toEqual(['riskWarnings', 'overallRisk', 'allRules']);

    // Picking the metrics of the data tile.
    const data = tileNamed('Data');
    fireEvent.click(within(data).getByRole('button', { name: 'Metrics' }));
    const picker = within(data).getByRole('group', { name: 'Metrics shown in Data' });
    fireEvent.click(within(picker).getByRole('checkbox', { name: 'Import button' }));
    fireEvent.click(within(picker).getByRole('checkbox', { name: 'Last import' }));
    await waitFor(async () =>
      expect(
        (await stored(db)).layouts[0]!.tiles.find((tile) => tile.id === 'default-data')!.items.map(
          (item) => item.id,
        ),
      ).toEqual(['transactions', 'cashMovements', 'imports', 'lastBackup', 'lastImport']),
    );
    fireEvent.click(within(data).getByRole('button', { name: 'Done' }));
    expect(within(data).getByText('Last import')).toBeInTheDocument();

    // Renaming: trimmed, and a blank name is not taken.
    const name = screen.getByRole('textbox', { name: 'Name' });
    fireEvent.change(name, { target: { value: '  Income view  ' } });
    fireEvent.blur(name);
    await waitFor(async () => expect((await stored(db)).layouts[0]!.name).toBe('Income view'));
    fireEvent.change(name, { target: { value: '   ' } });
    fireEvent.blur(name);
    expect(actions.getByRole('button', { name: 'Income view' })).toBeInTheDocument();

    // Removing a tile, then resetting brings the built-in tiles back.
    fireEvent.click(screen.getByRole('button', { name: 'Remove the Trade statistics tile' }));
    await waitFor(async () => expect((await stored(db)).layouts[0]!.tiles).toHaveLength(5));
    fireEvent.click(screen.getByRole('button', { name: 'Reset to default' }));
    await waitFor(async () => expect((await stored(db)).layouts[0]!.tiles).toEqual(defaultLayout.tiles));

    // Deleting asks once more, then shows the built-in layout outside edit mode.
    fireEvent.click(screen.getByRole('button', { name: 'Delete layout' }));
    fireEvent.click(screen.getByRole('button', { name: 'Delete "Income view"' }));
    expect(actions.getByRole('button', { name: 'Default', pressed: true })).toBeInTheDocument();
    expect(screen.queryByRole('textbox', { name: 'Name' })).not.toBeInTheDocument();
    await waitFor(async () => expect(await stored(db)).toEqual({ active: 'default', layouts: [] }));
  });

  it('keeps at most three layouts', async () => {
    const db = new ArchiveDatabase(`dash-${crypto.randomUUID()}`);
    const actions = renderPage(db);
    for (let n = 0; n < 3; n += 1)
      fireEvent.click(await actions.findByRole('button', { name: '+ New layout' }));
    expect(actions.getByRole('button', { name: 'Layout 3', pressed: true })).toBeInTheDocument();
    expect(actions.queryByRole('button', { name: '+ New layout' })).not.toBeInTheDocument();
    const duplicate = screen.getByRole('button', { name: 'Duplicate' });
    expect(duplicate).toBeDisabled();
    expect(duplicate).toHaveAccessibleDescription(layoutLimitHint);
    await waitFor(async () =>
      expect((await stored(db)).layouts.map((layout) => layout.name)).toEqual([
        'Layout 1',
        'Layout 2',
        'Layout 3',
      ]),
    );
  });

  it('moves tiles and metrics with the keyboard and announces where they are', async () => {
    const db = new ArchiveDatabase(`dash-${crypto.randomUUID()}`);
    const actions = renderPage(db);
    fireEvent.click(await actions.findByRole('button', { name: '+ New layout' }));
    await editingGridLoaded();
    const live = () => document.querySelector('[aria-live="polite"]');

    const portfolioGrip = screen.getByRole('button', { name: 'Move or resize the Trade statistics tile' });
    fireEvent.keyDown(portfolioGrip, { key: 'ArrowUp' });
    expect(live()).toHaveTextContent('Trade statistics tile: column 1, row 1, 24 wide, 8 high');
    await waitFor(async () =>
      expect((await stored(db)).layouts[0]!.tiles.find((tile) => tile.id === 'default-trades')!.y).toBe(0),
    );

    // Nothing above the top tile: nothing happens and nothing new is said.
    fireEvent.keyDown(portfolioGrip, { key: 'ArrowUp' });
    expect(live()).toHaveTextContent('Trade statistics tile: column 1, row 1, 24 wide, 8 high');
    // Alt with an arrow is left to the browser.
    fireEvent.keyDown(portfolioGrip, { key: 'ArrowDown', altKey: true });
    expect(live()).toHaveTextContent('Trade statistics tile: column 1, row 1');

    const dataGrip = screen.getByRole('button', { name: 'Move or resize the Data tile' });
    fireEvent.keyDown(dataGrip, { key: 'ArrowLeft', shiftKey: true });
    expect(live()).toHaveTextContent('Data tile: column 1, row 17, 11 wide, 12 high');

    const metric = screen.getByRole('group', { name: 'Move or resize Cost basis' });
    fireEvent.keyDown(metric, { key: 'ArrowRight', shiftKey: true });
    expect(live()).toHaveTextContent('Cost basis: column 5, row 1, 5 wide, 8 high');

    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(live()).toHaveTextContent('');
  });

  it('says when a change could not be saved and keeps the change on screen', async () => {
    const db = new ArchiveDatabase(`dash-${crypto.randomUUID()}`);
    const actions = renderPage(db);
    fireEvent.click(await actions.findByRole('button', { name: '+ New layout' }));
    await waitFor(async () => expect((await stored(db)).layouts).toHaveLength(1));

    const put = vi.spyOn(db.appState, 'put').mockRejectedValue(new Error('disk full'));
    fireEvent.click(screen.getByRole('button', { name: 'Remove the Data tile' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(saveFailedText);
    expect(screen.queryByRole('region', { name: 'Data' })).not.toBeInTheDocument();
    expect((await stored(db)).layouts[0]!.tiles).toHaveLength(5);

    // The next change tries again with the whole settings, and the message goes.
    put.mockRestore();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Remove the Strategy tile' }));
    });
    await waitFor(async () => expect((await stored(db)).layouts[0]!.tiles).toHaveLength(3));
    expect(screen.queryByText(saveFailedText)).not.toBeInTheDocument();
  });
});
