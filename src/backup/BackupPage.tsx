/*
 * Draws the page for making backups in the app or as a file, listing the stored ones, and
 * restoring from either kind. Live queries supply the summary, status and list, so the page
 * redraws when the database changes. A restore moves through one state value, from checking to
 * checked, confirming, restoring and an outcome. The checked document itself stays on the thread
 * that checked it; the page holds a token, which it must either hand to the restore or let go. Run
 * numbers keep a superseded check from changing what is shown.
 */
import { useCallback, useEffect, useId, useRef, useState, type ChangeEvent, type ReactNode } from 'react';
import { DataTable, type DataTableColumn } from '../ui/DataTable';
import { formatDateTime } from '../store/format';
import { Panel } from '../ui/Panel';
import { archive } from '../store/db';
import { useArchiveQuery } from '../store/liveQuery';
import { readArchiveSummary, type ArchiveSummary } from '../store/queries';
import type { StoredBackup } from '../store/types';
import { formatCount } from '../store/format';
import {
  backupActionFailedMessage,
  checkBackupFileOffThread,
  checkStoredBackupOffThread,
  downloadStoredBackup,
  forgetCheckedBackupOffThread,
  restoreCheckedBackupOffThread,
  useBackupActions,
  type BackupActionState,
} from './backupActions';
import type { BackupCounts } from './backupDocument';
import { confirmationText, countsInWords, sizeText } from './backupText';
import {
  unreadableBackup,
  type BackupStep,
  type CheckedBackup,
  type CheckedBackupSummary,
} from './checkedBackup';
import { backupStatus, deleteStoredBackup, listStoredBackups, type BackupStatus } from './repository';
import { ProgressBar } from '../ui/ProgressBar';
import './backup.css';

/** Larger files are refused before they are read: no backup of a browser archive comes near this size. */
export const maxBackupFileBytes = 209715200;

/**
 * Texts for the outcomes the page decides itself; a refusal found by the check brings its own
 * messages. The unreadable text is used when the check throws instead of returning a result.
 */
export const restoreMessages = {
  tooLarge: 'This file is too large to be a backup of this archive.',
  unreadable: unreadableBackup,
  failed: 'Restoring failed. Your archive has not been changed.',
} as const;

/** What a check or restore that takes longer than a moment says it is doing. */
export function backupStepText(step: BackupStep): string {
  // Only the restore reports an object; with written 12000 and total 170367 this gives "Restoring
  // 12,000 of 170,367 records". The named steps below are plain strings.
  if (typeof step !== 'string')
    return `Restoring ${formatCount(step.written)} of ${formatCount(step.total)} records`;
  // There is no default: under strict null checks, a new named step without a case here fails to
  // compile, because the function could then end without a string.
  switch (step) {
    case 'reading':
      return 'Reading the backup';
    case 'checksum':
      return 'Checking the checksum';
    case 'records':
      return 'Checking every record';
  }
}

/** A wait shorter than this shows its plain label; a longer one shows its step and, restoring, its counts. */
const progressAfterMs = 1000;

/**
 * Each step carries only what its view needs. The token is reachable in checked and confirming
 * through the backup summary, and restoring drops it, because by then the restore call has taken
 * it. The progress is null until the first report arrives.
 */
type RestoreState =
  | { step: 'idle' }
  | { step: 'checking'; name: string; progress: BackupStep | null }
  | { step: 'checked'; name: string; result: CheckedBackup }
  | { step: 'confirming'; backup: CheckedBackupSummary; name: string }
  | { step: 'restoring'; progress: BackupStep | null }
  | { step: 'restored'; counts: BackupCounts }
  | { step: 'failed' };

const idle: RestoreState = { step: 'idle' };

export function BackupPage() {
  // The three queries stay separate, so a failure or delay in one leaves the others usable; a
  // value is read only once its own status is ready.
  const summary = useArchiveQuery(() => readArchiveSummary(archive()), []);
  const status = useArchiveQuery(() => backupStatus(archive()), []);
  const stored = useArchiveQuery(() => listStoredBackups(archive()), []);
  const actions = useBackupActions();

  const [restore, setRestore] = useState<RestoreState>(idle);
  const restorePanel = useRef<HTMLDivElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  // Only the latest check may set the result: an earlier, slower one is dropped.
  const checkToken = useRef(0);

  // The checked document stays with the thread that checked it until it is restored or let go.
  const keptToken = useRef<string | null>(null);
  // Releases the checked document, if one is held. The call reads the token before the ref is
  // cleared, and clearing it makes a second letGo do nothing. Nobody waits for the answer, so a
  // failure is swallowed rather than left as an unhandled rejection.
  const letGo = useCallback(() => {
    if (keptToken.current === null) return;
    void forgetCheckedBackupOffThread(keptToken.current).catch(() => undefined);
    keptToken.current = null;
  }, []);
  // letGo is returned as the cleanup, not called here, so it runs when the page unmounts. Its
  // identity is stable, so a re-render does not release a backup that is still waiting for
  // confirmation.
  useEffect(() => letGo, [letGo]);

  const check = useCallback(
    async (name: string, run: (onStep: (step: BackupStep) => void) => Promise<CheckedBackup>) => {
      // Taking a number makes each earlier check outdated. If the first check has 1 and a second
      // starts with 2, the first finds 1 !== 2 when it ends and leaves the screen alone.
      const token = ++checkToken.current;
      letGo();
      setRestore({ step: 'checking', name, progress: null });
      restorePanel.current?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
      const onStep = (progress: BackupStep) => {
        // Two guards: the number drops reports of an outdated check, and the step test drops a
        // report that arrives after this check has already shown its result.
        if (token === checkToken.current)
          setRestore((current) => (current.step === 'checking' ? { ...current, progress } : current));
      };
      let result: CheckedBackup;
      try {
        result = await run(onStep);
      } catch {
        result = { ok: false, messages: [restoreMessages.unreadable] };
      }
      if (token !== checkToken.current) {
        // This token never reached keptToken, so letGo could not release it later; it has to be
        // given up here or the document would stay with the thread.
        if (result.ok) void forgetCheckedBackupOffThread(result.value.token).catch(() => undefined);
        return;
      }
      if (result.ok) keptToken.current = result.value.token;
      setRestore({ step: 'checked', name, result });
    },
    [letGo],
  );

  const chooseFile = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Emptied after the file has been taken, because a browser fires no change event when the same
    // file is picked twice in a row. Without this, an edited or retried file could not be chosen
    // again.
    event.target.value = '';
    if (!file) return;
    if (file.size > maxBackupFileBytes) {
      // No check starts for this file, but an earlier one may still be running; raising the number
      // stops its result from replacing the refusal.
      checkToken.current++;
      setRestore({
        step: 'checked',
        name: file.name,
        result: { ok: false, messages: [restoreMessages.tooLarge] },
      });
      restorePanel.current?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
      return;
    }
    void check(file.name, (onStep) => checkBackupFileOffThread(file, onStep));
  };

  const checkStored = (backup: StoredBackup) => {
    // Only the id is handed over, not the row. The name ends up in labels such as "Checking backup
    // of 2024-03-05 09:07…".
    void check(`backup of ${formatDateTime(backup.createdAt)}`, (onStep) =>
      checkStoredBackupOffThread(backup.id, onStep),
    );
  };

  const cancelRestore = () => {
    // Outdates any check still running, so a late result cannot reopen what was just cancelled.
    // The kept document is then released and focus goes back to the file input, as the button that
    // had it disappears.
    checkToken.current++;
    letGo();
    setRestore(idle);
    fileInput.current?.focus();
  };

  const startRestore = async (backup: CheckedBackupSummary) => {
    checkToken.current++;
    // Cleared without letting go: the restore now owns the token, and releasing it on unmount or
    // at the next check could take the document away while it is being written.
    keptToken.current = null;
    setRestore({ step: 'restoring', progress: null });
    const onStep = (progress: BackupStep) =>
      setRestore((current) => (current.step === 'restoring' ? { ...current, progress } : current));
    try {
      await restoreCheckedBackupOffThread(backup.token, onStep);
      setRestore({ step: 'restored', counts: backup.counts });
    } catch {
      setRestore({ step: 'failed' });
    }
  };

  // Null covers both a query still loading and one that failed, and BackupOptions disables both
  // buttons for it. BackupStatusBox gets the error separately, so a failed read can be told from a
  // wait.
  const liveStatus = status.status === 'ready' ? status.value : null;
  const storedCount = stored.status === 'ready' ? ` (${stored.value.length})` : '';

  return (
    <div className="page backup-page">
      <Panel title="Back up your archive">
        <BackupStatusBox status={status.status === 'error' ? 'error' : liveStatus} />
        <BackupOptions status={liveStatus} actions={actions} />
        {actions.failed && (
          <p className="backup-box tone-danger" role="alert">
            {backupActionFailedMessage}
          </p>
        )}
      </Panel>

      <Panel title={`Backups in the app${storedCount}`} className="backup-stored">
        {stored.status === 'error' ? (
          <p className="backup-box tone-danger" role="alert">
            The stored backups could not be read.
          </p>
        ) : stored.status === 'loading' ? (
          <p className="muted">Loading…</p>
        ) : (
          <StoredBackupsTable backups={stored.value} onRestore={checkStored} />
        )}
        <p className="note">The latest 10 backups are kept; older ones are removed automatically.</p>
      </Panel>

      <div ref={restorePanel} className="backup-restore-anchor">
        <Panel title="Restore">
          <p className="backup-text">
            Restoring replaces your entire archive with the contents of a backup. Choose a backup in the list
            above, or select a backup file. Every backup is checked completely first; a damaged or changed
            backup is refused.
          </p>
          <div className="backup-file-picker">
            <input
              ref={fileInput}
              id="backup-file"
              className="visually-hidden"
              type="file"
              accept=".json,application/json"
              onChange={chooseFile}
              disabled={restore.step === 'restoring'}
            />
            <label htmlFor="backup-file" className="button">
              Select a backup file
            </label>
          </div>
          <RestoreArea
            state={restore}
            summary={summary.status === 'ready' ? summary.value : null}
            status={liveStatus}
            actions={actions}
            onConfirm={(backup, name) => setRestore({ step: 'confirming', backup, name })}
            onCancel={cancelRestore}
            onRestore={startRestore}
          />
        </Panel>
      </div>
    </div>
  );
}

/**
 * Null means there is no status yet and draws an empty slot. An empty archive draws the same,
 * since there is nothing to warn about.
 */
function BackupStatusBox({ status }: { status: BackupStatus | 'error' | null }) {
  if (status === 'error') {
    return (
      <p className="backup-box tone-danger" role="alert">
        The archive could not be opened.
      </p>
    );
  }
  // Always present, so a change of status is announced.
  return (
    <div role="status" className="backup-status-slot">
      {status && !status.isEmpty && (
        <div className={`backup-box ${status.isUpToDate ? 'tone-success' : 'tone-warning'}`}>
          <strong className="backup-box-title">
            {status.isUpToDate
              ? 'Your archive is backed up'
              : 'Your archive has changes that are not backed up'}
          </strong>
          <span>
            {status.lastBackupAt
              ? `Last backup: ${formatDateTime(status.lastBackupAt)}`
              : 'No backup has been made yet.'}
          </span>
        </div>
      )}
    </div>
  );
}

function BackupOptions({ status, actions }: { status: BackupStatus | null; actions: BackupActionState }) {
  const busy = actions.busy !== null;
  let createLabel: ReactNode = 'Create backup';
  // Either action running blocks both buttons, so a backup and a download cannot overlap from
  // here, and an unknown status blocks them too.
  let createDisabled = busy || status === null;
  // Order matters: a running creation keeps its own label even if the live status changes
  // meanwhile, and an empty archive is reported as empty before its up-to-date flag is looked at.
  if (actions.busy === 'create') createLabel = 'Creating…';
  else if (status?.isEmpty) {
    createLabel = 'Nothing to back up';
    createDisabled = true;
  } else if (status?.isUpToDate) {
    createLabel = (
      <>
        <span aria-hidden="true">✓ </span>Up-to-date
      </>
    );
    createDisabled = true;
  }
  return (
    <div className="backup-options">
      <div className="backup-option">
        <h3 className="backup-option-title">Backup in the app</h3>
        <p className="backup-text">
          Kept in the app, ready to restore with one click. Protects against mistakes, such as removing the
          wrong import or restoring the wrong file. Stored in this browser, so it does not protect against
          clearing browser data.
        </p>
        <button
          type="button"
          className="button button-primary"
          disabled={createDisabled}
          onClick={() => void actions.run('create')}
        >
          {createLabel}
        </button>
      </div>
      <div className="backup-option">
        <h3 className="backup-option-title">Backup file</h3>
        <p className="backup-text">
          Saved as a file on your computer. Protects against loss of browser data. Store it privately, for
          example on an external drive: it contains your financial data.
        </p>
        <button
          type="button"
          className="button"
          disabled={busy || status === null || status.isEmpty}
          onClick={() => void actions.run('download')}
        >
          {actions.busy === 'download' ? 'Preparing…' : 'Download backup'}
        </button>
      </div>
    </div>
  );
}

function StoredBackupsTable({
  backups,
  onRestore,
}: {
  backups: StoredBackup[];
  onRestore: (backup: StoredBackup) => void;
}) {
  // One id for the whole table, so asking about a second row closes the question on the first.
  const [deleting, setDeleting] = useState<string | null>(null);
  const [failedId, setFailedId] = useState<string | null>(null);

  // The row is not removed here; the live list does that once the database has changed. On failure
  // deleting stays set, which keeps the question open and makes the message below say "deleted".
  const remove = async (id: string) => {
    try {
      await deleteStoredBackup(archive(), id);
      setDeleting(null);
    } catch {
      setFailedId(id);
    }
  };
  const download = async (backup: StoredBackup) => {
    try {
      await downloadStoredBackup(backup);
      setFailedId(null);
    } catch {
      setFailedId(backup.id);
    }
  };

  const columns: DataTableColumn<StoredBackup>[] = [
    {
      key: 'createdAt',
      header: 'Created',
      render: (row) => {
        // Date and time may go on two lines on a narrow screen, but neither breaks itself.
        const [day, time] = formatDateTime(row.createdAt, true).split(' ');
        return (
          <>
            <span className="nowrap">{day}</span> <span className="nowrap">{time}</span>
          </>
        );
      },
      sortValue: (row) => row.createdAt,
    },
    { key: 'contents', header: 'Contents', render: (row) => countsInWords(row.counts) },
    { key: 'size', header: 'Size', render: (row) => sizeText(row.sizeBytes), align: 'right' },
    {
      key: 'actions',
      header: '',
      // Delete… only swaps the buttons of its row; the deletion needs the second press. Cancel
      // takes the focus when the question appears, so a repeated Enter does not delete.
      render: (row) => (
        <div className="backup-row-actions">
          {deleting === row.id ? (
            <>
              <button type="button" className="button button-danger" onClick={() => void remove(row.id)}>
                Delete backup
              </button>
              <button type="button" className="button" autoFocus onClick={() => setDeleting(null)}>
                Cancel
              </button>
            </>
          ) : (
            <>
              <button type="button" className="button" onClick={() => onRestore(row)}>
                Restore…
              </button>
              <button type="button" className="button" onClick={() => void download(row)}>
                Download
              </button>
              <button type="button" className="button" onClick={() => setDeleting(row.id)}>
                Delete…
              </button>
            </>
          )}
          {failedId === row.id && (
            <span className="tone-negative" role="alert">
              Not done: the backup could not be {deleting === row.id ? 'deleted' : 'saved as a file'}.
            </span>
          )}
        </div>
      ),
    },
  ];
  return (
    <DataTable
      rows={backups}
      columns={columns}
      getKey={(row) => row.id}
      emptyMessage="No backups in the app yet. Use “Create backup” above."
      label="Backups in the app"
    />
  );
}

interface RestoreAreaProps {
  state: RestoreState;
  summary: ArchiveSummary | null;
  status: BackupStatus | null;
  actions: BackupActionState;
  onConfirm: (backup: CheckedBackupSummary, name: string) => void;
  onCancel: () => void;
  onRestore: (backup: CheckedBackupSummary) => void;
}

function RestoreArea({ state, summary, status, actions, onConfirm, onCancel, onRestore }: RestoreAreaProps) {
  const resultBox = useRef<HTMLDivElement>(null);
  // The box exists only in these two outcomes, and effects run after it is in the page, so the ref
  // is set. A tabIndex of -1 lets a script focus it without adding a tab stop. Reports during a
  // restore keep the same step and do not trigger this.
  useEffect(() => {
    // The finished restore takes the focus, so keyboard users land on its outcome.
    if (state.step === 'restored' || state.step === 'failed') resultBox.current?.focus();
  }, [state.step]);

  let content: ReactNode = null;
  switch (state.step) {
    case 'idle':
      break;
    case 'checking':
      content = <WaitText label={`Checking ${state.name}…`} progress={state.progress} />;
      break;
    case 'checked': {
      const { result } = state;
      // A refused backup offers no way on to the dialog, so confirming is reachable only with a
      // checked summary and its token.
      content = result.ok ? (
        <div className="backup-box tone-success">
          <strong className="backup-box-title">
            Valid backup from {formatDateTime(result.value.createdAt)}
          </strong>
          <span>Contains {countsInWords(result.value.counts)}.</span>
          <div className="backup-box-actions">
            <button
              type="button"
              className="button button-danger"
              onClick={() => onConfirm(result.value, state.name)}
            >
              Replace my archive with this backup…
            </button>
            <button type="button" className="button" onClick={onCancel}>
              Cancel
            </button>
          </div>
        </div>
      ) : (
        <div className="backup-box tone-danger" role="alert">
          <strong className="backup-box-title">This backup cannot be restored</strong>
          <ul className="backup-messages">
            {result.messages.map((message, index) => (
              <li key={index}>{message}</li>
            ))}
          </ul>
        </div>
      );
      break;
    }
    case 'confirming':
      break;
    case 'restoring':
      content = <WaitText label="Restoring…" progress={state.progress} />;
      break;
    case 'restored':
      content = (
        <div ref={resultBox} tabIndex={-1} className="backup-box tone-success">
          <strong className="backup-box-title">Archive restored</strong>
          <span>{countsInWords(state.counts)}.</span>
        </div>
      );
      break;
    case 'failed':
      content = (
        <div ref={resultBox} tabIndex={-1} className="backup-box tone-danger" role="alert">
          {restoreMessages.failed}
        </div>
      );
      break;
  }
  return (
    <>
      <div className="backup-restore-area" aria-live="polite">
        {content}
      </div>
      {/* The dialog speaks for itself; it stays out of the live region. */}
      {state.step === 'confirming' && (
        <ConfirmRestoreDialog
          summary={summary}
          status={status}
          counts={state.backup.counts}
          actions={actions}
          onCancel={onCancel}
          onConfirm={() => onRestore(state.backup)}
        />
      )}
    </>
  );
}

/**
 * The label of a wait; once it has lasted a second, the step it is at instead, and while restoring a bar with the
 * records written.
 */
function WaitText({ label, progress }: { label: string; progress: BackupStep | null }) {
  const [slow, setSlow] = useState(false);
  // The timer starts when the wait appears, and progress reports do not restart it. Leaving
  // earlier clears it, so a first check that ends in 300 ms never shows a step.
  useEffect(() => {
    const timer = setTimeout(() => setSlow(true), progressAfterMs);
    return () => clearTimeout(timer);
  }, []);
  if (!slow || progress === null) return <p className="muted">{label}</p>;
  const text = backupStepText(progress);
  // Only counts can fill a bar; a named step gets its text with an ellipsis, such as "Checking the
  // checksum…".
  const counts = typeof progress === 'string' ? null : progress;
  return (
    <div className="backup-progress">
      <p className="muted">{counts ? text : `${text}…`}</p>
      {counts && (
        <ProgressBar label="Restore progress" done={counts.written} total={counts.total} text={text} />
      )}
    </div>
  );
}

interface ConfirmRestoreDialogProps {
  summary: ArchiveSummary | null;
  status: BackupStatus | null;
  counts: BackupCounts;
  actions: BackupActionState;
  onCancel: () => void;
  onConfirm: () => void;
}

/** A modal dialog: focus stays inside while it is open, and Escape cancels like the Cancel button. */
function ConfirmRestoreDialog({
  summary,
  status,
  counts,
  actions,
  onCancel,
  onConfirm,
}: ConfirmRestoreDialogProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  const cancelButton = useRef<HTMLButtonElement>(null);
  const titleId = useId();
  const textId = useId();

  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    // showModal may throw on a dialog that is already open, hence the test. Opening through it
    // rather than the open attribute is what keeps focus inside and makes Escape work.
    if (!element.open) element.showModal?.();
    // Cancel is the safe choice for a key press that was meant for something else.
    cancelButton.current?.focus();
    return () => {
      if (element.open) element.close();
    };
  }, []);

  const isUpToDate = status?.isUpToDate ?? false;
  // Needs a known status, changes not yet backed up and at least one import; a summary still
  // loading counts as 0 imports and hides the button. After a backup made here the status turns up
  // to date and the button goes.
  const canBackUpFirst = status !== null && !isUpToDate && (summary?.importCount ?? 0) >= 1;
  const text = confirmationText({ summary, counts, isEmpty: status?.isEmpty ?? false, isUpToDate });

  return (
    <dialog
      ref={dialog}
      className="backup-dialog"
      role="alertdialog"
      aria-label="Confirm restore"
      aria-describedby={textId}
      onCancel={(event) => {
        // Left alone, the browser would close the dialog by itself while the state still said
        // confirming. Cancelling through the state removes the element, and the effect's cleanup
        // closes it.
        event.preventDefault();
        onCancel();
      }}
    >
      <h2 id={titleId} className="backup-dialog-title">
        Replace your current archive?
      </h2>
      <p id={textId} aria-live="polite">
        {text}
      </p>
      {actions.failed && (
        <p className="backup-box tone-danger" role="alert">
          {backupActionFailedMessage}
        </p>
      )}
      <div className="backup-dialog-actions">
        {canBackUpFirst && (
          <button
            type="button"
            className="button"
            disabled={actions.busy !== null}
            onClick={() => void actions.run('create')}
          >
            {actions.busy === 'create' ? 'Creating…' : 'Back up current archive first'}
          </button>
        )}
        <button
          type="button"
          className="button button-danger"
          disabled={actions.busy !== null}
          onClick={onConfirm}
        >
          Yes, replace my archive
        </button>
        <button ref={cancelButton} type="button" className="button" onClick={onCancel}>
          Cancel
        </button>
      </div>
    </dialog>
  );
}
