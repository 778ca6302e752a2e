/**
 * The file check and the commit of a checked file on the worker thread. Copying the records of a large file to or
 * from another thread in one message holds the page for a second or more, so they cross in parts, one message
 * each, with the page free in between. Without a worker every step runs here, through the same functions.
 */
import type { ArchiveDatabase } from '../store/db';
import { offThread } from '../store/offThread';
import type { ArchiveRecord } from '../store/types';
import { scanImportFile, type ScanRequest, type ScanResult } from './fileCheck';
import { importPresets } from './profiles';
import { commitImport, type CommitResult } from './repository';
import { portableScan, restoredScan } from './scanTransfer';

/** Records per message: a few milliseconds to copy. */
export const recordsPerMessage = 5000;

// Records handed over for a commit that has not started yet, by the commit's token; per thread.
const staged = new Map<string, ArchiveRecord[]>();

/** The check's result with its records handed to `onRecords` in parts instead of in the result. */
export async function recordsInParts(
  scan: ScanResult,
  onRecords: (part: ArchiveRecord[]) => unknown,
): Promise<ScanResult> {
  for (let at = 0; at < scan.records.length; at += recordsPerMessage) {
    // Awaited: on the worker each part is a message the page answers, so the page reads them one by one.
    await onRecords(scan.records.slice(at, at + recordsPerMessage));
  }
  return { ...scan, records: [] };
}

/**
 * Checks the file off this thread (on a worker of its own, which `signal` ends), reporting the rows read so far;
 * the records come back in parts.
 */
export async function scanOffThread(
  db: ArchiveDatabase,
  fileName: string,
  text: string,
  request: ScanRequest,
  { onProgress, signal }: { onProgress: (read: number, total: number) => void; signal: AbortSignal },
): Promise<ScanResult> {
  const parts: ArchiveRecord[][] = [];
  const onRecords = (part: ArchiveRecord[]) => {
    parts.push(part);
  };
  const crossed = await offThread(
    db,
    'scanFile',
    [fileName, text, request, onProgress, onRecords],
    // Here the records stay in the result.
    (name, content, asked, report, _onRecords) =>
      scanImportFile(name, content, asked, importPresets, { onProgress: report, cancel: signal }),
    { signal },
  );
  const scan = restoredScan(crossed, importPresets);
  return parts.length === 0 ? scan : { ...scan, records: parts.flat() };
}

/** Keeps records for the commit of this token. */
export function stageRecords(token: string, records: readonly ArchiveRecord[]): void {
  const list = staged.get(token);
  if (list === undefined) staged.set(token, [...records]);
  else for (const record of records) list.push(record);
}

/** Commits a scan whose records were staged under the token (the scan's own records are ignored). */
export function commitStaged(
  db: ArchiveDatabase,
  token: string,
  scan: ScanResult,
  text: string,
  replaceManualDuplicates: boolean,
  onProgress?: (written: number, total: number) => void,
): Promise<CommitResult> {
  const records = staged.get(token) ?? [];
  staged.delete(token);
  return commitImport(db, { ...restoredScan(scan, importPresets), records }, text, {
    replaceManualDuplicates,
    ...(onProgress ? { onProgress } : {}),
  });
}

/** Commits the checked file off this thread, reporting the records written so far. */
export async function commitOffThread(
  db: ArchiveDatabase,
  scan: ScanResult,
  text: string,
  options: { replaceManualDuplicates: boolean; onProgress?: (written: number, total: number) => void },
): Promise<CommitResult> {
  const token = crypto.randomUUID();
  for (let at = 0; at < scan.records.length; at += recordsPerMessage) {
    await offThread(db, 'stageRecords', [token, scan.records.slice(at, at + recordsPerMessage)], (t, part) =>
      Promise.resolve(stageRecords(t, part)),
    );
  }
  const onProgress = options.onProgress ?? (() => {});
  return offThread(
    db,
    'commitStaged',
    [token, portableScan({ ...scan, records: [] }), text, options.replaceManualDuplicates, onProgress],
    (t, crossed, fileText, replace, report) => commitStaged(db, t, crossed, fileText, replace, report),
  );
}
