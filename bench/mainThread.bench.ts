/**
 * What a user waits for, and how long the page freezes, in the real built application on the large generated
 * archive (20,000 trades, 150,000 statement lines, source files of their real size) in Chromium's own IndexedDB.
 * For each action: the time from the navigation or click to the page's first useful content (a selector per page,
 * with nothing left loading or computing in the page body), and the longest main-thread task from a
 * PerformanceObserver('longtask') started before the application's first script. Every part of the frame (top band,
 * status band, risk outline, data warnings) is mounted, as it is for a user. Prints one table; asserts nothing about
 * time.
 *
 *   npm run bench -- bench/mainThread.bench.ts
 *
 * CHROMIUM_PATH picks the browser (default /usr/bin/chromium); BENCH_SHOTS=<folder> saves a screenshot of each
 * action's page once it is ready, to check the selectors against what the page shows; BENCH_SMALL=1 seeds a tenth
 * of the archive, for a quick try of the harness itself; BENCH_PROFILE=1 builds the application unminified and
 * adds, per action, the functions that took the most of the main thread's time (from a CPU profile), to find what
 * the long tasks are made of. Profiling slows the page down: its figures are for finding causes, not for the table.
 * BENCH_TRACE=1 records a Chromium trace per action and adds, for each main-thread task over the limit, the trace
 * events it was made of (deserialising a value, a garbage collection, a script's function), to tell them apart.
 * BENCH_ONLY=<regular expression> measures only the actions whose names match it (and always the first start, so
 * that the others find the analysis kept), to look into a few of them.
 *
 * The application is built into bench/out/mainThread/ with its own config, the seeding page of bench/mainThread/
 * into its __seed/ folder, and both are served from one origin of 127.0.0.1 so that they share the database. The
 * market-data proxy is not there: price requests fail at once, as they do offline.
 */
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { build } from 'vite';
import { servePage } from './servePage';
import { describe, it } from 'vitest';
import type { SeedSummary } from './mainThread/seed';

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = fileURLToPath(new URL('./out/mainThread/', import.meta.url));
const seedConfig = fileURLToPath(new URL('./mainThread/vite.config.ts', import.meta.url));
const shots = process.env.BENCH_SHOTS;
const profiling = process.env.BENCH_PROFILE === '1';
/** A task longer than this freezes the page noticeably; the target for every action. */
const taskLimitMs = 100;
/** Quiet this long after an action, with no long task, counts as settled: long enough for a re-read of the archive. */
const quietMs = 5000;
const actionTimeoutMs = 240_000;
const tracing = process.env.BENCH_TRACE === '1';
const only = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY) : null;
const firstStart = 'dashboard, first start (nothing kept)';
/** An action left out with BENCH_ONLY: not run, not in the table. */
const skipped = (action: string) => only !== null && action !== firstStart && !only.test(action);
const notRun = (action: string): ActionFigure => ({
  action,
  untilContentMs: Number.NaN,
  longestTaskMs: 0,
  tasksOver100: 0,
  note: 'skipped',
});

declare global {
  interface Window {
    kestravaLongTasks: { start: number; duration: number }[];
    kestravaRowCountAt: number;
  }
}

/** Runs before the application's first script: every long task of the page from its start. */
function watchLongTasks() {
  window.kestravaLongTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      window.kestravaLongTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
}

export interface ActionFigure {
  action: string;
  /** From the navigation or click to the first useful content. */
  untilContentMs: number;
  /** Main-thread tasks over 50 ms from the navigation or click until the page was quiet again. */
  longestTaskMs: number;
  tasksOver100: number;
  note?: string;
  /** With BENCH_PROFILE=1: the functions with the most main-thread time during the action. */
  busiest?: string;
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples?: number[];
  timeDeltas?: number[];
}

/** A CPU profile of the page's main thread while an action runs, summed up by function. */
class MainThreadProfile {
  private constructor(private readonly session: CDPSession | null) {}

  static async start(page: Page): Promise<MainThreadProfile> {
    if (!profiling) return new MainThreadProfile(null);
    const session = await page.context().newCDPSession(page);
    await session.send('Profiler.enable');
    await session.send('Profiler.setSamplingInterval', { interval: 500 });
    await session.send('Profiler.start');
    return new MainThreadProfile(session);
  }

  /** The five functions with the most self time, with their file and line. */
  async stop(): Promise<string | undefined> {
    if (this.session === null) return undefined;
    const { profile } = (await this.session.send('Profiler.stop')) as { profile: CpuProfile };
    await this.session.detach();
    const frames = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
    const self = new Map<string, number>();
    (profile.samples ?? []).forEach((id, index) => {
      const frame = frames.get(id);
      if (!frame || frame.functionName === '(idle)' || frame.functionName === '(program)') return;
      const file = frame.url.split('/').at(-1) ?? '';
      const name = `${frame.functionName || '(anonymous)'}${file ? ` ${file}:${frame.lineNumber + 1}` : ''}`;
      self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas?.[index] ?? 0) / 1000);
    });
    return [...self]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5)
      .map(([name, ms]) => `${name} ${ms.toFixed(0)} ms`)
      .join('; ');
  }
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** A Chromium trace while an action runs, summed up per main-thread task over the limit. */
class LongTaskTrace {
  private constructor(private readonly page: Page | null) {}

  static async start(page: Page): Promise<LongTaskTrace> {
    if (!tracing) return new LongTaskTrace(null);
    await page
      .context()
      .browser()!
      .startTracing(page, {
        categories: [
          'toplevel',
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'v8',
          'v8.execute',
          'blink',
          'IndexedDB',
        ],
      });
    return new LongTaskTrace(page);
  }

  /** Per task over the limit on a page's main thread: its length and the longest events inside it, by name. */
  async stop(): Promise<string | undefined> {
    if (this.page === null) return undefined;
    const buffer = await this.page.context().browser()!.stopTracing();
    const { traceEvents } = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] };
    const main = new Set(
      traceEvents
        .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
        .map((e) => `${e.pid}:${e.tid}`),
    );
    const onMain = traceEvents.filter((e) => e.ph === 'X' && main.has(`${e.pid}:${e.tid}`));
    const tasks = onMain.filter(
      (e) =>
        (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') &&
        (e.dur ?? 0) > taskLimitMs * 1000,
    );
    return tasks
      .map((task) => {
        const end = task.ts + task.dur!;
        const inside = new Map<string, number>();
        for (const e of onMain) {
          if (e === task || e.tid !== task.tid || e.pid !== task.pid || e.ts < task.ts || e.ts > end)
            continue;
          if (e.name === task.name) continue;
          inside.set(e.name, (inside.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
        }
        const parts = [...inside]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 6)
          .map(([name, ms]) => `${name} ${ms.toFixed(0)}`)
          .join(', ');
        return `task ${(task.dur! / 1000).toFixed(0)} ms: ${parts}`;
      })
      .join(' | ');
  }
}

/**
 * Whether the page body shows its content: the selector matches inside the main region, and nothing there is still
 * loading or computing. Gives the page's clock at that moment, for the time to first useful content.
 */
function contentReady({ selector, figures }: { selector: string; figures: boolean }): number | null {
  const main = document.querySelector('main');
  if (!main) return null;
  // A figure is there when its element shows a number, not a dash or a placeholder.
  const found = [...main.querySelectorAll(selector)].some(
    (element) => !figures || /\d/.test(element.textContent ?? ''),
  );
  if (!found) return null;
  if (main.querySelector('.figures-skeleton, [aria-busy="true"]')) return null;
  if (/Loading…|Computing figures…/.test(main.textContent ?? '')) return null;
  return performance.now();
}

async function waitForContent(page: Page, selector: string, figures = true): Promise<number> {
  const handle = await page.waitForFunction(
    contentReady,
    { selector, figures },
    {
      polling: 'raf',
      timeout: actionTimeoutMs,
    },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * Waits until no long task ran for a while after the action was over, then gives the long tasks since `from` (the
 * page's clock). Work the action set off after it showed its outcome (live queries following the writes) counts.
 */
async function settledTasks(page: Page, from: number): Promise<{ longest: number; over100: number }> {
  const started = Date.now();
  const over = await page.evaluate(() => performance.now());
  for (;;) {
    const { now, last } = await page.evaluate(() => ({
      now: performance.now(),
      last: Math.max(0, ...window.kestravaLongTasks.map((task) => task.start + task.duration)),
    }));
    if (now - Math.max(last, over) >= quietMs || Date.now() - started > actionTimeoutMs) break;
    await page.waitForTimeout(250);
  }
  const tasks = await page.evaluate(
    (since) => window.kestravaLongTasks.filter((task) => task.start + task.duration >= since),
    from,
  );
  return {
    longest: Math.max(0, ...tasks.map((task) => task.duration)),
    over100: tasks.filter((task) => task.duration > taskLimitMs).length,
  };
}

async function snap(page: Page, name: string): Promise<void> {
  if (!shots) return;
  await mkdir(shots, { recursive: true });
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

class Harness {
  constructor(
    private readonly context: BrowserContext,
    private readonly url: string,
  ) {}

  async seedPage<T>(run: (page: Page) => Promise<T>): Promise<T> {
    const page = await this.openSeedPage();
    try {
      return await run(page);
    } finally {
      await page.close();
    }
  }

  /** The seeding page, open and ready; the caller closes it. */
  async openSeedPage(): Promise<Page> {
    const page = await this.context.newPage();
    page.on('console', (message) => {
      if (message.text().startsWith('[seed]')) console.log(`  chromium ${message.text()}`);
    });
    await page.goto(`${this.url}/__seed/`);
    await page.waitForFunction(() => window.kestravaSeed?.ready === true);
    return page;
  }

  /** A new tab opened at the path: a cold start of the application there. */
  async open(
    path: string,
    selector: string,
    action: string,
    { note, figures = true }: { note?: string; figures?: boolean } = {},
  ): Promise<ActionFigure> {
    if (skipped(action)) return notRun(action);
    const page = await this.context.newPage();
    try {
      await page.addInitScript(watchLongTasks);
      const profile = await MainThreadProfile.start(page);
      const trace = await LongTaskTrace.start(page);
      await page.goto(`${this.url}${path}`, { timeout: actionTimeoutMs });
      let untilContentMs = Number.NaN;
      try {
        untilContentMs = await waitForContent(page, selector, figures);
        await snap(page, `${action} (content)`);
      } catch {
        // Reported as such; the page as it stood is saved to look at.
        note = `no content seen within ${actionTimeoutMs / 1000} s`;
      }
      const tasks = await settledTasks(page, 0);
      const busiest = [await profile.stop(), await trace.stop()].filter(Boolean).join(' || ') || undefined;
      await snap(page, action);
      return {
        action,
        untilContentMs,
        longestTaskMs: tasks.longest,
        tasksOver100: tasks.over100,
        note,
        busiest,
      };
    } finally {
      await page.close();
    }
  }

  /** Opens the path, lets it settle, then times what `act` starts until `done` says it is over. */
  async click(
    path: string,
    selector: string,
    action: string,
    act: (page: Page) => Promise<void>,
    done: (page: Page) => Promise<void>,
  ): Promise<ActionFigure> {
    if (skipped(action)) return notRun(action);
    const page = await this.context.newPage();
    try {
      await page.addInitScript(watchLongTasks);
      await page.goto(`${this.url}${path}`, { timeout: actionTimeoutMs });
      await waitForContent(page, selector);
      await settledTasks(page, 0);
      const profile = await MainThreadProfile.start(page);
      const from = await page.evaluate(() => performance.now());
      let untilContentMs = Number.NaN;
      let note: string | undefined;
      try {
        await act(page);
        await done(page);
        untilContentMs = (await page.evaluate(() => performance.now())) - from;
      } catch (error) {
        note = `not done: ${(error instanceof Error ? error.message : String(error)).split('\n')[0]}`;
      }
      const tasks = await settledTasks(page, from);
      const busiest = await profile.stop();
      await snap(page, action);
      return {
        action,
        untilContentMs,
        longestTaskMs: tasks.longest,
        tasksOver100: tasks.over100,
        note,
        busiest,
      };
    } finally {
      await page.close();
    }
  }

  /** Types into the search of the statement lines one key at a time: the list's update and the longest task per key. */
  async searchPerKey(text: string): Promise<ActionFigure> {
    const action = `records search, per key typed ("${text}")`;
    if (skipped(action)) return notRun(action);
    const page = await this.context.newPage();
    try {
      await page.addInitScript(watchLongTasks);
      await page.goto(`${this.url}/data/records`, { timeout: actionTimeoutMs });
      await waitForContent(page, 'table[aria-label="Transactions"] tbody tr');
      await page.getByRole('tab', { name: /Cash movements/ }).click();
      await waitForContent(page, 'table[aria-label="Cash movements"] tbody tr');
      await settledTasks(page, 0);
      await page.evaluate(() => {
        const table = document.querySelector('table[aria-label="Cash movements"]')!;
        window.kestravaRowCountAt = 0;
        new MutationObserver(() => (window.kestravaRowCountAt = performance.now())).observe(table, {
          attributes: true,
          attributeFilter: ['aria-rowcount'],
        });
      });
      const field = page.getByLabel('Search cash movements');
      await field.focus();
      const profile = await MainThreadProfile.start(page);
      const follows: number[] = [];
      let longest = 0;
      let over100 = 0;
      for (const key of text) {
        const from = await page.evaluate(() => performance.now());
        await page.keyboard.type(key);
        const tasks = await settledTasks(page, from);
        longest = Math.max(longest, tasks.longest);
        over100 += tasks.over100;
        const changedAt = await page.evaluate(() => window.kestravaRowCountAt);
        if (changedAt > from) follows.push(changedAt - from);
      }
      const busiest = await profile.stop();
      await snap(page, 'records search');
      follows.sort((a, b) => a - b);
      return {
        action,
        untilContentMs: follows[Math.floor(follows.length / 2)] ?? Number.NaN,
        longestTaskMs: longest,
        tasksOver100: over100,
        note: `median of the ${follows.length} keys that changed the list`,
        busiest,
      };
    } finally {
      await page.close();
    }
  }
}

const backupStatusSelector = '.backup-status-slot .backup-box';
const storedListSelector = 'table[aria-label="Backups in the app"]';

const recordsPage = 'table[aria-label="Transactions"] tbody tr';
const cashList = 'table[aria-label="Cash movements"]';

/** Whether the cash movements list shows real rows (no placeholder in view) with the header's order given. */
function cashRowsShown({ table, sorted }: { table: string; sorted: string | null }): boolean {
  const element = document.querySelector(table);
  if (!element || element.querySelector('tbody[aria-busy="true"]')) return false;
  if (sorted !== null && !element.querySelector(`th[aria-sort="${sorted}"]`)) return false;
  return element.querySelector('tbody tr[aria-rowindex]') !== null;
}

/** The records page's own actions on the statement lines' list: a column sort, and End to its last row. */
async function recordsActions(harness: Harness): Promise<ActionFigure[]> {
  const path = '/data/records?tab=cash';
  const rows = `${cashList} tbody tr[aria-rowindex]`;
  const sort = await harness.click(
    path,
    rows,
    'records, sort statement lines by amount',
    (page) => page.locator(cashList).getByRole('button', { name: 'Amount' }).click(),
    (page) =>
      page
        .waitForFunction(
          cashRowsShown,
          { table: cashList, sorted: 'descending' },
          { timeout: actionTimeoutMs },
        )
        .then(() => undefined),
  );
  const end = await harness.click(
    path,
    rows,
    'records, End to the last statement line',
    async (page) => {
      await page.locator(`${cashList} tbody tr[aria-rowindex="2"]`).focus();
      await page.keyboard.press('End');
    },
    (page) =>
      page
        .waitForFunction(
          (table) => {
            const count = Number(document.querySelector(table)?.getAttribute('aria-rowcount'));
            const focused = document.activeElement;
            return (
              focused?.getAttribute('aria-rowindex') === String(count) &&
              !focused.classList.contains('data-table-row-pending') &&
              /\d/.test(focused.textContent ?? '')
            );
          },
          cashList,
          { timeout: actionTimeoutMs },
        )
        .then(() => undefined),
  );
  return [sort, end, await harness.searchPerKey('product 01')];
}

async function measure(harness: Harness): Promise<{ seeded: SeedSummary; figures: ActionFigure[] }> {
  const size = process.env.BENCH_SMALL ? { trades: 2_000, statementLines: 15_000, quotes: 5_000 } : undefined;
  const seeded = await harness.seedPage((page) => page.evaluate((s) => window.kestravaSeed.seed(s), size));
  const figures: ActionFigure[] = [];
  const record = (figure: ActionFigure) => {
    if (figure.note === 'skipped') return;
    figures.push(figure);
    console.log(`  measured ${figure.action}: ${JSON.stringify(figure)}`);
  };
  // The dashboard's figures: its value tiles showing numbers (the cost basis always has one).
  const dashboard = '.react-grid-item .item-value';

  record(await harness.open('/', dashboard, firstStart));
  record(await harness.open('/', dashboard, 'dashboard, cold start'));
  record(await harness.open('/performance', 'table[aria-label="Open positions"] tbody tr', 'portfolio page'));
  for (const [path, selector, name] of [
    ['/performance/trade-statistics', 'table[aria-label="Per year"] tbody tr', 'trade statistics'],
    ['/performance/trade-log', 'table[aria-label="Trade log"] tbody tr', 'trade log'],
    ['/interest', 'table[aria-label="Interest per year"] tbody tr', 'interest'],
    ['/strategy', '[aria-label="Risk summary"]', 'risk'],
    ['/strategy/categories', 'table[aria-label="Products"] tbody tr', 'categories'],
  ] as const) {
    record(await harness.open(path, selector, name));
  }
  record(await harness.open('/settings', '.settings-tiles .tile:nth-child(3)', 'settings (device panel)'));

  await harness.seedPage((page) => page.evaluate(() => window.kestravaSeed.storeBackup()));
  record(await harness.open('/data', 'input[type="file"]', 'import, one stored backup', { figures: false }));
  // The first visit reads the list's records; later ones find the list kept, as the dashboard finds its figures.
  record(await harness.open('/data/records', recordsPage, 'records, first visit (nothing kept)'));
  record(await harness.open('/data/records', recordsPage, 'records, one stored backup'));
  for (const figure of await recordsActions(harness)) record(figure);
  record(await harness.open('/', dashboard, 'dashboard, one stored backup'));
  {
    // A trade added in another tab (opened beforehand, so that only the dashboard's work is timed): the figures
    // follow it, worked out on the worker, only the changed members crossing back.
    const seedPage = await harness.openSeedPage();
    const trades = '.dash-tile .item-value-box:has(.item-label:text-is("Trades")) .item-value';
    let before = '';
    try {
      record(
        await harness.click(
          '/',
          dashboard,
          'dashboard, a trade added in another tab',
          async (page) => {
            before = (await page.locator(trades).first().textContent()) ?? '';
            await seedPage.evaluate(() => window.kestravaSeed.addTrade());
          },
          async (page) => {
            await page.waitForFunction(
              (was) => {
                const box = [...document.querySelectorAll('.dash-tile .item-value-box')].find(
                  (element) => element.querySelector('.item-label')?.textContent === 'Trades',
                );
                const shown = box?.querySelector('.item-value')?.textContent ?? was;
                return shown !== was && !/Computing figures…/.test(document.body.textContent ?? '');
              },
              before,
              { timeout: actionTimeoutMs },
            );
          },
        ),
      );
    } finally {
      await seedPage.close();
    }
  }
  record(
    await harness.open('/data/backup', `${storedListSelector} tbody tr`, 'backup page, one stored backup', {
      note: 'status and list',
    }),
  );

  const backupPage = `${storedListSelector} tbody tr`;
  await harness.seedPage((page) => page.evaluate(() => window.kestravaSeed.forgetBackedUp()));
  record(
    await harness.click(
      '/data/backup',
      backupPage,
      'create an in-app backup',
      (page) => page.getByRole('main').getByRole('button', { name: 'Create backup' }).click(),
      async (page) => {
        await page
          .getByRole('heading', { name: 'Backups in the app (2)' })
          .waitFor({ timeout: actionTimeoutMs });
        await page
          .locator(backupStatusSelector, { hasText: 'Your archive is backed up' })
          .waitFor({ timeout: actionTimeoutMs });
      },
    ),
  );
  await harness.seedPage((page) => page.evaluate(() => window.kestravaSeed.forgetBackedUp()));
  record(
    await harness.click(
      '/data/backup',
      backupPage,
      'download a backup file',
      async (page) => {
        const downloaded = page.waitForEvent('download', { timeout: actionTimeoutMs });
        await page.getByRole('main').getByRole('button', { name: 'Download backup' }).click();
        await downloaded;
      },
      (page) =>
        page
          .locator(backupStatusSelector, { hasText: 'Your archive is backed up' })
          .waitFor({ timeout: actionTimeoutMs }),
    ),
  );
  record(
    await harness.click(
      '/data/backup',
      backupPage,
      'check a stored backup',
      (page) => page.getByRole('button', { name: 'Restore…' }).first().click(),
      (page) => page.getByText(/^Valid backup from /).waitFor({ timeout: actionTimeoutMs }),
    ),
  );
  record(
    await harness.click(
      '/data/backup',
      backupPage,
      'check and restore a stored backup',
      async (page) => {
        await page.getByRole('button', { name: 'Restore…' }).first().click();
        await page
          .getByRole('button', { name: 'Replace my archive with this backup…' })
          .click({ timeout: actionTimeoutMs });
        // The progress as a phone shows it, then as the desktop does: looked at, not timed.
        if (shots) await page.setViewportSize({ width: 390, height: 844 });
        await page.getByRole('button', { name: 'Yes, replace my archive' }).click();
        if (shots) {
          const bar = page.getByRole('progressbar', { name: 'Restore progress' });
          const shown = await bar.waitFor({ timeout: 20_000 }).then(
            () => true,
            () => false,
          );
          if (shown) {
            await bar.scrollIntoViewIfNeeded();
            await snap(page, 'restore progress, phone');
            await page.setViewportSize({ width: 1280, height: 800 });
            await snap(page, 'restore progress');
          }
          await page.setViewportSize({ width: 1280, height: 800 });
        }
      },
      (page) => page.getByText('Archive restored').waitFor({ timeout: actionTimeoutMs }),
    ),
  );
  return { seeded, figures };
}

const seconds = (ms: number) => (Number.isNaN(ms) ? '–' : `${(ms / 1000).toFixed(2)} s`);

function table(environment: string, seeded: SeedSummary, figures: ActionFigure[]): string {
  const head = `  ${'action'.padEnd(44)} ${'until content'.padStart(14)} ${'longest task'.padStart(13)} ${'tasks > 100 ms'.padStart(15)}`;
  return [
    `${environment}; archive: ${seeded.trades} trades, ${seeded.statementLines} statement lines, ` +
      `${seeded.quotes} quotes, source files ${seeded.sourceFileMegabytes.toFixed(1)} MB; stored in ` +
      `${(seeded.writeMs / 1000).toFixed(1)} s. One run per action; target: no task over ${taskLimitMs} ms.`,
    head,
    ...figures.map(
      (f) =>
        `  ${f.action.padEnd(44)} ${seconds(f.untilContentMs).padStart(14)} ${`${f.longestTaskMs.toFixed(0)} ms`.padStart(13)} ` +
        `${String(f.tasksOver100).padStart(15)}  ${f.longestTaskMs > taskLimitMs ? 'OVER' : 'within'}` +
        (f.note ? `  (${f.note})` : '') +
        (f.busiest ? `\n      busiest: ${f.busiest}` : ''),
    ),
  ].join('\n');
}

describe('main-thread benchmark', () => {
  it('times each action of the real application on the large archive, with its longest main-thread task', async () => {
    await rm(outDir, { recursive: true, force: true });
    // The test runner sets NODE_ENV to "test", which would build React's development form: the user gets the
    // production one.
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await build({
        root,
        configFile: join(root, 'vite.config.ts'),
        logLevel: 'warn',
        // Unminified only for a profile, so its functions keep their names.
        build: { outDir, minify: !profiling },
      });
      await build({ configFile: seedConfig, logLevel: 'warn' });
      process.env.NODE_ENV = nodeEnv;
      const served = await servePage(outDir, { application: { pagesBelow: ['/__seed/'] } });
      const { server } = served;
      // The actions name their paths from the root.
      const url = served.url.slice(0, -1);
      const browser = await chromium.launch({
        executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      });
      try {
        const context = await browser.newContext({
          viewport: { width: 1280, height: 800 },
          acceptDownloads: true,
          // The application's offline worker would answer the seeding page's address with the application.
          serviceWorkers: 'block',
        });
        const { seeded, figures } = await measure(new Harness(context, url));
        console.log(table(`Chromium ${browser.version()}`, seeded, figures));
      } finally {
        await browser.close();
        await new Promise((resolve) => server.close(resolve));
      }
    } finally {
      // The built bundle is not source: left in the tree, the linter of the repository would read it.
      await rm(outDir, { recursive: true, force: true });
    }
  });
});
