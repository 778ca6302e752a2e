/**
 * The analysis of the archive that every part of a screen reads: the frame (risk outline, status band, data
 * warnings, value bar) and the page itself. It is worked out on the worker thread where there is one, once per
 * change of the tables it reads, whoever shows it, and kept in the archive with the revisions of those tables: a
 * new start shows the kept one at once, marked as being updated until a newer one is done when the tables changed.
 * The worker keeps the tables and the steps of the last analysis in memory, so after a write it reads only the
 * rows written and works out only what they touch (`archiveMirror.ts`, `stepCache.ts`).
 */
import { liveQuery } from 'dexie';
import { startTransition, useEffect, useState } from 'react';
import { localDate } from '../store/dates';
import { readRevisions, type ArchiveDatabase, type Revisions } from '../store/db';
import { useReadyValue, type LiveQueryState } from '../store/liveQuery';
import { offThread } from '../store/offThread';
import type { SlicedChange } from './analysisEngine';
import { joinSlices } from './analysisSlices';
import { readKeptAnalysis } from './keptAnalysis';
import type { IsoDate, StoredTransaction } from '../store/types';
import type { IncomeReport } from './income';
import type { AccountPerformance } from './performance';
import type { PortfolioReport } from './portfolioReport';
import {
  analysisTables,
  fromStored,
  isCurrent,
  partNames,
  type AnalysisChange,
  type AnalysisResult,
  type ArchiveAnalysis,
  type CorporateActionView,
  type StoredAnalysis,
} from './analysisShape';

export {
  analysisTables,
  storedAnalysisKey,
  type AnalysisChange,
  type AnalysisResult,
  type ArchiveAnalysis,
  type CorporateActionView,
  type StoredAnalysis,
} from './analysisShape';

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

/**
 * Worked out on the worker where there is one: only what changed since `base` crosses, as plain data, its heavy
 * arrays in slices fetched one message each, so that receiving them takes the page many short tasks, not one long.
 */
async function workedOut(
  db: ArchiveDatabase,
  today: IsoDate,
  base: { id: number; value: StoredAnalysis } | null = null,
  attempt = 1,
): Promise<AnalysisResult & { id: number }> {
  const sliced = await offThread(
    db,
    'archiveAnalysis',
    [today, base?.id ?? null],
    // Without a worker the engines load here, once, when a kept analysis will not do; nothing crosses.
    async (day: IsoDate, basedOn: number | null): Promise<SlicedChange> => ({
      change: await (await import('./analysisEngine')).analysisChange(db, day, basedOn),
      token: 0,
      slices: 0,
    }),
  );
  const slices = await Promise.all(
    Array.from({ length: sliced.slices }, (_, index) =>
      offThread(
        db,
        'analysisSlice',
        [sliced.token, index],
        // Without a worker nothing was left behind to fetch.
        (_token: number, _index: number): Promise<unknown[] | null> => Promise.resolve(null),
      ),
    ),
  );
  const parts = joinSlices(sliced.change.parts, slices);
  if (parts === null) {
    // Slices the worker no longer held (it handed over newer ones meanwhile): asked again, they are there.
    if (attempt < 3) return workedOut(db, today, base, attempt + 1);
    throw new Error('The analysis came from the worker with parts missing.');
  }
  const change = { ...sliced.change, parts };
  const value = withChange(change, change.basedOn === null ? null : base!.value);
  return { id: change.id, revisions: change.revisions, value };
}

/**
 * The current analysis: the kept one when the revisions of its tables and the day are still the same, otherwise a
 * newer one, worked out on the worker. A kept analysis that is out of date is never returned.
 */
export async function currentArchiveAnalysis(db: ArchiveDatabase): Promise<ArchiveAnalysis> {
  const today = localDate();
  const { kept, revisions } = await readKeptAnalysis(db);
  const names = analysisTables(db);
  if (kept && isCurrent(names, { today: kept.value.today, revisions: kept.revisions }, { today, revisions }))
    return fromStored(kept.value, false);
  return fromStored((await workedOut(db, today)).value, false);
}

interface AnalysisSource {
  subscribe: (listener: () => void) => () => void;
  getSnapshot: () => LiveQueryState<ArchiveAnalysis>;
  /**
   * Whether the figures shown are current for revisions at least as new as `seen`, or failed, or nobody shows
   * them (then there is nothing to wait for).
   */
  currentFor: (seen: Revisions) => boolean;
  /** Calls `watcher` on every change, the end of the figures' last showing included, without starting them. */
  watch: (watcher: () => void) => () => void;
}

const loading: LiveQueryState<never> = { status: 'loading' };

/**
 * How long after kept figures are shown the worker starts reading the tables for the first change. Its read of
 * every table holds up the worker's other reads (a history report, a backup) while it runs, so it waits until the
 * screen the user opened has long had what it asked for.
 */
const warmDelayMs = 10_000;

/**
 * The analysis the screens show, shared by every part of them: the kept one at once, then each newer one. It follows
 * the revisions; while a newer analysis is being worked out, the one shown is marked as updating.
 */
function analysisSource(db: ArchiveDatabase): AnalysisSource {
  const listeners = new Set<() => void>();
  const watchers = new Set<() => void>();
  let state: LiveQueryState<ArchiveAnalysis> = loading;
  /** The analysis shown, with what it was computed from, and its id when it came from the worker. */
  let shown: AnalysisResult | null = null;
  let shownId: number | null = null;
  /** The latest revisions seen, and whether a computation runs. */
  let latest: Revisions | null = null;
  let running = false;
  let stop: (() => void) | null = null;
  let generation = 0;
  /** Whether the worker was asked to read the tables ahead of the first change; once per page. */
  let warmed = false;

  const names = () => analysisTables(db);
  const set = (next: LiveQueryState<ArchiveAnalysis>) => {
    state = next;
    for (const listener of listeners) listener();
    for (const watcher of watchers) watcher();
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
      const { kept } = await readKeptAnalysis(db);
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
    else if (shownId === null && !warmed) {
      warmed = true;
      // The kept figures are current, so the worker has had nothing to read. It reads the tables now, after the
      // page has drawn, so that the first change is worked in from the rows it touches, as every later one is,
      // instead of from a full read and analysis. Without a worker there is nothing to prepare.
      setTimeout(() => {
        void offThread(db, 'warmAnalysis', [localDate()], (_today: IsoDate) => Promise.resolve()).catch(
          () => undefined,
        );
      }, warmDelayMs);
    }
  };

  return {
    getSnapshot: () => state,
    currentFor(seen) {
      if (stop === null || state.status === 'error') return true;
      if (state.status !== 'ready' || state.value.updating || latest === null) return false;
      const taken = latest;
      return names().every((name) => (taken[name] ?? 0) >= (seen[name] ?? 0));
    },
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
          for (const watcher of watchers) watcher();
        }
      };
    },
    watch(watcher) {
      watchers.add(watcher);
      return () => watchers.delete(watcher);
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

/**
 * The shared analysis in a screen. Each new state is rendered as a transition: the figures of a large archive
 * reach many parts of the screen at once, and a transition lets React render them in short slices, between which
 * the page answers, instead of in one long task (a store React reads synchronously is always rendered at once).
 */
export function useArchiveAnalysis(db: ArchiveDatabase): LiveQueryState<ArchiveAnalysis> {
  const source = sourceOf(db);
  const [shown, setShown] = useState(() => ({ source, state: source.getSnapshot() }));
  useEffect(() => {
    const follow = () =>
      startTransition(() =>
        setShown((before) => {
          const state = source.getSnapshot();
          return before.source === source && before.state === state ? before : { source, state };
        }),
      );
    const stop = source.subscribe(follow);
    // A state that came between the first render and the subscription.
    follow();
    return stop;
  }, [source]);
  return shown.source === source ? shown.state : source.getSnapshot();
}

/**
 * Settles once the shared figures are current for at least the revisions `seen` (those a live query read before
 * asking for a read of every table), or could not be made so. A value history asked for as a page opens, or again
 * after a write, waits for it: its read of every table held up the read of the kept figures in the database,
 * which works off a page's requests one at a time (the trade statistics waited 0.6–3.9 s for their figures), and
 * after a write the figures it changed come first.
 */
export function figuresCurrent(db: ArchiveDatabase, seen: Revisions): Promise<void> {
  const source = sourceOf(db);
  return new Promise((resolve) => {
    const onChange = () => {
      if (!source.currentFor(seen)) return;
      stop();
      resolve();
    };
    // Watched, not subscribed to: a wait left behind by a screen that closed must not keep the figures going.
    const stop = source.watch(onChange);
    onChange();
  });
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
