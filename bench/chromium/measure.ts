/**
 * The measurements of bench/analytics.bench.ts and bench/report.bench.ts, written once so that they run unchanged in
 * a browser (the benchmark page, real IndexedDB) and in Node (fake-indexeddb): each figure against a bare read of the
 * tables it needs, timed in the same run with performance.now(). Nothing here uses the DOM or Node.
 */
import { incomeReport } from '../../src/analytics/income';
import { serialiseBackup, sha256Hex, type BackupData } from '../../src/backup/backupDocument';
import { backupStatus, buildBackupDocument, markBackedUp, storeBackup } from '../../src/backup/repository';
import { gzipText } from '../../src/store/compression';
import { loadIncomeReport } from '../../src/analytics/loaders';
import type { PortfolioReport } from '../../src/analytics/portfolioReport';
import { loadPortfolioReport } from '../../src/analytics/reportQueries';
import { loadAccountPerformance } from '../../src/analytics/tradeQueries';
import {
  currentArchiveAnalysis,
  storedAnalysisKey,
  withChange,
  type AnalysisChange,
  type AnalysisResult,
  type StoredAnalysis,
} from '../../src/analytics/sharedAnalysis';
import { analysisChange, computeArchiveAnalysis } from '../../src/analytics/analysisEngine';
import { samePlain } from '../../src/analytics/stepCache';
import { localDate } from '../../src/store/dates';
import { loadPriceTables } from '../../src/prices/priceTables';
import { portfolioTotals, valuePositions } from '../../src/prices/valuation';
import type { Table } from 'dexie';
import { ArchiveDatabase } from '../../src/store/db';
import { subscribeArchiveQuery } from '../../src/store/liveQuery';
import type { ImportRecord, IsoDate, StoredTransaction } from '../../src/store/types';
import { generateArchive, type ArchiveSize, type GeneratedArchive } from '../archiveGenerator';

/** The archive size of bench/analytics.bench.ts and bench/report.bench.ts. */
export const largeArchive: ArchiveSize = { trades: 20_000, statementLines: 150_000, quotes: 50_000 };
export const defaultRounds = 5;
/** The limit both targets set: the figure at most this many times the bare read of its tables. */
export const limit = 3;
/** The backup document's limit: at most this many times one JSON.stringify of the table contents plus one SHA-256. */
export const backupLimit = 2;
/** Backup status after an edit: at most this share of a bare read of the tables a backup holds. */
export const backupStatusLimit = 0.05;
/** In-app backup: at most this many times a bare read, JSON.stringify, gzip and SHA-256 of the same tables. */
export const storeBackupLimit = 1.5;
/** A day after the last generated one, as in bench/analytics.bench.ts. */
const today = localDate(new Date(2026, 11, 19));

export interface Figure {
  label: string;
  medianMs: number;
  samplesMs: number[];
  /** Median of the figure ÷ median of the bare read it is measured against. */
  ratio: number;
  /** Set when the target puts a limit on this ratio. */
  limit: number | null;
}

/** Cold start: at most this many times reading the kept analysis rows (head and slices). */
export const coldStartLimit = 2;
/** All figures current after one added record: at most this share of the full recomputation. */
export const afterAddLimit = 0.2;

export interface BenchResult {
  environment: string;
  rounds: number;
  archive: {
    trades: number;
    statementLines: number;
    quotes: number;
    listings: number;
    imports: number;
    generateMs: number;
    writeMs: number;
  };
  /** As bench/analytics.bench.ts: the six tables read, then the positions valued and the income report built. */
  analytics: {
    bareRead: Figure;
    computation: Figure;
    /** (read + computation) ÷ read, the figure the limit is set on. */
    readAndComputation: Figure;
    /** The same work through the app's loaders (loadPriceTables, loadIncomeReport), timed end to end. */
    throughLoaders: Figure;
    openPositions: number;
    incomeLines: number;
  };
  /** As bench/report.bench.ts: the report queries against a bare read of the eight tables in one transaction. */
  report: {
    bareRead: Figure;
    portfolioReport: Figure;
    accountPerformance: Figure;
    afterOneAddedRecord: Figure;
    liveQuery: Figure;
    computed: string;
  };
  /** The shared analysis the frame and the page read: a new start, and one added record. */
  analysis: {
    readKeptRecord: Figure;
    coldStart: Figure;
    fullRecomputation: Figure;
    afterOneAddedRecord: Figure;
    /** The part of it the worker's task took, the rest being the write and the result crossing to the page. */
    afterOneAddedRecordWork: Figure | null;
  };
  /** As bench/backup.bench.ts: the backup document against one JSON.stringify of its tables plus one SHA-256. */
  backup: {
    stringifyAndHash: Figure;
    buildAndSerialise: Figure;
    /** Reading the tables in one transaction, nothing written: the part of the build the limit leaves out. */
    read: Figure;
    /** What the reminder and the backup page wait for after one record was changed, against the read above. */
    statusAfterEdit: Figure;
    /** A bare read of the tables, one JSON.stringify, gzip and SHA-256 of the text: the in-app backup's limit. */
    readStringifyGzipHash: Figure;
    storeBackup: Figure;
    storedMegabytes: number;
    megabytes: number;
  };
}

export type Progress = (message: string) => void;

/**
 * Where the analysis is worked out: on a worker in the browser, as in the application (the result crossing back to
 * the page), or here. `analyse` is the application's task, `full` everything read and worked out anew.
 */
export interface AnalysisThread {
  open: () => Promise<void> | void;
  /**
   * The screens' task: what changed since the analysis `basedOn`, with the time the task itself took where it ran
   * when that is another thread.
   */
  analyse: (today: IsoDate, basedOn: number | null) => Promise<{ change: AnalysisChange; workMs?: number }>;
  full: (today: IsoDate) => Promise<AnalysisResult>;
  close: () => Promise<void> | void;
}

function analysisHere(db: ArchiveDatabase): AnalysisThread {
  return {
    open: () => undefined,
    analyse: async (day, basedOn) => ({ change: await analysisChange(db, day, basedOn) }),
    full: (day) => computeArchiveAnalysis(db, day),
    close: () => undefined,
  };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function figure(
  label: string,
  samplesMs: number[],
  againstMs: number,
  limited: boolean,
  limitRatio = limit,
): Figure {
  const medianMs = median(samplesMs);
  return { label, medianMs, samplesMs, ratio: medianMs / againstMs, limit: limited ? limitRatio : null };
}

async function timed<T>(samples: number[], run: () => Promise<T> | T): Promise<T> {
  const start = performance.now();
  const result = await run();
  samples.push(performance.now() - start);
  return result;
}

/** One import record per import id the generated records refer to, so the imports table is not empty. */
function importsOf(archive: GeneratedArchive): ImportRecord[] {
  const ids = new Set<string>();
  for (const record of [...archive.transactions, ...archive.cashMovements])
    if (record.importId) ids.add(record.importId);
  return [...ids].sort().map((id, i) => ({
    id,
    fileHash: 'a'.repeat(64),
    fileName: `Account-${i}.csv`,
    profileId: 'degiro-account',
    profileName: 'Account statement',
    broker: 'degiro',
    recordKind: 'cashMovement',
    importedAt: new Date(Date.UTC(2026, 0, 1 + i)).toISOString(),
    addedCount: 0,
    skippedCount: 0,
    warnings: [],
  }));
}

/** The six tables bench/analytics.bench.ts reads, each on its own, nothing computed. */
async function analyticsRead(db: ArchiveDatabase) {
  const [transactions, cashMovements, listings, manualPrices, quotes, productCategories] = await Promise.all([
    db.transactions.toArray(),
    db.cashMovements.toArray(),
    db.listings.toArray(),
    db.manualPrices.toArray(),
    db.marketQuotes.toArray(),
    db.productCategories.toArray(),
  ]);
  return { transactions, cashMovements, listings, manualPrices, quotes, productCategories };
}

function analyse(tables: Awaited<ReturnType<typeof analyticsRead>>) {
  const rows = valuePositions(
    tables.transactions,
    { listings: tables.listings, manualPrices: tables.manualPrices, quotes: tables.quotes },
    tables.productCategories,
  );
  const totals = portfolioTotals(rows);
  const income = incomeReport(tables.cashMovements, tables.quotes, today);
  return { rows, totals, income };
}

/** Valuing the positions and building the income report as the app's loaders read the tables. */
async function analyseThroughLoaders(db: ArchiveDatabase) {
  const [transactions, priceTables, categories, income] = await Promise.all([
    db.transactions.toArray(),
    loadPriceTables(db),
    db.productCategories.toArray(),
    loadIncomeReport(db, today),
  ]);
  const rows = valuePositions(transactions, priceTables, categories);
  return { rows, totals: portfolioTotals(rows), income };
}

/** Reads the tables in one read transaction, nothing else done; gives the number of rows read. */
async function bareRead(db: ArchiveDatabase, tables: Table[]): Promise<number> {
  const read = await db.transaction('r', tables, () => Promise.all(tables.map((table) => table.toArray())));
  return read.reduce((sum, rows) => sum + rows.length, 0);
}

/** The eight tables the report reads (bench/report.bench.ts). */
function reportRead(db: ArchiveDatabase): Promise<number> {
  return bareRead(db, [
    db.transactions,
    db.listings,
    db.manualPrices,
    db.marketQuotes,
    db.cashMovements,
    db.imports,
    db.productCategories,
    db.appState,
  ]);
}

function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(`benchmark check failed: ${message}`);
}

/** Generates the archive, stores it in a new database of that name, measures, and deletes the database. */
export async function runMeasurements(
  environment: string,
  options: {
    databaseName: string;
    size?: ArchiveSize;
    rounds?: number;
    progress?: Progress;
    analysis?: AnalysisThread;
  },
): Promise<BenchResult> {
  const size = options.size ?? largeArchive;
  const rounds = options.rounds ?? defaultRounds;
  const progress = options.progress ?? (() => undefined);

  const generateStart = performance.now();
  const archive = generateArchive(size);
  const imports = importsOf(archive);
  const generateMs = performance.now() - generateStart;
  progress(`generated the archive in ${(generateMs / 1000).toFixed(1)} s`);

  const db = new ArchiveDatabase(options.databaseName);
  try {
    const writeStart = performance.now();
    await db.transaction('rw', db.allTables(), async () => {
      await db.imports.bulkAdd(imports);
      await db.transactions.bulkAdd(archive.transactions);
      await db.cashMovements.bulkAdd(archive.cashMovements);
      await db.listings.bulkAdd(archive.listings);
      await db.manualPrices.bulkAdd(archive.manualPrices);
      await db.marketQuotes.bulkAdd(archive.quotes);
      await db.productCategories.bulkAdd(archive.productCategories);
    });
    const writeMs = performance.now() - writeStart;
    progress(`stored it in ${(writeMs / 1000).toFixed(1)} s`);

    const analytics = await measureAnalytics(db, rounds);
    progress('measured valuation and income report');
    const report = await measureReport(db, rounds);
    progress('measured the report queries');
    const thread = options.analysis ?? analysisHere(db);
    await thread.open();
    const analysis = await measureAnalysis(db, options.databaseName, rounds, thread).finally(() =>
      thread.close(),
    );
    progress('measured the kept analysis');
    const backup = await measureBackup(db, rounds);
    progress('measured the backup document');

    return {
      environment,
      rounds,
      archive: {
        trades: archive.transactions.length,
        statementLines: archive.cashMovements.length,
        quotes: archive.quotes.length,
        listings: archive.listings.length,
        imports: imports.length,
        generateMs,
        writeMs,
      },
      analytics,
      report,
      analysis,
      backup,
    };
  } finally {
    db.close();
    await db.delete().catch(() => undefined);
  }
}

async function measureAnalytics(db: ArchiveDatabase, rounds: number): Promise<BenchResult['analytics']> {
  // One warm-up round for the JIT and the database's caches.
  const warm = analyse(await analyticsRead(db));
  const warmLoaders = await analyseThroughLoaders(db);
  check(warm.rows.length > 0, 'no open positions were valued');
  check(warm.income.lines.length > 0, 'the income report has no lines');
  check(
    warmLoaders.rows.length === warm.rows.length &&
      warmLoaders.totals.value?.amount === warm.totals.value?.amount &&
      warmLoaders.income.lines.length === warm.income.lines.length,
    'the loaders and the bare read gave different figures',
  );

  const readMs: number[] = [];
  const computeMs: number[] = [];
  const totalMs: number[] = [];
  const loadersMs: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const tables = await timed(readMs, () => analyticsRead(db));
    await timed(computeMs, () => analyse(tables));
    totalMs.push(readMs[round]! + computeMs[round]!);
    await timed(loadersMs, () => analyseThroughLoaders(db));
  }
  const read = median(readMs);
  return {
    bareRead: figure('bare read of the six tables', readMs, read, false),
    computation: figure('valuation + income report', computeMs, read, false),
    readAndComputation: figure('read + valuation + income report', totalMs, read, true),
    throughLoaders: figure('the same through loadPriceTables and loadIncomeReport', loadersMs, read, true),
    openPositions: warm.rows.length,
    incomeLines: warm.income.lines.length,
  };
}

async function measureReport(db: ArchiveDatabase, rounds: number): Promise<BenchResult['report']> {
  const samples = {
    bare: [] as number[],
    portfolio: [] as number[],
    account: [] as number[],
    afterAdd: [] as number[],
    live: [] as number[],
  };
  const ignored: number[] = [];
  // Interleaved rounds, so a slow phase of the machine weighs on the limit and the figures alike; round 0 warms up.
  for (let round = 0; round <= rounds; round += 1) {
    const into = (list: number[]) => (round === 0 ? ignored : list);
    await timed(into(samples.bare), () => reportRead(db));
    await timed(into(samples.portfolio), () => loadPortfolioReport(db, today));
    await timed(into(samples.account), () => loadAccountPerformance(db, today));
  }

  // The added record: a copy of a purchase of an open position, so the report that includes it must show it.
  const before = await loadPortfolioReport(db, today);
  const target = before.rows[0]?.position;
  check(target !== undefined, 'the report has no open positions');
  const original = await db.transactions
    .filter(
      (t) => t.side === 'buy' && t.instrument.isin === target!.isin && t.instrument.name === target!.name,
    )
    .first();
  check(original !== undefined, 'no purchase of the first open position was found');
  const tradesOf = (report: PortfolioReport) =>
    report.rows.find((row) => row.position.key === target!.key)?.position.transactionCount ?? 0;
  let added = 0;
  const newPurchase = (): StoredTransaction => {
    added += 1;
    return { ...original!, id: `t-added-${added}`, fingerprint: `fp-added-${added}`, date: today };
  };
  let expected = tradesOf(before);

  for (let round = 0; round < 3; round += 1) {
    await db.transactions.add(newPurchase());
    expected += 1;
    const after = await timed(samples.afterAdd, () => loadPortfolioReport(db, today));
    check(tradesOf(after) === expected, 'the report after one added record does not include it');
    await liveRecomputation(db, samples.live, newPurchase(), tradesOf, (expected += 1));
  }

  const bare = median(samples.bare);
  const account = await loadAccountPerformance(db, today);
  const report = await loadPortfolioReport(db, today);
  check(account.stats.salesWithResult > 0, 'the account performance has no sales with a result');
  return {
    bareRead: figure('bare read of the eight tables', samples.bare, bare, false),
    portfolioReport: figure('loadPortfolioReport', samples.portfolio, bare, true),
    accountPerformance: figure('loadAccountPerformance', samples.account, bare, true),
    afterOneAddedRecord: figure('loadPortfolioReport after one added record', samples.afterAdd, bare, false),
    liveQuery: figure('live query: write to new figures', samples.live, bare, false),
    computed:
      `${report.rows.length} open positions worth ${report.totals.value?.amount ?? '(unpriced positions)'} EUR, ` +
      `${account.stats.salesWithResult} sales with a result, ${account.perYear.length} years, ` +
      `margin ratio ${JSON.stringify(report.metrics.marginRatio)}`,
  };
}

/** The time from writing one new purchase until a live query of the report delivers the figures that include it. */
async function liveRecomputation(
  db: ArchiveDatabase,
  samples: number[],
  record: StoredTransaction,
  tradesOf: (report: PortfolioReport) => number,
  expected: number,
): Promise<void> {
  const ready: ((count: number) => void)[] = [];
  let states = 0;
  let latest: PortfolioReport | null = null;
  let failure: unknown = null;
  const stop = subscribeArchiveQuery(
    () => loadPortfolioReport(db, today),
    (state) => {
      if (state.status === 'error') failure = state.error;
      if (state.status === 'ready' || state.status === 'error') {
        if (state.status === 'ready') latest = state.value;
        states += 1;
        for (const notify of ready) notify(states);
      }
    },
  );
  const reach = (count: number) =>
    new Promise<void>((resolve) => {
      if (states >= count) resolve();
      else ready.push((seen) => seen >= count && resolve());
    });
  try {
    await reach(1);
    await timed(samples, async () => {
      await db.transactions.add(record);
      await reach(2);
    });
  } finally {
    stop();
  }
  if (failure) throw failure;
  check(latest !== null && tradesOf(latest) === expected, 'the live query did not deliver the added record');
}

async function measureAnalysis(
  db: ArchiveDatabase,
  name: string,
  rounds: number,
  thread: AnalysisThread,
): Promise<BenchResult['analysis']> {
  await currentArchiveAnalysis(db);
  for (let wait = 0; (await db.derived.get(storedAnalysisKey)) === undefined; wait += 1) {
    check(wait < 600, 'the analysis was not kept');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const samples = {
    read: [] as number[],
    cold: [] as number[],
    full: [] as number[],
    afterAdd: [] as number[],
    afterAddWork: [] as number[],
  };
  const ignored: number[] = [];
  // Each start opens the database anew, as a reload does; the figures are those the frame shows first.
  const newStart = async <T>(list: number[], run: (fresh: ArchiveDatabase) => Promise<T>) => {
    const fresh = new ArchiveDatabase(name);
    try {
      return await timed(list, () => run(fresh));
    } finally {
      fresh.close();
    }
  };
  for (let round = 0; round <= rounds; round += 1) {
    const into = (list: number[]) => (round === 0 ? ignored : list);
    // The kept rows as they are, head and slices, in one bare read of their key range: nothing put together.
    await newStart(into(samples.read), (fresh) =>
      fresh.derived
        .where('key')
        .between(storedAnalysisKey, `${storedAnalysisKey}/\uffff`, true, true)
        .toArray(),
    );
    const shown = await newStart(into(samples.cold), (fresh) => currentArchiveAnalysis(fresh));
    check(shown.report.rows.length > 0 && !shown.updating, 'the kept analysis was not shown as current');
  }

  // One manual record added, then the time until the analysis that holds it is on this page: the worker reads the
  // rows written since its last analysis and works out what they touch. Against it, in the same rounds, the full
  // recomputation on the same thread: every table read and every step worked out, the result crossing the same way.
  const sample = (await db.transactions.limit(1).toArray())[0]!;
  const tradesIn = (value: StoredAnalysis) => value.performance.stats.trades;
  // As the screens do: the page puts each change together with the analysis it shows.
  let shown: { id: number; value: StoredAnalysis } | null = null;
  const onPage = async (basedOn: typeof shown) => {
    const { change, workMs } = await thread.analyse(today, basedOn?.id ?? null);
    const value = withChange(change, change.basedOn === null ? null : basedOn!.value);
    shown = { id: change.id, value };
    return { value, workMs };
  };
  let trades = tradesIn((await onPage(null)).value);
  for (let round = 0; round <= rounds; round += 1) {
    const into = (list: number[]) => (round === 0 ? ignored : list);
    const stamp = new Date(Date.UTC(2026, 11, 19, 10, round)).toISOString();
    const record: StoredTransaction = {
      ...sample,
      id: `t-analysis-${round}`,
      fingerprint: `manual:t-analysis-${round}`,
      importId: null,
      date: today,
      source: { type: 'manual', createdAt: stamp, updatedAt: stamp, note: '' },
    };
    const before = shown;
    const after = await timed(into(samples.afterAdd), async () => {
      await db.transactions.add(record);
      return onPage(before);
    });
    trades += 1;
    if (round > 0 && after.workMs !== undefined) samples.afterAddWork.push(after.workMs);
    check(tradesIn(after.value) === trades, 'the analysis after one added record does not hold it');
    const full = await timed(into(samples.full), () => thread.full(today));
    check(tradesIn(full.value) === trades, 'the full recomputation does not hold the added record');
    check(
      samePlain(full.value, after.value),
      'the analysis after one added record differs from the full recomputation',
    );
  }
  await db.transactions.bulkDelete(Array.from({ length: rounds + 1 }, (_, round) => `t-analysis-${round}`));
  const read = median(samples.read);
  const full = median(samples.full);
  return {
    readKeptRecord: figure(
      'read of the kept analysis rows (head and slices), new start',
      samples.read,
      read,
      false,
    ),
    coldStart: figure('new start to the figures', samples.cold, read, true, coldStartLimit),
    fullRecomputation: figure('full recomputation (÷ the kept rows read)', samples.full, read, false),
    afterOneAddedRecord: figure(
      'one added record to current figures (÷ full recomputation)',
      samples.afterAdd,
      full,
      true,
      afterAddLimit,
    ),
    afterOneAddedRecordWork:
      samples.afterAddWork.length === 0
        ? null
        : figure('of which the task on the worker (÷ full recomputation)', samples.afterAddWork, full, false),
  };
}

/** The tables a backup holds, read as the build reads them. */
function backupRead(db: ArchiveDatabase): Promise<number> {
  return bareRead(db, [
    db.sourceFiles,
    db.imports,
    db.transactions,
    db.cashMovements,
    db.listings,
    db.manualPrices,
    db.strategies,
    db.productCategories,
    db.appState,
  ]);
}

async function measureBackup(db: ArchiveDatabase, rounds: number): Promise<BenchResult['backup']> {
  // The limit works on the very contents the document holds, already in memory.
  const warm = await buildBackupDocument(db);
  const data: BackupData = warm.data;
  const text = serialiseBackup(warm);
  check(
    data.cashMovements.length > 0 && data.transactions.length > 0,
    'the backup document holds no records',
  );
  const samples = {
    limit: [] as number[],
    build: [] as number[],
    read: [] as number[],
    status: [] as number[],
    bareStore: [] as number[],
    store: [] as number[],
  };
  const ignored: number[] = [];
  for (let round = 0; round <= rounds; round += 1) {
    const into = (list: number[]) => (round === 0 ? ignored : list);
    await timed(into(samples.limit), () => sha256Hex(JSON.stringify(data)));
    const built = await timed(into(samples.build), async () =>
      serialiseBackup(await buildBackupDocument(db)),
    );
    check(built.length === text.length, 'a later build wrote a document of another length');
    await timed(into(samples.read), () => backupRead(db));
  }
  // Backed up, then one record changed: the status must notice the change.
  await markBackedUp(db, await buildBackupDocument(db));
  check((await backupStatus(db)).isUpToDate, 'the archive is not up to date right after a backup');
  const edited = data.transactions[0]!;
  for (let round = 0; round <= rounds; round += 1) {
    await db.transactions.put({ ...edited, quantity: String(round + 1) });
    const status = await timed(round === 0 ? ignored : samples.status, () => backupStatus(db));
    check(!status.isUpToDate, 'the backup status missed an edit');
  }
  await db.transactions.put(edited);
  let storedBytes = 0;
  for (let round = 0; round <= rounds; round += 1) {
    const into = (list: number[]) => (round === 0 ? ignored : list);
    await timed(into(samples.bareStore), async () => {
      const tables = [
        db.sourceFiles,
        db.imports,
        db.transactions,
        db.cashMovements,
        db.listings,
        db.manualPrices,
        db.strategies,
        db.productCategories,
        db.appState,
      ];
      const read = await db.transaction('r', tables, () =>
        Promise.all(tables.map((table) => table.toArray())),
      );
      const text = JSON.stringify(read);
      await gzipText(text);
      await sha256Hex(text);
    });
    const row = await timed(into(samples.store), () => storeBackup(db));
    storedBytes = row.storedBytes;
  }
  const against = median(samples.limit);
  const read = median(samples.read);
  return {
    stringifyAndHash: figure('JSON.stringify + SHA-256 of the tables', samples.limit, against, false),
    buildAndSerialise: figure(
      'buildBackupDocument + serialiseBackup',
      samples.build,
      against,
      true,
      backupLimit,
    ),
    read: figure('read of the same tables alone', samples.read, against, false),
    statusAfterEdit: figure(
      'backupStatus after an edit (÷ the read)',
      samples.status,
      read,
      true,
      backupStatusLimit,
    ),
    readStringifyGzipHash: figure(
      'read + JSON.stringify + gzip + SHA-256',
      samples.bareStore,
      median(samples.bareStore),
      false,
    ),
    storeBackup: figure(
      'storeBackup (÷ read + stringify + gzip + hash)',
      samples.store,
      median(samples.bareStore),
      true,
      storeBackupLimit,
    ),
    storedMegabytes: storedBytes / 1048576,
    megabytes: text.length / 1048576,
  };
}
