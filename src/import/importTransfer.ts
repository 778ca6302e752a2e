/**
 * The file check and the commit of a checked file on the worker thread. Copying the records of a large file to or
 * from another thread in one message holds the page for a second or more, so they cross in parts, one message
 * each, with the page free in between. Without a worker every step runs here, through the same functions.
 */
import type { ArchiveDatabase } from '../store/db';
import { offThread, watchTables } from '../store/offThread';
import type { ArchiveRecord } from '../store/types';
import { scanImportFile, type ScanRequest, type ScanResult } from './fileCheck';
import { previewRowLimit } from './importPageState';
import { importPresets } from './profiles';
import { commitImport, compareWithArchive, type ArchiveComparison, type CommitResult } from './repository';
import { portableScan, restoredScan } from './scanTransfer';

/**
 * Records per message: each message is a task of the page's, which reads its copy of the part; on a busy machine a
 * part of 5,000 took the page up to a third of a second to read, one of 1,000 takes a few milliseconds.
 */
export const recordsPerMessage = 1000;

// Records handed over for a commit or a comparison, by the check's token; per thread.
const staged = new Map<string, ArchiveRecord[]>();

/** A checked file's records as the archive's thread holds them, once every part has arrived there. */
interface HeldRecords {
  token: string;
  ready: Promise<void>;
}

// Checks whose records were handed on to the archive's thread while they crossed to this one.
const heldScans = new WeakMap<ScanResult, HeldRecords>();

/**
 * The check's result with its records handed to `onRecords` in parts instead of in the result; `archivePort` gets
 * an end mark after them. A file that can be imported is compared and committed on the archive's thread alone:
 * its parts go to `archivePort`, straight there, `onRecords` gets only the records of the preview, and the result
 * tells how many are held (`heldRecordCount`), so the page is spared a copy of every record.
 */
export async function recordsInParts(
  scan: ScanResult,
  onRecords: (part: ArchiveRecord[]) => unknown,
  archivePort: MessagePort | null = null,
): Promise<ScanResult> {
  const previewOnly = archivePort !== null && scan.canImport;
  const delivered: unknown[] = [];
  try {
    for (let at = 0; at < scan.records.length; at += recordsPerMessage) {
      const part = scan.records.slice(at, at + recordsPerMessage);
      if (previewOnly) {
        archivePort.postMessage(part);
        if (at === 0) delivered.push(onRecords(part.slice(0, previewRowLimit)));
      } else {
        // On the worker each part is a message of its own, which the page reads as a task of its own; the next
        // is copied meanwhile instead of after the page's answer.
        delivered.push(onRecords(part));
      }
    }
    await Promise.all(delivered);
  } finally {
    archivePort?.postMessage(partsEnd);
  }
  return { ...scan, records: [], ...(previewOnly ? { heldRecordCount: scan.records.length } : {}) };
}

/** The message after the last part. */
const partsEnd = null;

// Ports that records still arrive on, by token; per thread.
const arriving = new Map<string, { port: MessagePort; done: () => void }>();

/** Keeps the records that arrive on the port under the token; done once the last part has arrived. */
export function stageFromPort(token: string, port: MessagePort): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      arriving.delete(token);
      port.close();
      resolve();
    };
    arriving.set(token, { port, done });
    port.onmessage = (event: MessageEvent<ArchiveRecord[] | typeof partsEnd>) => {
      if (event.data === partsEnd) done();
      else stageRecords(token, event.data);
    };
  });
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
 * the records come back in parts. The check's worker sends each part to the archive's thread as well, so the
 * comparison with the archive and the commit find the records there and no part crosses again; `releaseScan`
 * lets them go.
 */
export async function scanOffThread(
  db: ArchiveDatabase,
  fileName: string,
  text: string,
  request: ScanRequest,
  { onProgress, signal }: { onProgress: (read: number, total: number) => void; signal: AbortSignal },
): Promise<ScanResult> {
  const token = crypto.randomUUID();
  // The check's worker posts the parts to the archive's thread itself, so none crosses through here twice.
  const channel = new MessageChannel();
  const arrived = offThread(db, 'stageFromPort', [token, channel.port2], (t, port) => stageFromPort(t, port));
  arrived.catch(() => undefined);
  const parts: ArchiveRecord[][] = [];
  const onRecords = (part: ArchiveRecord[]) => {
    parts.push(part);
  };
  let crossed: ScanResult;
  try {
    crossed = await offThread(
      db,
      'scanFile',
      [fileName, text, request, onProgress, onRecords, channel.port1],
      // Here the records stay in the result, and none arrives on the port.
      (name, content, asked, report, _onRecords, port) => {
        port.postMessage(partsEnd);
        return scanImportFile(name, content, asked, importPresets, { onProgress: report, cancel: signal });
      },
      { signal },
    );
  } catch (error) {
    void forgetOffThread(db, token).catch(() => undefined);
    throw error;
  }
  const scan = restoredScan(crossed, importPresets);
  if (scan.heldRecordCount === undefined) {
    // Nothing is held for it: its records came here in parts, or in the result where no worker checked it.
    void arrived.then(() => forgetOffThread(db, token)).catch(() => undefined);
    return parts.length === 0 ? scan : { ...scan, records: parts.flat() };
  }
  const result = { ...scan, records: parts.flat() };
  heldScans.set(result, { token, ready: arrived });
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

/** Drops the records kept under the token, and stops waiting for more. */
export function forgetStaged(token: string): void {
  arriving.get(token)?.done();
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
  const records = staged.get(token);
  // Committed without them, the file would seem to hold nothing new.
  if (records === undefined) return Promise.reject(new Error(recordsLostMessage));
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

/** Said when the records of a check are no longer where they are kept (the worker was lost meanwhile). */
export const recordsLostMessage = 'The checked records are no longer at hand. Choose the file again.';

/** The records of the scan are all here; where only a preview is, the archive's thread is the only one to ask. */
function expectAllHere(scan: ScanResult): void {
  if (scan.heldRecordCount !== undefined) throw new Error(recordsLostMessage);
}

/** What the archive already holds of a checked file, compared where its records are kept. */
export async function compareOffThread(db: ArchiveDatabase, scan: ScanResult): Promise<ArchiveComparison> {
  // The screen's count is a live query: it must run again after writes the worker's reads saw, not this thread.
  await watchTables(db, [db.sourceFiles, db.transactions, db.cashMovements]);
  const held = await heldFor(scan);
  if (held !== null) {
    const compared = await offThread(
      db,
      'compareStaged',
      [held.token, portableScan({ ...scan, records: [] })],
      // Without the archive's worker the check's worker staged them here, if anywhere.
      (t, crossed) => compareStaged(db, t, crossed),
    );
    if (compared !== null) return compared;
  }
  expectAllHere(scan);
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
    expectAllHere(scan);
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
