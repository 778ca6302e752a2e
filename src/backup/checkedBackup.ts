/**
 * Checking a backup and restoring it as tasks of the worker thread: parsing, the checksum and the record checks of
 * a large backup take seconds, and its document is far too large to send between threads. The thread that checks a
 * backup keeps its document and gives the screen only a summary with a token; restoring by that token writes the
 * document that was checked, and nothing else.
 */
import type { ArchiveDatabase } from '../store/db';
import { newId } from '../store/queries';
import type { Result, Timestamp } from '../store/types';
import type { BackupCounts, BackupDocument } from './backupDocument';
import { readBackup, type ReadBackupStep } from './readBackup';
import { readStoredBackupText, restoreBackup, type RestoreProgress } from './repository';

/** What the screen holds of a checked backup: enough to show and confirm it, not its contents. */
export interface CheckedBackupSummary {
  token: string;
  createdAt: Timestamp;
  counts: BackupCounts;
}

export type CheckedBackup = Result<CheckedBackupSummary, { messages: string[] }>;

/** A step of the check, or how far the restore has come. */
export type BackupStep = ReadBackupStep | { written: number; total: number };

export type BackupStepListener = (step: BackupStep) => void;

/** The error of a restore whose checked document is no longer kept. */
export const checkedBackupGone = 'The checked backup is no longer at hand; check it again.';

/** The refusal of a backup whose text could not be read at all. */
export const unreadableBackup = 'The backup could not be read.';

/**
 * Only the latest checked document is kept: a screen checks one backup at a time, and each holds the whole
 * archive.
 */
let kept: { token: string; document: BackupDocument } | null = null;

/** Progress crosses to the page as a call back; a page that has gone stops nothing here. */
function quietly(listener: BackupStepListener | undefined): BackupStepListener {
  return (step) => {
    if (listener === undefined) return;
    try {
      void Promise.resolve(listener(step)).catch(() => undefined);
    } catch {
      // As above: only the report is lost.
    }
  };
}

async function check(readText: () => Promise<string>, onStep: BackupStepListener): Promise<CheckedBackup> {
  kept = null;
  onStep('reading');
  let text: string;
  try {
    text = await readText();
  } catch {
    return { ok: false, messages: [unreadableBackup] };
  }
  const result = await readBackup(text, onStep);
  if (!result.ok) return result;
  const { document, counts } = result.value;
  kept = { token: newId(), document };
  return { ok: true, value: { token: kept.token, createdAt: document.createdAt, counts } };
}

/** Checks a chosen backup file completely, and keeps its document for a restore. */
export function checkBackupFile(file: Blob, onStep?: BackupStepListener): Promise<CheckedBackup> {
  return check(() => file.text(), quietly(onStep));
}

/** Checks a backup stored in the app completely, and keeps its document for a restore. */
export function checkStoredBackup(
  db: ArchiveDatabase,
  id: string,
  onStep?: BackupStepListener,
): Promise<CheckedBackup> {
  return check(() => readStoredBackupText(db, id), quietly(onStep));
}

/** Lets go of a checked document the user did not restore. */
export function forgetCheckedBackup(token: string): Promise<void> {
  if (kept?.token === token) kept = null;
  return Promise.resolve();
}

/** Replaces the archive with the checked document of that token; raises when it is no longer kept. */
export async function restoreCheckedBackup(
  db: ArchiveDatabase,
  token: string,
  onStep?: BackupStepListener,
): Promise<void> {
  if (kept?.token !== token) throw new Error(checkedBackupGone);
  const { document } = kept;
  const report = quietly(onStep);
  const progress: RestoreProgress = (written, total) => report({ written, total });
  await restoreBackup(db, document, progress);
  if (kept?.token === token) kept = null;
}
