import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  historyReportOffThread,
  keptHistoryKey,
  loadHistoryReport,
  yearStatementsOffThread,
} from '../analytics/historyQueries';
import {
  figuresCurrent,
  storedAnalysisKey,
  subscribeArchiveAnalysis,
  type ArchiveAnalysis,
} from '../analytics/sharedAnalysis';
import { computeArchiveAnalysis } from '../analytics/analysisEngine';
import { keepAnalysis } from '../analytics/keptAnalysis';
import { samePlain } from '../analytics/stepCache';
import { localDate } from '../store/dates';
import { archive, readRevisions } from '../store/db';
import { updateSettings } from '../store/settings';
import { subscribeArchiveQuery, type LiveQueryState } from '../store/liveQuery';
import { setTaskRunner, type TaskRunner } from '../store/offThread';
import { cash, listing, tx } from '../store/testing/recordSpecs';
import { instrumentKey, type PriceHistory } from '../store/types';
import { archiveTasks, type ArchiveTaskName } from './archiveTasks';

/*
 * The history tasks as the worker runs them: their results cross threads by structured clone, so they must be
 * plain data, and a screen on the page's thread must still follow writes it did not read itself.
 */

const today = '2026-03-04';
const bought = tx({ date: '2026-02-02', quantity: '10', total: '-1000', name: 'Acme', isin: 'NL0000000001' });

function history(closes: Record<string, string>): PriceHistory {
  return {
    symbol: 'ACME.AS',
    currency: 'EUR',
    dates: Object.keys(closes),
    closes: Object.values(closes),
    covered: [{ from: '2026-02-02', to: today }],
    updatedAt: '2026-03-04T18:00:00.000Z',
  };
}

async function seed() {
  const db = archive();
  await db.cashMovements.add(cash({ date: '2026-02-01', type: 'deposit', amount: '1500' }));
  await db.transactions.add(bought);
  await db.listings.add(
    listing({ key: instrumentKey(bought.instrument), symbol: 'ACME.AS', currency: 'EUR' }),
  );
  await db.priceHistories.put(history({ '2026-02-02': '100', '2026-03-02': '110' }));
}

/** Enough statement lines and trades besides `seed` that their lists are too heavy to cross in one message. */
async function seedHeavy() {
  await seed();
  await archive().cashMovements.bulkAdd(
    Array.from({ length: 400 }, (_, day) =>
      cash({ date: `2025-0${1 + (day % 9)}-1${day % 10}`, type: 'dividend', amount: '1.25', name: 'Acme' }),
    ),
  );
  await archive().transactions.bulkAdd(
    Array.from({ length: 300 }, (_, index) =>
      tx({ date: `2025-1${index % 3}-0${1 + (index % 9)}`, quantity: '1', total: '-10', name: 'Acme' }),
    ),
  );
}

/** Every value a structured clone keeps as it was: no class instances (a Decimal would arrive as a bare object). */
function nonPlainPaths(value: unknown, path = '$'): string[] {
  if (value === null || typeof value !== 'object') return typeof value === 'function' ? [path] : [];
  const prototype = Object.getPrototypeOf(value) as unknown;
  if (prototype !== Object.prototype && prototype !== Array.prototype) return [path];
  return Object.entries(value).flatMap(([key, member]) => nonPlainPaths(member, `${path}.${key}`));
}

let channel: MessageChannel | null = null;

/**
 * A runner that behaves as the worker does: the tasks run on the far side of a message channel, outside the live
 * query that asked for them, and their results come back as structured clones.
 */
function workerLikeRunner(): TaskRunner {
  const tasks = archiveTasks(archive()) as unknown as Record<
    ArchiveTaskName,
    (...args: unknown[]) => unknown
  >;
  channel = new MessageChannel();
  const { port1: page, port2: worker } = channel;
  worker.onmessage = async (event: MessageEvent<{ id: number; name: ArchiveTaskName; args: unknown[] }>) => {
    const { id, name, args } = event.data;
    const result = await tasks[name](...args);
    const stray = nonPlainPaths(result);
    worker.postMessage(
      stray.length > 0 ? { id, error: `not plain data: ${stray.slice(0, 5).join(', ')}` } : { id, result },
    );
  };
  const waiting = new Map<number, { resolve: (value: never) => void; reject: (error: Error) => void }>();
  page.onmessage = (event: MessageEvent<{ id: number; result?: unknown; error?: string }>) => {
    const { id, result, error } = event.data;
    const call = waiting.get(id)!;
    waiting.delete(id);
    if (error === undefined) call.resolve(result as never);
    else call.reject(new Error(error));
  };
  let next = 0;
  return (name, args) =>
    new Promise((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve, reject });
      page.postMessage({ id, name, args });
    });
}

afterEach(async () => {
  setTaskRunner(null);
  channel?.port1.close();
  channel?.port2.close();
  channel = null;
  const db = archive();
  await Promise.all(db.tables.map((table) => table.clear()));
});

describe('the kept value history', () => {
  /** Marks the kept report, so that one taken from the row is told from one computed anew. */
  async function markKept(): Promise<void> {
    // Kept just after the answer.
    await expect.poll(() => archive().derived.get(keptHistoryKey)).toBeDefined();
    const row = (await archive().derived.get(keptHistoryKey))!;
    const kept = row.value as { today: string; report: { withoutSymbol: string[] } };
    await archive().derived.put({
      ...row,
      value: { ...kept, report: { ...kept.report, withoutSymbol: ['kept'] } },
    });
  }
  const load = async (day = today) => (await loadHistoryReport(archive(), day)).withoutSymbol;

  it('is taken from its row while its tables and the day stay as they were', async () => {
    await seed();
    expect(await load()).toEqual([]);
    await markKept();
    expect(await load()).toEqual(['kept']);
    // The app's bookkeeping in appState is no table of the history.
    await archive().appState.put({ key: 'lastBackupAt', value: '2026-03-04T19:00:00.000Z' });
    expect(await load()).toEqual(['kept']);
    // A row of another shape of the report, kept by another release, is not taken for one.
    const row = (await archive().derived.get(keptHistoryKey))!;
    await archive().derived.put({ ...row, value: { ...(row.value as object), format: 0 } });
    expect(await load()).toEqual([]);
    // A new day is computed anew, and kept in its turn.
    expect(await load('2026-03-05')).toEqual([]);
    await expect
      .poll(async () => (await archive().derived.get(keptHistoryKey))?.value)
      .toMatchObject({
        today: '2026-03-05',
      });
    expect(await load()).toEqual([]);
  });

  it.each([
    {
      table: 'trades',
      write: () => archive().transactions.add({ ...bought, id: 'second', fingerprint: 'fp-2' }),
    },
    { table: 'statement lines', write: () => archive().cashMovements.add(cash({ date: '2026-03-01' })) },
    {
      table: 'listings',
      write: () => archive().listings.put(listing({ key: 'other', symbol: 'X.AS', currency: 'EUR' })),
    },
    { table: 'price histories', write: () => archive().priceHistories.put(history({ '2026-03-03': '111' })) },
    {
      table: 'settings',
      write: () =>
        updateSettings(archive(), { benchmark: { symbol: 'IWDA.AS', currency: 'EUR', name: 'World' } }),
    },
  ])('is computed anew after a write to the $table', async ({ write }) => {
    await seed();
    await load();
    await markKept();
    await write();
    expect(await load()).not.toEqual(['kept']);
  });
});

describe('history tasks', () => {
  it('give the screens, through the worker, the same plain figures as the loaders on this thread', async () => {
    await seed();
    const here = await loadHistoryReport(archive(), today);
    expect(here.history.days.length).toBeGreaterThan(0);
    // Computed again on the worker, not taken from the row the first computation kept.
    await archive().derived.delete(keptHistoryKey);
    setTaskRunner(workerLikeRunner());
    expect(await historyReportOffThread(archive(), today)).toEqual(here);
    const statements = await yearStatementsOffThread(archive(), today);
    expect(statements.statements.map((statement) => statement.year)).toEqual(['2026']);
    expect(statements.hasPrices).toBe(true);
  });

  // An import writes records and imports, a price update writes price histories: each must reach the screen.
  it.each([
    {
      screen: 'value history',
      read: async () => (await historyReportOffThread(archive(), today)).history.days.at(-1)?.equity,
      write: () => archive().priceHistories.put(history({ '2026-02-02': '100', '2026-03-02': '120' })),
      before: '1100',
      after: '1200',
    },
    {
      screen: 'year statements',
      read: async () =>
        (await yearStatementsOffThread(archive(), today)).statements.map((row) => row.year).join(' '),
      write: () =>
        archive().transaction('rw', [archive().imports, archive().cashMovements], async () => {
          await archive().cashMovements.add(cash({ date: '2025-06-01', type: 'deposit', amount: '10' }));
        }),
      before: '2026',
      after: '2026 2025',
    },
  ])(
    'let the $screen follow a write the worker read, not the page',
    async ({ read, write, before, after }) => {
      await seed();
      setTaskRunner(workerLikeRunner());
      const states: LiveQueryState<string | undefined>[] = [];
      const stop = subscribeArchiveQuery(read, (state) => states.push(state));
      const readyValues = () => states.flatMap((state) => (state.status === 'ready' ? [state.value] : []));
      try {
        await expect.poll(readyValues).toEqual([before]);
        await write();
        await expect.poll(readyValues).toEqual([before, after]);
      } finally {
        stop();
      }
    },
  );
});

describe('the shared analysis', () => {
  it('is worked out on the worker as plain data; a new start shows the kept one as updating until the new one', async () => {
    await seed();
    const calls: string[] = [];
    let open: () => void = () => undefined;
    const worker = workerLikeRunner();
    // Holds each task until let through, so what the screens show meanwhile can be seen.
    setTaskRunner((name, args, here, options) => {
      calls.push(name);
      return new Promise<void>((resolve) => (open = resolve)).then(() => worker(name, args, here, options));
    });
    const states: LiveQueryState<ArchiveAnalysis>[] = [];
    const shown = () => {
      const last = states.at(-1);
      return last?.status === 'ready'
        ? { trades: last.value.performance().stats.trades, updating: last.value.updating }
        : last?.status;
    };
    let stop = subscribeArchiveAnalysis(archive(), (state) => states.push(state));
    try {
      await expect.poll(() => calls).toEqual(['archiveAnalysis']);
      expect(shown()).toBe('loading');
      open();
      await expect.poll(shown).toEqual({ trades: 1, updating: false });
      await expect
        .poll(async () => (await archive().derived.get(storedAnalysisKey)) !== undefined)
        .toBe(true);
      stop();

      // A new start after a write: the kept figures at once, marked, then the current ones.
      await archive().transactions.add({ ...bought, id: 'second', fingerprint: 'second' });
      states.length = 0;
      stop = subscribeArchiveAnalysis(archive(), (state) => states.push(state));
      await expect.poll(shown).toEqual({ trades: 1, updating: true });
      await expect.poll(() => calls).toHaveLength(2);
      open();
      await expect.poll(shown).toEqual({ trades: 2, updating: false });

      // A write no figure is computed from asks for nothing.
      await archive().importProfiles.put({ id: 'mine' });
      await archive().transactions.get('second');
      expect(calls).toHaveLength(2);
      expect(shown()).toEqual({ trades: 2, updating: false });
    } finally {
      stop();
    }
  });

  it('has a value history asked after a write wait until the figures the write changed are current', async () => {
    await seed();
    const calls: string[] = [];
    const held: (() => void)[] = [];
    const worker = workerLikeRunner();
    setTaskRunner((name, args, here, options) => {
      calls.push(name);
      return new Promise<void>((resolve) => held.push(resolve)).then(() => worker(name, args, here, options));
    });
    const letThrough = () => held.splice(0).forEach((open) => open());
    const states: LiveQueryState<ArchiveAnalysis>[] = [];
    const stop = subscribeArchiveAnalysis(archive(), (state) => states.push(state));
    const updating = () => {
      const last = states.at(-1);
      return last?.status === 'ready' ? last.value.updating : null;
    };
    try {
      await expect.poll(() => calls).toEqual(['archiveAnalysis']);
      letThrough();
      await expect.poll(updating).toBe(false);

      // Figures current for what they have been told, but not yet for a write the caller has seen: not current.
      const before = await readRevisions(archive());
      let currentForWrite = false;
      const waiting = figuresCurrent(archive(), {
        ...before,
        transactions: (before.transactions ?? 0) + 1,
      }).then(() => (currentForWrite = true));
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(currentForWrite).toBe(false);

      // Asked right after the write, before the figures have been told of it.
      await archive().transactions.add({ ...bought, id: 'second', fingerprint: 'second' });
      const history = historyReportOffThread(archive(), today, (seen) => figuresCurrent(archive(), seen));
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(calls).toEqual(['archiveAnalysis', 'archiveAnalysis']);
      letThrough();
      await expect.poll(() => calls).toEqual(['archiveAnalysis', 'archiveAnalysis', 'historyReport']);
      expect(updating()).toBe(false);
      await waiting;
      expect(currentForWrite).toBe(true);
      letThrough();
      expect((await history).hasRecords).toBe(true);
    } finally {
      stop();
    }
  });

  it('asks the worker, once the kept figures are shown as current, to read the tables ahead of the first change', async () => {
    await seed();
    await keepAnalysis(archive(), await computeArchiveAnalysis(archive(), localDate()));
    const calls: string[] = [];
    const worker = workerLikeRunner();
    setTaskRunner((name, args, here, options) => {
      calls.push(name);
      return worker(name, args, here, options);
    });
    const states: LiveQueryState<ArchiveAnalysis>[] = [];
    // Only the pause is skipped: the database and the polls keep their own timers.
    vi.useFakeTimers({ toFake: ['setTimeout'], shouldAdvanceTime: true });
    const stop = subscribeArchiveAnalysis(archive(), (state) => states.push(state));
    try {
      await expect
        .poll(() => {
          const last = states.at(-1);
          return last?.status === 'ready' && !last.value.updating;
        })
        .toBe(true);
      // Current kept figures need no analysis; the worker only prepares for the next change, after a pause.
      expect(calls).toEqual([]);
      vi.advanceTimersByTime(9_000);
      expect(calls).toEqual([]);
      vi.advanceTimersByTime(1_000);
      await expect.poll(() => calls).toEqual(['warmAnalysis']);
    } finally {
      stop();
      vi.useRealTimers();
    }
  });

  it('gives a screen opened on a new day the figures of that day, while the frame kept watching', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date(2026, 2, 4, 23, 50));
      await seed();
      const frame: LiveQueryState<ArchiveAnalysis>[] = [];
      const day = (states: LiveQueryState<ArchiveAnalysis>[]) => {
        const last = states.at(-1);
        return last?.status === 'ready'
          ? `${last.value.today}${last.value.updating ? ' updating' : ''}`
          : null;
      };
      const stopFrame = subscribeArchiveAnalysis(archive(), (state) => frame.push(state));
      const page: LiveQueryState<ArchiveAnalysis>[] = [];
      let stopPage = () => undefined as void;
      try {
        await expect.poll(() => day(frame)).toBe('2026-03-04');
        vi.setSystemTime(new Date(2026, 2, 5, 0, 10));
        stopPage = subscribeArchiveAnalysis(archive(), (state) => page.push(state));
        expect(day(page)).toBe('2026-03-04 updating');
        await expect.poll(() => day(page)).toBe('2026-03-05');
        expect(day(frame)).toBe('2026-03-05');
      } finally {
        stopPage();
        stopFrame();
      }
    } finally {
      vi.useRealTimers();
    }
  });

  it('crosses only what changed, heavy members in slices, and the screens put together exactly the full analysis', async () => {
    await seedHeavy();
    const crossed: string[][] = [];
    let slicesFetched = 0;
    const worker = workerLikeRunner();
    setTaskRunner(async (name, args, here, options) => {
      const result = await worker(name, args, here, options);
      if (name === 'analysisSlice') {
        expect(result).not.toBeNull();
        slicesFetched += 1;
      }
      if (name !== 'archiveAnalysis') return result as never;
      const { change } = result as {
        change: { parts: Record<string, { changed: Record<string, unknown> }> };
      };
      crossed.push(
        Object.entries(change.parts).flatMap(([part, { changed }]) =>
          Object.keys(changed).map((key) => `${part}.${key}`),
        ),
      );
      return result as never;
    });
    const states: LiveQueryState<ArchiveAnalysis>[] = [];
    const stop = subscribeArchiveAnalysis(archive(), (state) => states.push(state));
    const plainShown = () => {
      const last = states.at(-1);
      if (last?.status !== 'ready' || last.value.updating) return null;
      const { today, report, income, corporate } = last.value;
      return { today, report, income, corporate, performance: last.value.performance() };
    };
    const matchesFull = async () =>
      expect
        .poll(async () => {
          const full = (await computeArchiveAnalysis(archive(), localDate())).value;
          return samePlain(plainShown(), full);
        })
        .toBe(true);
    try {
      await matchesFull();
      expect(crossed.at(-1)).toContain('income.lines');
      expect(slicesFetched).toBeGreaterThan(1);

      await archive().transactions.add({
        ...bought,
        id: 'second',
        fingerprint: 'second',
        date: '2026-02-20',
      });
      await matchesFull();
      // A trade leaves the statement's income as it was: it stays on this side.
      expect(crossed.at(-1)).toContain('performance.rows');
      expect(crossed.at(-1)).not.toContain('income.lines');

      await archive().cashMovements.add(
        cash({ date: '2026-02-25', type: 'dividend', amount: '7.50', name: 'Acme', isin: 'NL0000000001' }),
      );
      await matchesFull();
      expect(crossed.at(-1)).toContain('income.lines');
      expect(crossed.at(-1)).not.toContain('performance.rows');
      expect(crossed.at(-1)).not.toContain('corporate.tradeRows');
    } finally {
      stop();
    }
  });

  it('asks again when a slice of the analysis is no longer on the worker, and shows the whole analysis', async () => {
    await seedHeavy();
    const calls: string[] = [];
    const worker = workerLikeRunner();
    setTaskRunner(async (name, args, here, options) => {
      calls.push(name);
      // The first slice asked for is gone, as when the worker handed over newer ones meanwhile.
      if (name === 'analysisSlice' && calls.filter((call) => call === name).length === 1)
        return null as never;
      return worker(name, args, here, options);
    });
    const states: LiveQueryState<ArchiveAnalysis>[] = [];
    const stop = subscribeArchiveAnalysis(archive(), (state) => states.push(state));
    try {
      await expect.poll(() => states.at(-1)?.status).toBe('ready');
      const last = states.at(-1)!;
      if (last.status !== 'ready') throw new Error('not ready');
      const full = (await computeArchiveAnalysis(archive(), localDate())).value;
      const { today, report, income, corporate } = last.value;
      expect(
        samePlain({ today, report, income, corporate, performance: last.value.performance() }, full),
      ).toBe(true);
      expect(calls.filter((call) => call === 'archiveAnalysis')).toHaveLength(2);
      expect(states.some((state) => state.status === 'error')).toBe(false);
    } finally {
      stop();
    }
  });
});
