// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { archive, ArchiveDatabase } from '../store/db';
import { serialiseBackup } from './backupDocument';
import { BackupPage, maxBackupFileBytes } from './BackupPage';
import { BackupReminder } from './BackupReminder';
import { buildBackupDocument, listStoredBackups, storeBackup } from './repository';
import type { BackupStep } from './checkedBackup';
import { setTaskRunner } from '../store/offThread';
import { sampleArchive, sampleTransaction, seedArchive } from '../store/testing/sampleArchive';

/**
 * The page and the reminder reach the archive through archive() as well, so rows added here show
 * up in their live queries and spies set on these tables catch their calls.
 */
const db = archive();

// jsdom has the dialog element but not its modal behaviour; the browser tests cover the real one.
HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
  // The open property reflects this attribute, so ConfirmRestoreDialog, which tests element.open
  // before opening and before closing, sees the same state as in a browser. Without it the
  // dialog's contents would stay hidden from role queries.
  this.setAttribute('open', '');
};
HTMLDialogElement.prototype.close ??= function (this: HTMLDialogElement) {
  this.removeAttribute('open');
};

beforeEach(async () => {
  // The database outlives each test, so rows left by one would change the counts and the backup
  // status seen by the next. Clearing includes the stored backups.
  await Promise.all(db.tables.map((table) => table.clear()));
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function fileInput(): HTMLInputElement {
  return screen.getByLabelText('Select a backup file');
}

/**
 * No user can pick a file here, so the event puts a one-element list on the input; chooseFile
 * reads entry 0 and then runs as it would for a real selection.
 */
function choose(file: File) {
  fireEvent.change(fileInput(), { target: { files: [file] } });
}

/**
 * Builds the file from a second database with a random name, so the archive under test stays as
 * the test seeded it and two calls cannot share rows. The text is complete before that database is
 * deleted, so the File depends on nothing in it.
 */
async function backupFileOf(archiveTables = sampleArchive()): Promise<File> {
  const source = new ArchiveDatabase('t-' + crypto.randomUUID());
  await seedArchive(source, archiveTables);
  const text = serialiseBackup(await buildBackupDocument(source));
  await source.delete();
  return new File([text], 'portfolio-archive-backup-2024-03-05-0907.json', { type: 'application/json' });
}

describe('BackupPage', () => {
  it('offers nothing to back up for an empty archive', async () => {
    render(<BackupPage />);
    expect(await screen.findByRole('button', { name: 'Nothing to back up' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Download backup' })).toBeDisabled();
    expect(screen.queryByText(/Your archive (is|has)/)).not.toBeInTheDocument();
    expect(
      await screen.findByText('No backups in the app yet. Use “Create backup” above.'),
    ).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Backups in the app (0)' })).toBeInTheDocument();
  });

  it('creates a backup, turns the status to backed up, and back after a change', async () => {
    await seedArchive(db);
    render(<BackupPage />);
    expect(await screen.findByText('Your archive has changes that are not backed up')).toBeInTheDocument();
    expect(screen.getByText('No backup has been made yet.')).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Create backup' }));
    expect(await screen.findByText('Your archive is backed up')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Up-to-date' })).toBeDisabled();
    expect(screen.getByText(/^Last backup: \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)).toBeInTheDocument();
    const table = await screen.findByRole('table', { name: 'Backups in the app' });
    expect(within(table).getByText('3 transactions, 3 cash movements and 2 imports')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Backups in the app (1)' })).toBeInTheDocument();

    // The new row makes the archive differ from its latest backup; nothing on the page is clicked,
    // so the switch back to the warning comes from the live query alone.
    await act(() => db.transactions.add(sampleTransaction('t9', { fingerprint: 'tx-new' })));
    expect(await screen.findByText('Your archive has changes that are not backed up')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Create backup' })).toBeEnabled();
  });

  it('shows the failure of a backup action and leaves the archive as it was', async () => {
    await seedArchive(db);
    // Only the first add rejects, which is the one the click causes. The page must then show the
    // failure, and the empty list below proves that no partial backup was kept.
    vi.spyOn(db.backups, 'add').mockRejectedValueOnce(new Error('quota'));
    render(<BackupPage />);
    await screen.findByText('No backup has been made yet.');
    fireEvent.click(screen.getByRole('button', { name: 'Create backup' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'The backup could not be created. Your archive has not been changed.',
    );
    expect(await listStoredBackups(db)).toEqual([]);
    expect(screen.getByText('No backup has been made yet.')).toBeInTheDocument();
  });

  it('refuses a file over 200 MB without reading it', async () => {
    render(<BackupPage />);
    const file = new File(['{}'], 'huge.json');
    // The size is faked because the file really holds two bytes. One byte over the limit,
    // 209715201, is the smallest size refused, since the page compares with greater-than and lets
    // exactly 209715200 through.
    Object.defineProperty(file, 'size', { value: maxBackupFileBytes + 1 });
    const read = vi.spyOn(file, 'text');
    choose(file);
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('This backup cannot be restored');
    expect(alert).toHaveTextContent('This file is too large to be a backup of this archive.');
    expect(read).not.toHaveBeenCalled();
    expect(fileInput().value).toBe('');
  });

  it('lists every message of a refused file in order', async () => {
    render(<BackupPage />);
    const file = await backupFileOf();
    // Changing one digit of an amount keeps the JSON well formed, so the checksum is what gives
    // the edit away.
    const text = (await file.text()).replace('"612.40"', '"612.41"');
    choose(new File([text], 'edited.json'));
    const alert = await screen.findByRole('alert');
    expect(
      within(alert)
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual(['The backup file has been changed or damaged since it was created (checksum mismatch).']);
  });

  it('restores a stored backup after checking and confirming, backing up first on request', async () => {
    await seedArchive(db);
    const stored = await storeBackup(db);
    // Added after the backup was stored, so the archive has four transactions and the backup
    // three; the dialog text and the final count rely on that difference.
    await db.transactions.add(sampleTransaction('t9', { fingerprint: 'tx-new' }));
    render(<BackupPage />);
    await screen.findByText('Your archive has changes that are not backed up');

    fireEvent.click(await screen.findByRole('button', { name: 'Restore…' }));
    // Found without waiting because check sets the checking state before it awaits anything, so
    // the label is there as soon as the click has been handled.
    expect(screen.getByText(/^Checking backup of \d{4}-\d{2}-\d{2} \d{2}:\d{2}…$/)).toBeInTheDocument();
    expect(await screen.findByText(/^Valid backup from /)).toBeInTheDocument();
    expect(screen.getByText('Contains 3 transactions, 3 cash movements and 2 imports.')).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Replace my archive with this backup…' }));
    const dialog = screen.getByRole('alertdialog', { name: 'Confirm restore' });
    expect(
      within(dialog).getByRole('heading', { name: 'Replace your current archive?' }),
    ).toBeInTheDocument();
    expect(dialog).toHaveTextContent(
      'Your current archive (4 transactions, 3 cash movements, 2 imports) will be replaced by the backup ' +
        '(3 transactions, 3 cash movements and 2 imports). Your current archive has changes that are not backed up.',
    );
    expect(within(dialog).getByRole('button', { name: 'Cancel' })).toHaveFocus();

    fireEvent.click(within(dialog).getByRole('button', { name: 'Back up current archive first' }));
    // The dialog stays open while the backup is made; its text changes when the live status turns
    // up to date, and the same flag removes the button.
    await waitFor(() => expect(dialog).toHaveTextContent('Your current archive is fully backed up'));
    expect(within(dialog).queryByRole('button', { name: 'Back up current archive first' })).toBeNull();
    expect(await listStoredBackups(db)).toHaveLength(2);

    fireEvent.click(within(dialog).getByRole('button', { name: 'Yes, replace my archive' }));
    expect(await screen.findByText('Archive restored')).toBeInTheDocument();
    expect(screen.getByText('3 transactions, 3 cash movements and 2 imports.')).toBeInTheDocument();
    // The added t9 is gone because a restore replaces rows rather than merging them, while the
    // stored backups survive it, including the one restored from.
    expect(await db.transactions.count()).toBe(3);
    expect((await listStoredBackups(db)).map((row) => row.id)).toContain(stored.id);
  });

  it('offers no backup first without imports, and reports a failed restore', async () => {
    const archiveTables = sampleArchive();
    // One transaction and no imports: the archive is not empty and not backed up, yet importCount
    // is 0, so canBackUpFirst is false and the button is left out.
    await seedArchive(db, {
      ...archiveTables,
      sourceFiles: [],
      imports: [],
      transactions: [archiveTables.transactions[2]!],
      cashMovements: [],
    });
    render(<BackupPage />);
    await screen.findByText('Your archive has changes that are not backed up');
    choose(await backupFileOf());
    fireEvent.click(await screen.findByRole('button', { name: 'Replace my archive with this backup…' }));
    const dialog = screen.getByRole('alertdialog', { name: 'Confirm restore' });
    await waitFor(() => expect(dialog).toHaveTextContent('They are lost unless you back up first.'));
    expect(within(dialog).queryByRole('button', { name: 'Back up current archive first' })).toBeNull();

    // The file still comes from the full sample, so the restore has cash movements to write and
    // runs into this rejection. Afterwards only t3 may be left, since any other row would mean a
    // half-finished restore.
    vi.spyOn(db.cashMovements, 'bulkAdd').mockRejectedValueOnce(new Error('injected'));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Yes, replace my archive' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Restoring failed. Your archive has not been changed.',
    );
    expect((await db.transactions.toArray()).map((row) => row.id)).toEqual(['t3']);
  });

  it('shows how far a restore on the worker has come once it takes over a second', async () => {
    await seedArchive(db);
    // A placeholder until the promise executor, which runs at once, swaps in the real resolver.
    let release = () => undefined as void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // The worker's side: the real task, its progress reports crossing back, and a write that takes its time.
    setTaskRunner(async (name, args, here) => {
      if (name !== 'restoreCheckedBackup') return here(...args);
      const [token, onStep] = args as unknown as [string, (step: BackupStep) => void];
      onStep({ written: 12_000, total: 170_367 });
      // Holds the task after its one report, so the page stays at 12,000 of 170,367 long enough to
      // pass the one-second mark.
      await released;
      return (here as (...a: unknown[]) => ReturnType<typeof here>)(token, () => undefined);
    });
    try {
      render(<BackupPage />);
      choose(await backupFileOf());
      fireEvent.click(await screen.findByRole('button', { name: 'Replace my archive with this backup…' }));
      fireEvent.click(screen.getByRole('button', { name: 'Yes, replace my archive' }));
      expect(await screen.findByText('Restoring…')).toBeInTheDocument();
      // The bar appears only after progressAfterMs, 1000 ms, which is also the default wait of
      // findByRole, so the longer timeout is needed.
      const bar = await screen.findByRole('progressbar', { name: 'Restore progress' }, { timeout: 2500 });
      expect(bar).toHaveAttribute('aria-valuenow', '12000');
      expect(screen.getByText('Restoring 12,000 of 170,367 records')).toBeInTheDocument();
      release();
      expect(await screen.findByText('Archive restored')).toBeInTheDocument();
    } finally {
      // Runs even when an expectation fails, so the held runner does not reach the tests that
      // follow.
      setTaskRunner(null);
    }
  });

  it('asks before deleting a stored backup', async () => {
    await seedArchive(db);
    await storeBackup(db);
    render(<BackupPage />);
    fireEvent.click(await screen.findByRole('button', { name: 'Delete…' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.click(screen.getByRole('button', { name: 'Delete…' }));
    fireEvent.click(screen.getByRole('button', { name: 'Delete backup' }));
    expect(
      await screen.findByText('No backups in the app yet. Use “Create backup” above.'),
    ).toBeInTheDocument();
  });
});

describe('BackupReminder', () => {
  it('shows only while the archive holds something not backed up', async () => {
    const { container } = render(<BackupReminder />);
    // The container is empty before the query answers as well. The pause gives it time to answer,
    // so the check shows that an empty archive keeps the reminder hidden.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(container).toBeEmptyDOMElement();

    await act(() => seedArchive(db));
    expect(await screen.findByText('Your archive has changes that are not backed up')).toBeInTheDocument();
    expect(screen.getByText(/No backup has been made yet\./)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Download backup file' })).toBeEnabled();

    fireEvent.click(screen.getByRole('button', { name: 'Create backup' }));
    await waitFor(() => expect(container).toBeEmptyDOMElement());

    await act(() => db.transactions.add(sampleTransaction('t9', { fingerprint: 'tx-new' })));
    expect(await screen.findByText(/^Last backup just now\./)).toBeInTheDocument();
  });
});
