/**
 * The sync benchmark page: the large generated archive (as bench/mainThread/seed.ts writes it into the
 * application's database) synchronised with an account, once with the documents on this thread (as synchronisation
 * worked before) and once kept by the application's worker, with the account's answers coming from the runner
 * (bench/chromiumSync.bench.ts) so that the service's own work is not on this thread. Per mode: the first log-in,
 * which pushes the whole archive; a push after one changed record; a merge of a change here with a newer account
 * version; and a log-in on an emptied archive, which downloads, checks and writes the account's version. The longest task of this thread meanwhile is watched with a
 * 'longtask' PerformanceObserver. The outcome is left on `window.kestravaSyncBench`; `?small=1` seeds a tenth.
 */
import '../mainThread/seed';
import { createAccountClient } from '../../src/account/serviceClient';
import { loadSession, saveSession, sessionStore } from '../../src/account/sessionStore';
import { createSyncArchive } from '../../src/account/syncArchive';
import { contentTables } from '../../src/backup/repository';
import { SyncCoordinator } from '../../src/account/syncCoordinator';
import type { SyncStatus } from '../../src/account/syncStatus';
import { workerTaskRunner } from '../../src/app/taskWorker';
import { archive } from '../../src/store/db';
import { setTaskRunner } from '../../src/store/offThread';
import type { SeedSummary } from '../mainThread/seed';
import { accountPath, benchIterations, benchPassword } from './account';

export type DocumentsOn = 'page' | 'worker';

export interface SyncFigure {
  mode: DocumentsOn;
  action: string;
  ms: number;
  longestTaskMs: number;
  longTasks: number;
  /** Long tasks over 100 ms, as "start+duration" in ms from the action's start. */
  over100: string[];
}

export interface SyncBenchResult {
  seed: SeedSummary;
  sealedMegabytes: number;
  figures: SyncFigure[];
}

export type SyncPageOutcome =
  { status: 'running' } | { status: 'done'; result: SyncBenchResult } | { status: 'failed'; error: string };

declare global {
  interface Window {
    kestravaSyncBench: SyncPageOutcome;
    /** The runner adds an invited account of this address with the benchmark's password. */
    kestravaAccount(email: string): Promise<{ publishableKey: string }>;
    /** Length of the newest sealed version the account holds, as its Base64 text. */
    kestravaSealedLength(email: string): Promise<number>;
  }
}

const log = document.getElementById('log')!;
const progress = (message: string) => {
  log.textContent += `${message}\n`;
  console.log(`[bench] ${message}`);
};

function watchLongTasks(): { stop: () => { longest: number; count: number; over100: string[] } } {
  const started = performance.now();
  const entries: PerformanceEntry[] = [];
  const observer = new PerformanceObserver((list) => entries.push(...list.getEntries()));
  observer.observe({ type: 'longtask' });
  return {
    stop: () => {
      entries.push(...observer.takeRecords());
      observer.disconnect();
      const mine = entries.filter((entry) => entry.startTime + entry.duration >= started);
      return {
        longest: Math.max(0, ...mine.map((entry) => entry.duration)),
        count: mine.length,
        over100: mine
          .filter((entry) => entry.duration > 100)
          .map((entry) => `${(entry.startTime - started).toFixed(0)}+${entry.duration.toFixed(0)}`),
      };
    },
  };
}

/** A few frames, so that long tasks reach the observer before the next step. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 200));

async function timed(mode: DocumentsOn, action: string, work: () => Promise<void>): Promise<SyncFigure> {
  await settle();
  const watch = watchLongTasks();
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  await settle();
  const tasks = watch.stop();
  progress(`${mode}: ${action} in ${(ms / 1000).toFixed(1)} s, longest task ${tasks.longest.toFixed(0)} ms`);
  return { mode, action, ms, longestTaskMs: tasks.longest, longTasks: tasks.count, over100: tasks.over100 };
}

function expectStatus(status: SyncStatus, revision: number, action: string): void {
  if (status.phase !== 'synced' || status.revision !== revision)
    throw new Error(`${action}: ${status.phase} at revision ${status.revision} (${status.message ?? ''})`);
}

/** What a backup holds, gone: a device that never had an archive. */
async function emptyArchive(): Promise<void> {
  const db = archive();
  const tables = contentTables(db);
  await db.transaction('rw', tables, () => Promise.all(tables.map((table) => table.clear())));
}

async function round(mode: DocumentsOn): Promise<{ figures: SyncFigure[]; sealedLength: number }> {
  const email = `${mode}@example.org`;
  const { publishableKey } = await window.kestravaAccount(email);
  const store = sessionStore();
  await store.entries.clear();
  localStorage.clear();
  const connect = () => {
    const client = createAccountClient(
      { supabaseUrl: `${location.origin}/${accountPath}`, supabasePublishableKey: publishableKey },
      '',
      { clearFragment: () => undefined },
    );
    return new SyncCoordinator({
      // An archive handed in keeps its documents on this thread: synchronisation as it was.
      ...(mode === 'page' ? { archive: createSyncArchive(archive()) } : {}),
      store,
      backend: client,
      iterations: benchIterations,
      pinIterations: benchIterations,
      automatic: false,
      deviceName: 'the benchmark',
    });
  };
  const figures: SyncFigure[] = [];
  let coordinator = connect();
  // The coordinator of the moment: the last log-in is on a new one.
  const timedLogIn = (action: string) =>
    timed(mode, action, async () => {
      const outcome = await coordinator.logIn(email, benchPassword);
      if (!outcome.ok) throw new Error(`log-in: ${outcome.message}`);
      await coordinator.whenIdle();
    });
  await coordinator.start();
  figures.push(await timedLogIn('first log-in: the whole archive pushed'));
  expectStatus(coordinator.getStatus(), 1, 'first push');

  const prices = await archive().manualPrices.limit(3).toArray();
  const change = async (index: number) => {
    const price = prices[index];
    if (!price) throw new Error('the archive has too few manual prices to change');
    await archive().manualPrices.put({ ...price, price: String(Number(price.price) + 1) });
  };
  await change(0);
  figures.push(await timed(mode, 'push after one changed record', () => coordinator.syncNow()));
  expectStatus(coordinator.getStatus(), 2, 'second push');
  const sealedLength = await window.kestravaSealedLength(email);

  // Another device's version, as far as this one can tell: a push of one change after which this device forgets
  // it had synchronised it. With one more change here, the next run merges both on the pushed version as its base.
  const synced = await loadSession(store);
  await change(1);
  await coordinator.syncNow();
  expectStatus(coordinator.getStatus(), 3, 'third push');
  const session = await loadSession(store);
  if (!synced || !session) throw new Error('no session');
  await saveSession({ ...session, syncedRevision: 2, syncedChecksum: synced.syncedChecksum }, store);
  await change(2);
  figures.push(await timed(mode, 'merge with a newer account version', () => coordinator.syncNow()));
  expectStatus(coordinator.getStatus(), 4, 'merge');
  const merged = await archive().manualPrices.bulkGet(prices.map((price) => price.id));
  if (merged.some((price, index) => price?.price !== String(Number(prices[index]!.price) + 1)))
    throw new Error('the merge lost a change');

  const counts = async () =>
    `${await archive().transactions.count()} trades, ${await archive().cashMovements.count()} lines`;
  const before = await counts();
  await coordinator.logOut();
  coordinator.stop();
  await emptyArchive();
  await store.entries.clear();
  localStorage.clear();
  coordinator = connect();
  await coordinator.start();
  figures.push(await timedLogIn('log-in on an empty archive: download'));
  expectStatus(coordinator.getStatus(), 4, 'download');
  const after = await counts();
  if (after !== before) throw new Error(`the download holds ${after}, the archive held ${before}`);
  await coordinator.logOut();
  coordinator.stop();
  return { figures, sealedLength };
}

async function run(): Promise<SyncBenchResult> {
  setTaskRunner(
    workerTaskRunner(async () => {
      const { default: ArchiveWorker } = await import('../../src/app/archiveWorker?worker');
      return new ArchiveWorker();
    }),
  );
  const small = new URLSearchParams(location.search).has('small');
  progress(`seeding the ${small ? 'small' : 'large'} archive`);
  const seed = await window.kestravaSeed.seed(
    small ? { trades: 2_000, statementLines: 15_000, quotes: 5_000 } : undefined,
  );
  const figures: SyncFigure[] = [];
  let sealedLength = 0;
  for (const mode of ['page', 'worker'] as const) {
    const done = await round(mode);
    figures.push(...done.figures);
    sealedLength = done.sealedLength;
  }
  return { seed, sealedMegabytes: ((sealedLength / 4) * 3) / 1e6, figures };
}

window.kestravaSyncBench = { status: 'running' };
run().then(
  (result) => {
    window.kestravaSyncBench = { status: 'done', result };
  },
  (error: unknown) => {
    window.kestravaSyncBench = {
      status: 'failed',
      error: error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error),
    };
  },
);
