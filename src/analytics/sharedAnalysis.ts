/**
 * The analysis of the archive that every part of a screen reads: the frame (risk outline, status band, data
 * warnings, value bar) and the page itself. It is worked out on the worker thread where there is one, once per
 * change of the tables it reads, whoever shows it, and kept in the archive with the revisions of those tables: a
 * new start shows the kept one at once, marked as being updated until a newer one is done when the tables changed.
 * The worker keeps the tables and the steps of the last analysis in memory, so after a write it reads only the
 * rows written and works out only what they touch (`archiveMirror.ts`, `stepCache.ts`).
 */
import Dexie, { liveQuery } from 'dexie';
import { useSyncExternalStore } from 'react';
import { localDate } from '../store/dates';
import { readRevisions, sameRevisions, type ArchiveDatabase, type Revisions } from '../store/db';
import { useReadyValue, type LiveQueryState } from '../store/liveQuery';
import { offThread } from '../store/offThread';
import type { IsoDate, StoredTransaction } from '../store/types';
import type { IncomeReport } from './income';
import { accountPerformance } from './accountPerformance';
import { archiveMirror, type ArchiveMirror } from './archiveMirror';
import type { AccountPerformance } from './performance';
import { portfolioAnalysis, type PortfolioAnalysis, type PortfolioReport } from './portfolioReport';
import { readReportInputs } from './reportQueries';
import { stepCache, type StepCache } from './stepCache';

/** What the corporate actions screen shows: the actions found and the trade rows they were applied to. */
export interface CorporateActionView {
  corporateActions: PortfolioAnalysis<StoredTransaction>['corporateActions'];
  tradeRows: PortfolioAnalysis<StoredTransaction>['tradeRows'];
}

export interface ArchiveAnalysis {
  today: IsoDate;
  report: PortfolioReport;
  income: IncomeReport;
  corporate: CorporateActionView;
  /** The trade and account figures. */
  performance: () => AccountPerformance<StoredTransaction>;
  /** Set while newer records are being worked in: the figures are those of an earlier state of the archive. */
  updating: boolean;
}

/**
 * Tables no figure is computed from; a write to any of them leaves the analysis current. Every other table counts,
 * so a table added later makes the analysis out of date when written, whether the analysis reads it or not.
 */
const notAnalysed: ReadonlySet<string> = new Set([
  'sourceFiles',
  'backups',
  'backupContents',
  'importProfiles',
  'strategies',
  'revisions',
  'derived',
  'changes',
]);

/** The tables whose revisions the analysis is kept with. */
export function analysisTables(db: ArchiveDatabase): string[] {
  return db.tables.map((table) => table.name).filter((name) => !notAnalysed.has(name));
}

/** The key of the kept analysis in the `derived` table. */
export const storedAnalysisKey = 'archiveAnalysis';

/** The analysis as kept and as it crosses from the worker: plain data (amounts as decimal texts). */
export interface StoredAnalysis {
  today: IsoDate;
  report: PortfolioReport;
  income: IncomeReport;
  corporate: CorporateActionView;
  performance: AccountPerformance<StoredTransaction>;
}

/** An analysis with the revisions of the tables it was computed from. */
export interface AnalysisResult {
  revisions: Revisions;
  value: StoredAnalysis;
}

/** The full analysis of these inputs, each step worked out anew, or kept from the last run with `cache`. */
function analysisOf(
  inputs: Awaited<ReturnType<typeof readReportInputs>>,
  today: IsoDate,
  cache?: StepCache,
): StoredAnalysis {
  const analysis = portfolioAnalysis(inputs, today, cache);
  return {
    today,
    report: analysis.report,
    income: analysis.income,
    corporate: { corporateActions: analysis.corporateActions, tradeRows: analysis.tradeRows },
    performance: accountPerformance(analysis, inputs.transactions, inputs.cashMovements, today, cache),
  };
}

/** The analysis as of `today` from a full read of every table, all in one read transaction; nothing kept. */
export async function computeArchiveAnalysis(
  db: ArchiveDatabase,
  today: IsoDate = localDate(),
): Promise<AnalysisResult> {
  const { inputs, revisions } = await db.transaction(
    'r',
    [...analysisTables(db).map((name) => db.table(name)), db.revisions],
    async () => ({ inputs: await readReportInputs(db), revisions: await readRevisions(db) }),
  );
  return { revisions, value: analysisOf(inputs, today) };
}

/** The tables in memory and the steps of the last analysis, per database, on the thread that analyses. */
const engines = new WeakMap<ArchiveDatabase, { mirror: ArchiveMirror; cache: StepCache }>();

/** The last analysis this thread worked out, by database, so a second request with nothing changed costs nothing. */
const lastWorked = new WeakMap<ArchiveDatabase, AnalysisResult>();

/**
 * The worker's task: the current analysis as of `today`, from the rows changed since the last one and the steps
 * those rows touch, and kept in the archive for the next start. Without a worker it runs on the page's thread.
 */
export async function analyseArchive(db: ArchiveDatabase, today: IsoDate): Promise<AnalysisResult> {
  let engine = engines.get(db);
  if (engine === undefined) {
    engine = { mirror: archiveMirror(db), cache: stepCache() };
    engines.set(db, engine);
  }
  const { inputs, revisions } = await engine.mirror.read();
  const last = lastWorked.get(db);
  if (
    last &&
    isCurrent(
      analysisTables(db),
      { today: last.value.today, revisions: last.revisions },
      { today, revisions },
    )
  )
    return last;
  const result = { revisions, value: analysisOf(inputs, today, engine.cache) };
  lastWorked.set(db, result);
  keepLater(db, result);
  return result;
}

/** The analysis of the archive's records now, worked out fresh, for readers outside the screens (tests, benchmarks). */
export async function loadArchiveAnalysis(
  db: ArchiveDatabase,
  today: IsoDate = localDate(),
): Promise<ArchiveAnalysis> {
  return fromStored((await computeArchiveAnalysis(db, today)).value, false);
}

function fromStored(stored: StoredAnalysis, updating: boolean): ArchiveAnalysis {
  return {
    today: stored.today,
    report: stored.report,
    income: stored.income,
    corporate: stored.corporate,
    performance: () => stored.performance,
    updating,
  };
}

/** Whether an analysis of that day and those revisions is the one of today and the revisions now. */
function isCurrent(
  names: readonly string[],
  kept: { today: IsoDate; revisions: Revisions },
  now: { today: IsoDate; revisions: Revisions },
) {
  return kept.today === now.today && sameRevisions(kept.revisions, now.revisions, names);
}

/**
 * Keeps the analysis in the archive once it has been handed over: storing copies it, and the screen waiting for it
 * need not wait for that too. Only the latest one is kept.
 */
function keepLater(db: ArchiveDatabase, result: AnalysisResult): void {
  setTimeout(() => {
    void Dexie.ignoreTransaction(async () => {
      if (lastWorked.get(db) !== result) return;
      await db.derived.put({ key: storedAnalysisKey, revisions: result.revisions, value: result.value });
    }).catch(() => {
      // Only the head start of the next start is lost.
    });
  }, 0);
}

const partNames = ['report', 'income', 'corporate', 'performance'] as const;
type PartName = (typeof partNames)[number];

/**
 * An analysis as it crosses from the worker: of each part, the members that are the very values of the analysis it
 * is based on (the one the page shows) stay behind and are only named, since copying them across is what costs.
 * After one added trade the income does not cross again; after one statement line, the trade rows do not.
 */
export interface AnalysisChange {
  /** This analysis, to base the next change on. */
  id: number;
  /** The analysis whose members were left out; null when everything crossed. */
  basedOn: number | null;
  revisions: Revisions;
  today: IsoDate;
  parts: Record<PartName, { changed: Record<string, unknown>; kept: string[] }>;
}

/** The last analysis handed over, by database, so the next one can leave out what did not change. */
const handedOver = new WeakMap<ArchiveDatabase, { id: number; result: AnalysisResult }>();
let lastId = 0;

/**
 * The worker's task for the screens: the current analysis, less what is unchanged since the analysis `basedOn` when
 * that is the last one handed over. Without a worker it runs on the page's thread.
 */
export async function analysisChange(
  db: ArchiveDatabase,
  today: IsoDate,
  basedOn: number | null,
): Promise<AnalysisChange> {
  const result = await analyseArchive(db, today);
  const before = handedOver.get(db);
  const base = before !== undefined && before.id === basedOn ? before.result.value : null;
  const id = before?.result === result ? before.id : (lastId += 1);
  handedOver.set(db, { id, result });
  const parts = {} as AnalysisChange['parts'];
  for (const name of partNames) {
    const part = result.value[name] as unknown as Record<string, unknown>;
    const old = base?.[name] as unknown as Record<string, unknown> | undefined;
    const changed: Record<string, unknown> = {};
    const kept: string[] = [];
    for (const [key, value] of Object.entries(part)) {
      if (old !== undefined && key in old && old[key] === value) kept.push(key);
      else changed[key] = value;
    }
    parts[name] = { changed, kept };
  }
  return { id, basedOn: base === null ? null : basedOn, revisions: result.revisions, today, parts };
}

/** The analysis a change stands for, with the members it left out taken from the analysis it was based on. */
export function withChange(change: AnalysisChange, base: StoredAnalysis | null): StoredAnalysis {
  if (change.basedOn !== null && base === null)
    throw new Error('A change of the analysis came without its base.');
  const value = { today: change.today } as Record<string, unknown>;
  for (const name of partNames) {
    const { changed, kept } = change.parts[name];
    const old = base?.[name] as unknown as Record<string, unknown> | undefined;
    const part: Record<string, unknown> = {};
    for (const key of kept) part[key] = old![key];
    value[name] = Object.assign(part, changed);
  }
  return value as unknown as StoredAnalysis;
}

/** Worked out on the worker where there is one: only what changed since `base` crosses, as plain data. */
async function workedOut(
  db: ArchiveDatabase,
  today: IsoDate,
  base: { id: number; value: StoredAnalysis } | null = null,
): Promise<AnalysisResult & { id: number }> {
  const change = await offThread(
    db,
    'archiveAnalysis',
    [today, base?.id ?? null],
    (day: IsoDate, basedOn: number | null) => analysisChange(db, day, basedOn),
  );
  const value = withChange(change, change.basedOn === null ? null : base!.value);
  return { id: change.id, revisions: change.revisions, value };
}

/** The kept analysis when it is one of these revisions and today. */
async function keptAnalysis(
  db: ArchiveDatabase,
): Promise<{ kept: AnalysisResult | null; revisions: Revisions }> {
  return db.transaction('r', [db.revisions, db.derived], async () => {
    const [revisions, row] = await Promise.all([readRevisions(db), db.derived.get(storedAnalysisKey)]);
    return { revisions, kept: row ? { revisions: row.revisions, value: row.value as StoredAnalysis } : null };
  });
}

/**
 * The current analysis: the kept one when the revisions of its tables and the day are still the same, otherwise a
 * newer one, worked out on the worker. A kept analysis that is out of date is never returned.
 */
export async function currentArchiveAnalysis(db: ArchiveDatabase): Promise<ArchiveAnalysis> {
  const today = localDate();
  const { kept, revisions } = await keptAnalysis(db);
  const names = analysisTables(db);
  if (kept && isCurrent(names, { today: kept.value.today, revisions: kept.revisions }, { today, revisions }))
    return fromStored(kept.value, false);
  return fromStored((await workedOut(db, today)).value, false);
}

interface AnalysisSource {
  subscribe: (listener: () => void) => () => void;
  getSnapshot: () => LiveQueryState<ArchiveAnalysis>;
}

const loading: LiveQueryState<never> = { status: 'loading' };

/**
 * The analysis the screens show, shared by every part of them: the kept one at once, then each newer one. It follows
 * the revisions; while a newer analysis is being worked out, the one shown is marked as updating.
 */
function analysisSource(db: ArchiveDatabase): AnalysisSource {
  const listeners = new Set<() => void>();
  let state: LiveQueryState<ArchiveAnalysis> = loading;
  /** The analysis shown, with what it was computed from, and its id when it came from the worker. */
  let shown: AnalysisResult | null = null;
  let shownId: number | null = null;
  /** The latest revisions seen, and whether a computation runs. */
  let latest: Revisions | null = null;
  let running = false;
  let stop: (() => void) | null = null;
  let generation = 0;

  const names = () => analysisTables(db);
  const set = (next: LiveQueryState<ArchiveAnalysis>) => {
    state = next;
    for (const listener of listeners) listener();
  };
  const current = (result: AnalysisResult, revisions: Revisions) =>
    isCurrent(
      names(),
      { today: result.value.today, revisions: result.revisions },
      { today: localDate(), revisions },
    );
  const show = (result: AnalysisResult) => {
    shown = result;
    set({ status: 'ready', value: fromStored(result.value, latest === null || !current(result, latest)) });
  };

  const work = (run: number) => {
    if (running) return;
    running = true;
    const base = shown !== null && shownId !== null ? { id: shownId, value: shown.value } : null;
    void workedOut(db, localDate(), base).then(
      (result) => {
        running = false;
        if (run !== generation) return;
        shownId = result.id;
        show(result);
        if (latest !== null && !current(result, latest)) work(run);
      },
      (error: unknown) => {
        running = false;
        if (run !== generation) return;
        // Figures that could not be brought up to date are not shown as if they were: the screens say it failed.
        set({ status: 'error', error });
      },
    );
  };

  const onRevisions = async (revisions: Revisions, run: number) => {
    latest = revisions;
    if (shown === null) {
      const { kept } = await keptAnalysis(db);
      if (run !== generation) return;
      if (kept && shown === null) {
        shownId = null;
        show(kept);
      }
    } else if (state.status === 'ready' && state.value.updating === current(shown, revisions)) {
      // Only whether the figures shown are current changed.
      show(shown);
    }
    if (shown === null || !current(shown, revisions)) work(run);
  };

  return {
    getSnapshot: () => state,
    subscribe(listener) {
      listeners.add(listener);
      // A screen opened on a new day while the frame kept watching: the figures of yesterday are out of date.
      if (stop !== null && shown !== null && latest !== null && !current(shown, latest)) {
        if (!(state.status === 'ready' && state.value.updating)) show(shown);
        work(generation);
      }
      if (stop === null) {
        generation += 1;
        const run = generation;
        const failed = (error: unknown) => {
          if (run === generation && shown === null) set({ status: 'error', error });
        };
        // A failing read is a value here: the database layer drops some errors (a closed database) on the way.
        const subscription = liveQuery(async () => {
          try {
            return { ok: true as const, revisions: await readRevisions(db) };
          } catch (error) {
            return { ok: false as const, error };
          }
        }).subscribe({
          next: (outcome) => {
            if (!outcome.ok) failed(outcome.error);
            else void onRevisions(outcome.revisions, run).catch(failed);
          },
          error: failed,
        });
        stop = () => subscription.unsubscribe();
      }
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && stop !== null) {
          stop();
          stop = null;
          generation += 1;
          running = false;
          // Nobody shows it: by the time someone does, the kept one is read again, and checked again.
          shown = null;
          shownId = null;
          latest = null;
          state = loading;
        }
      };
    },
  };
}

const sources = new WeakMap<ArchiveDatabase, AnalysisSource>();

function sourceOf(db: ArchiveDatabase): AnalysisSource {
  let source = sources.get(db);
  if (source === undefined) {
    source = analysisSource(db);
    sources.set(db, source);
  }
  return source;
}

/** The shared analysis as the screens see it, for code outside React: each state as it comes; ends on the call. */
export function subscribeArchiveAnalysis(
  db: ArchiveDatabase,
  onState: (state: LiveQueryState<ArchiveAnalysis>) => void,
): () => void {
  const source = sourceOf(db);
  const stop = source.subscribe(() => onState(source.getSnapshot()));
  onState(source.getSnapshot());
  return stop;
}

export function useArchiveAnalysis(db: ArchiveDatabase): LiveQueryState<ArchiveAnalysis> {
  const source = sourceOf(db);
  return useSyncExternalStore(source.subscribe, source.getSnapshot, source.getSnapshot);
}

/** Whether the figures shown are being brought up to date with newer records. */
export function useAnalysisUpdating(db: ArchiveDatabase): boolean {
  const state = useArchiveAnalysis(db);
  return state.status === 'ready' && state.value.updating;
}

export function usePortfolioReport(db: ArchiveDatabase): LiveQueryState<PortfolioReport> {
  return useReadyValue(useArchiveAnalysis(db), (analysis) => analysis.report);
}

export function useIncomeReport(db: ArchiveDatabase): LiveQueryState<IncomeReport> {
  return useReadyValue(useArchiveAnalysis(db), (analysis) => analysis.income);
}

export function useAccountPerformance(
  db: ArchiveDatabase,
): LiveQueryState<AccountPerformance<StoredTransaction>> {
  return useReadyValue(useArchiveAnalysis(db), (analysis) => analysis.performance());
}

export function useCorporateActionView(db: ArchiveDatabase): LiveQueryState<CorporateActionView> {
  return useReadyValue(useArchiveAnalysis(db), (analysis) => analysis.corporate);
}
