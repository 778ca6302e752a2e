/**
 * The import benchmark page: the large generated account statement, checked and committed as the import screen
 * does it (the check on a worker of its own, the comparison with the archive and the commit on the app's worker,
 * where the records went on while they crossed to this thread), against
 * the physical limit of the same work measured in the same run: a bare papaparse parse of the text plus a bare put
 * of the same records into a store with only its primary key. The longest task of this thread during the check and
 * the commit is watched with a 'longtask' PerformanceObserver. The outcome is left on `window.kestravaImportBench`
 * for bench/chromiumImport.bench.ts. `?rounds=N` sets the rounds.
 */
import Papa from 'papaparse';
import { workerTaskRunner } from '../../src/app/taskWorker';
import { scanImportFile, type ScanResult } from '../../src/import/fileCheck';
import { recordCount } from '../../src/import/importPageState';
import { importPresets } from '../../src/import/profiles';
import {
  commitOffThread,
  compareOffThread,
  releaseScan,
  scanOffThread,
} from '../../src/import/importTransfer';
import type { CommitResult } from '../../src/import/repository';
import { archive } from '../../src/store/db';
import { setTaskRunner } from '../../src/store/offThread';
import type { StoredRecord } from '../../src/store/types';
import { generateDegiroExports } from '../../tools/fixtures/degiroExport';

export interface ImportRound {
  parseMs: number;
  barePutMs: number;
  checkMs: number;
  compareMs: number;
  commitMs: number;
  /** Of the commit: until the first part is written (records handed over, the file's hash, the lookups). */
  beforeWritingMs: number;
  /** Of the commit: from the first part to the last written. */
  writingMs: number;
  /** Of the commit: the last small transaction and the answer. */
  afterWritingMs: number;
  totalMs: number;
  longestTaskMs: number;
  longTasks: number;
  progressReports: number;
}

export interface ImportBenchResult {
  environment: string;
  megabytes: number;
  lines: number;
  records: number;
  rounds: ImportRound[];
}

export type ImportPageOutcome =
  { status: 'running' } | { status: 'done'; result: ImportBenchResult } | { status: 'failed'; error: string };

declare global {
  interface Window {
    kestravaImportBench: ImportPageOutcome;
  }
}

const log = document.getElementById('log')!;
const progress = (message: string) => {
  log.textContent += `${message}\n`;
  console.log(`[bench] ${message}`);
};

function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });
}

function openBare(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => request.result.createObjectStore('rows', { keyPath: 'id' });
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function deleteBare(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

/** The limit: every record put into a store with nothing but its primary key, in one transaction. */
async function barePut(
  rows: readonly StoredRecord[],
): Promise<{ elapsed: number; remove: () => Promise<void> }> {
  const name = `bare-${crypto.randomUUID()}`;
  const db = await openBare(name);
  const started = performance.now();
  const transaction = db.transaction(['rows'], 'readwrite', { durability: 'relaxed' });
  const store = transaction.objectStore('rows');
  for (const row of rows) store.put(row);
  await done(transaction);
  const elapsed = performance.now() - started;
  db.close();
  return { elapsed, remove: () => deleteBare(name) };
}

/**
 * A pause before each timed write. The databases of a page share their storage: the deletion of one of the
 * statement's size goes on being worked off after it is reported done, and slows what is timed right after it.
 * Timed right after the deletion of an empty archive, the import took 1.17× the limit; after a full one 1.6–1.8×.
 */
const quiet = () => new Promise((resolve) => setTimeout(resolve, 3000));

function watchLongTasks(): { stop: () => { longest: number; count: number } } {
  let longest = 0;
  let count = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      longest = Math.max(longest, entry.duration);
      count++;
      progress(`long task at ${entry.startTime.toFixed(0)} for ${entry.duration.toFixed(0)} ms`);
    }
  });
  observer.observe({ type: 'longtask' });
  return {
    stop: () => {
      for (const entry of observer.takeRecords()) {
        longest = Math.max(longest, entry.duration);
        count++;
      }
      observer.disconnect();
      return { longest, count };
    },
  };
}

/** A frame, so that long tasks end up with the observer before the next step is timed. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

/** The import as the screen runs it: check on a worker of its own, comparison and commit on the app's worker. */
async function importAsTheScreenDoes(text: string): Promise<{
  checkMs: number;
  compareMs: number;
  commitMs: number;
  beforeWritingMs: number;
  writingMs: number;
  afterWritingMs: number;
  reports: number;
  result: CommitResult;
}> {
  const db = archive();
  const controller = new AbortController();
  const started = performance.now();
  const scan: ScanResult = await scanOffThread(db, 'Account.csv', text, { mode: 'auto' } as const, {
    onProgress: () => {},
    signal: controller.signal,
  });
  const checked = performance.now();
  progress(`started ${started.toFixed(0)}, checked ${checked.toFixed(0)}`);
  const comparison = await compareOffThread(db, scan);
  if (comparison.newCount !== recordCount(scan)) throw new Error('the archive was not empty');
  const compared = performance.now();
  progress(`compared ${compared.toFixed(0)}`);
  let reports = 0;
  let writingFrom = compared;
  let writtenAt = compared;
  const result = await commitOffThread(db, scan, text, {
    replaceManualDuplicates: false,
    onProgress: (written, total) => {
      reports++;
      if (written === 0) writingFrom = performance.now();
      if (written === total) writtenAt = performance.now();
    },
  });
  const committed = performance.now();
  // As the import screen does when the next file or page follows.
  releaseScan(db, scan);
  return {
    checkMs: checked - started,
    compareMs: compared - checked,
    commitMs: committed - compared,
    beforeWritingMs: writingFrom - compared,
    writingMs: writtenAt - writingFrom,
    afterWritingMs: committed - writtenAt,
    reports,
    result,
  };
}

async function run(rounds: number): Promise<ImportBenchResult> {
  setTaskRunner(
    workerTaskRunner(async () => {
      const { default: ArchiveWorker } = await import('../../src/app/archiveWorker?worker');
      return new ArchiveWorker();
    }),
  );
  progress('generating the large account statement');
  const exports = generateDegiroExports({ seed: 2024, size: 'large', language: 'nl' });
  const text = exports.accountStatement;
  const megabytes = new TextEncoder().encode(text).length / 1024 / 1024;
  // The records as the commit stores them, made before any timing: the limit is to parse and to put them.
  const sample = await scanImportFile('Account.csv', text, { mode: 'auto' }, importPresets);
  if (!sample.canImport) throw new Error('the generated statement does not pass its check');
  const rows = sample.records.map((record) => ({ ...record, id: crypto.randomUUID(), importId: 'bare' }));
  progress(`${megabytes.toFixed(1)} MB, ${exports.statementLineCount} lines, ${rows.length} records`);

  const results: ImportRound[] = [];
  for (let round = 0; round < rounds; round++) {
    const parseStarted = performance.now();
    Papa.parse<string[]>(text);
    const parseMs = performance.now() - parseStarted;
    const db = archive();
    await db.delete();
    await quiet();
    const bare = await barePut(rows);
    const barePutMs = bare.elapsed;
    // Each timed write follows the deletion of a database of the statement's size, and the same pause.
    await bare.remove();
    await quiet();
    await db.open();
    const watch = watchLongTasks();
    const timed = await importAsTheScreenDoes(text);
    await settle();
    const tasks = watch.stop();
    if (timed.result.status !== 'imported' || timed.result.addedCount !== rows.length) {
      throw new Error('the import did not add every record');
    }
    if ((await db.cashMovements.count()) !== rows.length) throw new Error('the archive lacks records');
    const totalMs = timed.checkMs + timed.compareMs + timed.commitMs;
    const figures: ImportRound = {
      parseMs,
      barePutMs,
      checkMs: timed.checkMs,
      compareMs: timed.compareMs,
      commitMs: timed.commitMs,
      beforeWritingMs: timed.beforeWritingMs,
      writingMs: timed.writingMs,
      afterWritingMs: timed.afterWritingMs,
      totalMs,
      longestTaskMs: tasks.longest,
      longTasks: tasks.count,
      progressReports: timed.reports,
    };
    progress(`round ${round + 1}: ${JSON.stringify(figures)}`);
    results.push(figures);
  }
  return {
    environment: `Chromium ${navigator.userAgent.match(/Chrome\/([\d.]+)/)?.[1] ?? navigator.userAgent}`,
    megabytes,
    lines: exports.statementLineCount,
    records: rows.length,
    rounds: results,
  };
}

window.kestravaImportBench = { status: 'running' };
run(Number(new URLSearchParams(location.search).get('rounds')) || 3).then(
  (result) => {
    document.getElementById('result')!.textContent = JSON.stringify(result, null, 2);
    window.kestravaImportBench = { status: 'done', result };
  },
  (error: unknown) => {
    const text = error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error);
    progress(`failed: ${text}`);
    window.kestravaImportBench = { status: 'failed', error: text };
  },
);
