/**
 * Working out the archive analysis: on the worker thread where there is one, or on the page's thread when there is
 * none. Kept apart from what the screens use to show it (`sharedAnalysis.ts`), so that a page which only shows kept
 * figures loads none of the engines; that side imports this module only when it has to work an analysis out itself.
 */
import Dexie from 'dexie';
import { localDate } from '../store/dates';
import { readRevisions, type ArchiveDatabase } from '../store/db';
import type { IsoDate } from '../store/types';
import { accountPerformance } from './accountPerformance';
import {
  analysedTables,
  analysisTables,
  fromStored,
  isCurrent,
  partNames,
  type AnalysisChange,
  type AnalysisResult,
  type ArchiveAnalysis,
  type StoredAnalysis,
} from './analysisShape';
import { sliceValue } from './analysisSlices';
import { archiveMirror, type ArchiveMirror } from './archiveMirror';
import { keepAnalysis } from './keptAnalysis';
import { portfolioAnalysis } from './portfolioReport';
import { readReportInputs } from './reportQueries';
import { stepCache, type StepCache } from './stepCache';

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
    [...analysedTables(db), db.revisions],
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
export async function analyseArchive(
  db: ArchiveDatabase,
  today: IsoDate,
  { keep = true }: { keep?: boolean } = {},
): Promise<AnalysisResult> {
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
  if (keep) keepLater(db, result);
  return result;
}

/**
 * The worker's task after a start that found the kept analysis current: reads the tables into memory and works the
 * steps out once, in the background, so that the first change after the start costs what every later one does
 * instead of a full read and analysis. Nothing is stored: the kept analysis is already this one.
 */
export async function warmAnalysis(db: ArchiveDatabase, today: IsoDate): Promise<void> {
  await analyseArchive(db, today, { keep: false });
}

/** The analysis of the archive's records now, worked out fresh, for readers outside the screens (tests, benchmarks). */
export async function loadArchiveAnalysis(
  db: ArchiveDatabase,
  today: IsoDate = localDate(),
): Promise<ArchiveAnalysis> {
  return fromStored((await computeArchiveAnalysis(db, today)).value, false);
}

/**
 * Keeps the analysis in the archive once it has been handed over: storing copies it, and the screen waiting for it
 * need not wait for that too. Only the latest one is kept.
 */
function keepLater(db: ArchiveDatabase, result: AnalysisResult): void {
  setTimeout(() => {
    void Dexie.ignoreTransaction(async () => {
      if (lastWorked.get(db) !== result) return;
      await keepAnalysis(db, result);
    }).catch(() => {
      // Only the head start of the next start is lost.
    });
  }, 0);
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

/**
 * A change as it crosses from the worker: its heavy arrays left behind as references, to be fetched slice by slice
 * with `analysisSlice` under `token`, so that no one message takes the page a long task to receive.
 */
export interface SlicedChange {
  change: AnalysisChange;
  token: number;
  slices: number;
}

/** The slices of the last few changes handed over, by token, until the page has fetched them. */
const sliceStore = new Map<number, unknown[][]>();
/** More than this many changes are not in flight at once: one source per page asks one at a time. */
const slicesKept = 2;
let lastToken = 0;

/** The worker's task for the screens: `analysisChange`, with its heavy arrays to be fetched apart. */
export async function slicedAnalysisChange(
  db: ArchiveDatabase,
  today: IsoDate,
  basedOn: number | null,
): Promise<SlicedChange> {
  const change = await analysisChange(db, today, basedOn);
  const { head, slices } = sliceValue(change.parts);
  if (slices.length === 0) return { change, token: 0, slices: 0 };
  lastToken += 1;
  sliceStore.set(lastToken, slices);
  for (const token of sliceStore.keys()) if (sliceStore.size > slicesKept) sliceStore.delete(token);
  return { change: { ...change, parts: head }, token: lastToken, slices: slices.length };
}

/**
 * One slice of a change handed over, or null when it is no longer there (more changes were handed over since).
 * The last one fetched lets the others of its change go.
 */
export function analysisSlice(token: number, index: number): Promise<unknown[] | null> {
  const slices = sliceStore.get(token);
  const slice = slices?.[index] ?? null;
  if (slices !== undefined && index === slices.length - 1) sliceStore.delete(token);
  return Promise.resolve(slice);
}
