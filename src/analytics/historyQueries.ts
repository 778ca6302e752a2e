import type { Table } from 'dexie';
import { localDate } from '../store/dates';
import { archive, readRevisions, revisionNames, type ArchiveDatabase, type Revisions } from '../store/db';
import { offThread, watchTables } from '../store/offThread';
import { readSettings } from '../store/settings';
import { instrumentKey, isProductTrade, type IsoDate } from '../store/types';
import type { RatePoint, RateSeries } from '../prices/fx';
import { historyReport, type BenchmarkChoice, type HistoryReport } from './historyReport';
import { accountPerformance } from './accountPerformance';
import { portfolioAnalysis } from './portfolioReport';
import { readReportInputs, reportInputTables } from './reportQueries';
import { historyRateSeries, yearStatement, type YearStatement } from './yearStatement';
import type { ArchiveHistoryTables } from './valueHistory';
import { isCurrent } from './analysisShape';

const historyTables = (db: ArchiveDatabase) => [
  db.transactions,
  db.cashMovements,
  db.listings,
  db.manualPrices,
  db.priceHistories,
  db.appState,
];

/** The revisions the value history is kept with: of its tables, the settings row standing for `appState`. */
const historyRevisions = (db: ArchiveDatabase) => revisionNames(historyTables(db));

/**
 * The tables the value history is computed from, read in one transaction so that it sees one state of them, with
 * the revisions of that state.
 */
export async function readHistoryTables(
  db: ArchiveDatabase = archive(),
): Promise<ArchiveHistoryTables & { benchmark: BenchmarkChoice | null; revisions: Revisions }> {
  return db.transaction('r', [...historyTables(db), db.revisions], async () => {
    const [transactions, cashMovements, listings, manualPrices, histories, settings, revisions] =
      await Promise.all([
        db.transactions.toArray(),
        db.cashMovements.toArray(),
        db.listings.toArray(),
        db.manualPrices.toArray(),
        db.priceHistories.toArray(),
        readSettings(db),
        readRevisions(db),
      ]);
    const { symbol, currency, name } = settings.benchmark;
    const benchmark = symbol === null ? null : { symbol, currency, name: name ?? symbol };
    return { transactions, cashMovements, listings, manualPrices, histories, benchmark, revisions };
  });
}

/** The key the value history is kept under in `derived`, with the day and the revisions it was computed for. */
export const keptHistoryKey = 'historyReport';

/** Raised when the report's shape changes, so that a row kept by an earlier release is not taken for one. */
const keptHistoryFormat = 1;

interface KeptHistory {
  format: number;
  today: IsoDate;
  report: LoadedHistoryReport;
}

/** The kept value history, when it was computed for this day from the tables as they are now. */
async function currentKeptHistory(db: ArchiveDatabase, today: IsoDate): Promise<LoadedHistoryReport | null> {
  const { row, revisions } = await db.transaction('r', [db.derived, db.revisions], async () => ({
    row: await db.derived.get(keptHistoryKey),
    revisions: await readRevisions(db),
  }));
  const kept = row?.value as KeptHistory | undefined;
  if (row === undefined || kept?.format !== keptHistoryFormat) return null;
  const now = { today, revisions };
  return isCurrent(historyRevisions(db), { today: kept.today, revisions: row.revisions }, now)
    ? kept.report
    : null;
}

export interface LoadedHistoryReport extends HistoryReport {
  today: IsoDate;
  /** Whether the archive holds any trade or statement line at all. */
  hasRecords: boolean;
  /** Names of the products held at some time that have no symbol. */
  withoutSymbol: string[];
  benchmarkChoice: BenchmarkChoice | null;
}

/**
 * The value history and its returns. Kept with the day and the revisions of its tables, so that a page opened again
 * takes it from one row instead of reading every table (seconds on a large archive); any write to its tables, or a
 * new day, has it computed anew.
 */
export async function loadHistoryReport(
  db: ArchiveDatabase = archive(),
  today: IsoDate = localDate(),
): Promise<LoadedHistoryReport> {
  const kept = await currentKeptHistory(db, today);
  if (kept !== null) return kept;
  const tables = await readHistoryTables(db);
  const report = computedHistoryReport(tables, today);
  const value: KeptHistory = { format: keptHistoryFormat, today, report };
  // Kept after the answer, outside any live query that asked (which may not write), and only a shortcut: a write
  // that fails (the storage full) costs the next page the computation, nothing more.
  setTimeout(() => {
    void db.derived.put({ key: keptHistoryKey, revisions: tables.revisions, value }).catch(() => undefined);
  }, 0);
  return report;
}

function computedHistoryReport(
  tables: Awaited<ReturnType<typeof readHistoryTables>>,
  today: IsoDate,
): LoadedHistoryReport {
  const report = historyReport(tables, today, tables.benchmark);
  const listed = new Map(tables.listings.map((listing) => [listing.key, listing]));
  const withoutSymbol = new Set<string>();
  for (const transaction of tables.transactions) {
    if (!isProductTrade(transaction)) continue;
    if (!listed.get(instrumentKey(transaction.instrument))?.symbol)
      withoutSymbol.add(transaction.instrument.name);
  }
  return {
    ...report,
    today,
    hasRecords: tables.transactions.length + tables.cashMovements.length > 0,
    withoutSymbol: [...withoutSymbol].sort((a, b) => a.localeCompare(b)),
    benchmarkChoice: tables.benchmark,
  };
}

export interface LoadedYearStatements {
  /** Newest first. */
  statements: YearStatement[];
  hasPrices: boolean;
}

function mergedRates(first: RateSeries, second: RateSeries): RateSeries {
  const merged = new Map<string, RatePoint[]>();
  for (const currency of new Set([...first.keys(), ...second.keys()])) {
    const byDate = new Map<string, RatePoint>();
    for (const point of second.get(currency) ?? []) byDate.set(point.date, point);
    for (const point of first.get(currency) ?? []) byDate.set(point.date, point);
    merged.set(
      currency,
      [...byDate.values()].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0)),
    );
  }
  return merged;
}

/** Every calendar year of the archive as a statement, from one read of the tables. */
export async function loadYearStatements(
  db: ArchiveDatabase = archive(),
  today: IsoDate = localDate(),
): Promise<LoadedYearStatements> {
  const [tables, inputs] = await Promise.all([readHistoryTables(db), readReportInputs(db)]);
  const report = historyReport(tables, today);
  const analysis = portfolioAnalysis(inputs, today);
  const performance = accountPerformance(analysis, inputs.transactions, inputs.cashMovements, today);
  const series = mergedRates(historyRateSeries(tables.histories), analysis.rateSeries);
  const timeWeighted = new Map(report.returns.perYear.map((year) => [year.year, year.timeWeighted]));
  const statements = performance.perYear.map((row) =>
    yearStatement({
      year: row.year,
      today,
      days: report.history.days,
      performance: row,
      timeWeighted: timeWeighted.get(row.year) ?? null,
      transactions: tables.transactions,
      movements: tables.cashMovements,
      series,
    }),
  );
  return { statements, hasPrices: tables.histories.length > 0 };
}

/**
 * The task starts only once the revisions are read: a write landing before the worker's read is then one the live
 * query has not seen yet, so it runs again and nothing stale stays on screen.
 */
async function watchedTask<R>(
  db: ArchiveDatabase,
  tables: Table[],
  run: () => Promise<R>,
  after?: (seen: Revisions) => Promise<unknown>,
): Promise<R> {
  const seen = await watchTables(db, tables);
  // Waited for once the revisions are read, so that the live query follows the writes made meanwhile.
  await after?.(seen);
  return run();
}

/**
 * The value history and its returns as the screens load them: computed on the worker thread where there is one,
 * and watched here, so that a screen showing it follows every write to its tables. Asked for only once `after`
 * has settled, where given.
 */
export function historyReportOffThread(
  db: ArchiveDatabase = archive(),
  today: IsoDate = localDate(),
  after?: (seen: Revisions) => Promise<unknown>,
): Promise<LoadedHistoryReport> {
  return watchedTask(
    db,
    historyTables(db),
    () => offThread(db, 'historyReport', [today], (day: IsoDate) => loadHistoryReport(db, day)),
    after,
  );
}

/** Every year's statement as the screens load it, computed and watched as the value history is. */
export function yearStatementsOffThread(
  db: ArchiveDatabase = archive(),
  today: IsoDate = localDate(),
): Promise<LoadedYearStatements> {
  const tables = [...new Set([...historyTables(db), ...reportInputTables(db)])];
  return watchedTask(db, tables, () =>
    offThread(db, 'yearStatements', [today], (day: IsoDate) => loadYearStatements(db, day)),
  );
}
