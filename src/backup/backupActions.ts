/** What the backup buttons do, shared by the backup page and the backup reminder. */
import { useCallback, useRef, useState } from 'react';
import { downloadFile } from '../ui/download';
import { archive, type ArchiveDatabase } from '../store/db';
import type { StoredBackup } from '../store/types';
import { backupFileName } from './backupDocument';
import { offThread } from '../store/offThread';
import {
  backupMediaType,
  buildBackupFile,
  markBackupFileSaved,
  readStoredBackupFile,
  storeBackup,
} from './repository';
import {
  checkBackupFile,
  checkStoredBackup,
  forgetCheckedBackup,
  restoreCheckedBackup,
  type BackupStepListener,
  type CheckedBackup,
} from './checkedBackup';

/** Saves the archive as a file; only once it is handed over does the archive count as backed up. */
export async function downloadBackup(db: ArchiveDatabase = archive()): Promise<void> {
  // Reading, writing and hashing the archive take seconds for a large one: that is done off this thread.
  const file = await offThread(db, 'buildBackupFile', [], () => buildBackupFile(db));
  await downloadFile(backupFileName(file.createdAt), file.file, backupMediaType);
  await markBackupFileSaved(db, file);
}

export async function createStoredBackup(db: ArchiveDatabase = archive()): Promise<StoredBackup> {
  return offThread(db, 'storeBackup', [], () => storeBackup(db));
}

export async function downloadStoredBackup(
  backup: StoredBackup,
  db: ArchiveDatabase = archive(),
): Promise<void> {
  await downloadFile(
    backupFileName(backup.createdAt),
    await readStoredBackupFile(db, backup.id),
    backupMediaType,
  );
}

/*
 * Checking and restoring run on the worker thread, which keeps the checked document: only its summary and token come
 * back here, and the restore names the token. Without a worker the same functions keep it on this thread.
 */

export function checkBackupFileOffThread(
  file: Blob,
  onStep: BackupStepListener,
  db: ArchiveDatabase = archive(),
): Promise<CheckedBackup> {
  return offThread(db, 'checkBackupFile', [file, onStep], checkBackupFile);
}

export function checkStoredBackupOffThread(
  id: string,
  onStep: BackupStepListener,
  db: ArchiveDatabase = archive(),
): Promise<CheckedBackup> {
  return offThread(db, 'checkStoredBackup', [id, onStep], (key: string, listener: BackupStepListener) =>
    checkStoredBackup(db, key, listener),
  );
}

export function forgetCheckedBackupOffThread(token: string, db: ArchiveDatabase = archive()): Promise<void> {
  return offThread(db, 'forgetCheckedBackup', [token], forgetCheckedBackup);
}

export function restoreCheckedBackupOffThread(
  token: string,
  onStep: BackupStepListener,
  db: ArchiveDatabase = archive(),
): Promise<void> {
  return offThread(db, 'restoreCheckedBackup', [token, onStep], (key: string, listener: BackupStepListener) =>
    restoreCheckedBackup(db, key, listener),
  );
}

export type BackupActionKind = 'create' | 'download';

export const backupActionFailedMessage =
  'The backup could not be created. Your archive has not been changed.';

export interface BackupActionState {
  busy: BackupActionKind | null;
  failed: boolean;
  run: (kind: BackupActionKind) => Promise<void>;
}

/** One backup action at a time: the busy mark disables both buttons, a failure is kept until the next try. */
export function useBackupActions(): BackupActionState {
  const [busy, setBusy] = useState<BackupActionKind | null>(null);
  const [failed, setFailed] = useState(false);
  // A second click can arrive before React draws the disabled buttons.
  const running = useRef(false);
  const run = useCallback(async (kind: BackupActionKind) => {
    if (running.current) return;
    running.current = true;
    setBusy(kind);
    setFailed(false);
    try {
      if (kind === 'create') await createStoredBackup();
      else await downloadBackup();
    } catch {
      setFailed(true);
    } finally {
      running.current = false;
      setBusy(null);
    }
  }, []);
  return { busy, failed, run };
}
