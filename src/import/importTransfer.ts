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
import { commitImport, compareWithArchive, type ArchiveComparison, type CommitResult } from './repository';
import { portableScan, restoredScan } from './scanTransfer';

/** Records per message: a few milliseconds to copy. */
export const recordsPerMessage = 5000;

// Records handed over for a commit or a comparison, by the check's token; per thread.
const staged = new Map<string, ArchiveRecord[]>();

/** A checked file's records as the archive's thread holds them, once every part has arrived there. */
interface HeldRecords {
  token: string;
  ready: Promise<void>;
}

// Checks whose records were handed on to the archive's thread while they crossed to this one.
const heldScans = new WeakMap<ScanResult, HeldRecords>();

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

function stageOffThread(db: ArchiveDatabase, token: string, part: ArchiveRecord[]): Promise<void> {
  return offThread(db, 'stageRecords', [token, part], (t, records) =>
    Promise.resolve(stageRecords(t, records)),
  );
}

function forgetOffThread(db: ArchiveDatabase, token: string): Promise<void> {
  return offThread(db, 'forgetStaged', [token], (t) => Promise.resolve(forgetStaged(t)));
}

/**
 * Checks the file off this thread (on a worker of its own, which `signal` ends), reporting the rows read so far;
 * the records come back in parts. Each part goes on to the archive's thread as it arrives, so the comparison with
 * the archive and the commit find the records there and no part crosses twice more; `releaseScan` lets them go.
 */
export async function scanOffThread(
  db: ArchiveDatabase,
  fileName: string,
  text: string,
  request: ScanRequest,
  { onProgress, signal }: { onProgress: (read: number, total: number) => void; signal: AbortSignal },
): Promise<ScanResult> {
  const token = crypto.randomUUID();
  const parts: ArchiveRecord[][] = [];
  const handing: Promise<void>[] = [];
  const onRecords = (part: ArchiveRecord[]) => {
    parts.push(part);
    const handed = stageOffThread(db, token, part);
    // Awaited with the others once the check is done; a failure must not go unheard meanwhile.
    handed.catch(() => undefined);
    handing.push(handed);
  };
  let crossed: ScanResult;
  try {
    crossed = await offThread(
      db,
      'scanFile',
      [fileName, text, request, onProgress, onRecords],
      // Here the records stay in the result.
      (name, content, asked, report, _onRecords) =>
        scanImportFile(name, content, asked, importPresets, { onProgress: report, cancel: signal }),
      { signal },
    );
  } catch (error) {
    if (handing.length > 0) void Promise.allSettled(handing).then(() => forgetOffThread(db, token));
    throw error;
  }
  const scan = restoredScan(crossed, importPresets);
  if (parts.length === 0) return scan;
  const result = { ...scan, records: parts.flat() };
  const ready = Promise.all(handing).then(() => undefined);
  ready.catch(() => undefined);
  heldScans.set(result, { token, ready });
  return result;
}

/** Lets the archive's thread drop the records of a check that will not be compared or committed again. */
export function releaseScan(db: ArchiveDatabase, scan: ScanResult): void {
  const held = heldScans.get(scan);
  if (held === undefined) return;
  heldScans.delete(scan);
  void held.ready.finally(() => forgetOffThread(db, held.token)).catch(() => undefined);
}

/** Keeps records for the commit of this token. */
export function stageRecords(token: string, records: readonly ArchiveRecord[]): void {
  const list = staged.get(token);
  if (list === undefined) staged.set(token, [...records]);
  else for (const record of records) list.push(record);
}

/** Drops the records kept under the token. */
export function forgetStaged(token: string): void {
  staged.delete(token);
}

/** The comparison of a scan whose records were staged under the token, or null when they are not kept here. */
export async function compareStaged(
  db: ArchiveDatabase,
  token: string,
  scan: ScanResult,
): Promise<ArchiveComparison | null> {
  const records = staged.get(token);
  if (records === undefined) return null;
  return compareWithArchive(db, { ...restoredScan(scan, importPresets), records });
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
  return commitImport(db, { ...restoredScan(scan, importPresets), records }, text, {
    replaceManualDuplicates,
    ...(onProgress ? { onProgress } : {}),
  });
}

/** The records of a check as the archive's thread holds them, or null when they did not all arrive there. */
async function heldFor(scan: ScanResult): Promise<HeldRecords | null> {
  const held = heldScans.get(scan);
  if (held === undefined) return null;
  return held.ready.then(
    () => held,
    () => null,
  );
}

/** What the archive already holds of a checked file, compared where its records are kept. */
export async function compareOffThread(db: ArchiveDatabase, scan: ScanResult): Promise<ArchiveComparison> {
  const held = await heldFor(scan);
  if (held !== null) {
    const compared = await offThread(
      db,
      'compareStaged',
      [held.token, portableScan({ ...scan, records: [] })],
      // Without a worker nothing was staged: compared below with the records here.
      (_token, _scan): Promise<ArchiveComparison | null> => Promise.resolve(null),
    );
    if (compared !== null) return compared;
  }
  return compareWithArchive(db, scan);
}

/** Commits the checked file off this thread, reporting the records written so far. */
export async function commitOffThread(
  db: ArchiveDatabase,
  scan: ScanResult,
  text: string,
  options: { replaceManualDuplicates: boolean; onProgress?: (written: number, total: number) => void },
): Promise<CommitResult> {
  const held = await heldFor(scan);
  const token = held?.token ?? crypto.randomUUID();
  if (held === null) {
    for (let at = 0; at < scan.records.length; at += recordsPerMessage) {
      await stageOffThread(db, token, scan.records.slice(at, at + recordsPerMessage));
    }
  }
  const onProgress = options.onProgress ?? (() => {});
  try {
    return await offThread(
      db,
      'commitStaged',
      [token, portableScan({ ...scan, records: [] }), text, options.replaceManualDuplicates, onProgress],
      (t, crossed, fileText, replace, report) => commitStaged(db, t, crossed, fileText, replace, report),
    );
  } finally {
    // Records staged for this commit alone go; those of a check stay until it is released.
    if (held === null) void forgetOffThread(db, token).catch(() => undefined);
  }
}
