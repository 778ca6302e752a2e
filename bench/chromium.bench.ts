/**
 * Valuation with the income report, the report queries and the backup document, in Chromium with its real IndexedDB
 * and in Node with fake-indexeddb, in the same run: the page in bench/chromium/ is built with Vite, served from
 * 127.0.0.1 and opened with Playwright; then the same measurements (bench/chromium/measure.ts) run here in Node. Prints each figure as a
 * ratio to the bare read of its tables next to the limit, with the absolute times; asserts nothing about time.
 *
 *   npm run bench -- bench/chromium.bench.ts
 *
 * CHROMIUM_PATH picks the browser (default /usr/bin/chromium); BENCH_ROUNDS the rounds (default 5);
 * BENCH_NODE=0 leaves out the Node half.
 */
import { rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { benchPageResult, servePage } from './servePage';
import { describe, expect, it } from 'vitest';
import { defaultRounds, runMeasurements, type BenchResult, type Figure } from './chromium/measure';

const pageConfig = fileURLToPath(new URL('./chromium/vite.config.ts', import.meta.url));
const pageRoot = fileURLToPath(new URL('./out/chromium/', import.meta.url));
const rounds = Number(process.env.BENCH_ROUNDS) || defaultRounds;

async function inChromium(): Promise<BenchResult> {
  try {
    await build({ configFile: pageConfig, logLevel: 'warn' });
    return await openPage();
  } finally {
    // The built bundle is not source: left in the tree, the linter of the repository would read it.
    await rm(pageRoot, { recursive: true, force: true });
  }
}

async function openPage(): Promise<BenchResult> {
  const { server, url } = await servePage(pageRoot);
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  try {
    const page = await browser.newPage();
    return await benchPageResult<BenchResult>(
      page,
      `${url}?rounds=${rounds}`,
      'kestravaBench',
      12 * 60 * 1000,
    );
  } finally {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
  }
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

function row(
  name: string,
  results: BenchResult[],
  pick: (result: BenchResult) => Figure,
  ratio = true,
): string {
  const cells = results.map((result) => {
    const f = pick(result);
    if (!ratio) return ms(f.medianMs).padEnd(28);
    return `${ms(f.medianMs)} = ${f.ratio.toFixed(2)}×`.padEnd(28);
  });
  const first = pick(results[0]!);
  const verdict =
    first.limit === null
      ? ''
      : `limit ${first.limit}×: ${results.map((r) => (pick(r).ratio <= first.limit! ? 'within' : 'OVER')).join(' / ')}`;
  return `  ${name.padEnd(52)} ${cells.join(' ')}${verdict}`;
}

function summary(results: BenchResult[]): string {
  const [first] = results;
  const a = first!.archive;
  const header = `  ${''.padEnd(52)} ${results.map((r) => r.environment.slice(0, 27).padEnd(28)).join(' ')}`;
  return [
    `archive: ${a.trades} trades, ${a.statementLines} statement lines, ${a.quotes} quotes, ${a.listings} listings, ` +
      `${a.imports} imports; medians of ${first!.rounds} rounds`,
    ...results.map(
      (r) =>
        `  ${r.environment}: generated in ${(r.archive.generateMs / 1000).toFixed(1)} s, ` +
        `stored in ${(r.archive.writeMs / 1000).toFixed(1)} s; ${r.analytics.openPositions} open positions, ` +
        `${r.analytics.incomeLines} income lines; ${r.report.computed}`,
    ),
    '',
    'valuing the positions and building the income report (ratios to the bare read of the six tables)',
    header,
    row('bare read of the six tables', results, (r) => r.analytics.bareRead, false),
    row('valuation + income report', results, (r) => r.analytics.computation),
    row('read + valuation + income report', results, (r) => r.analytics.readAndComputation),
    row('through loadPriceTables + loadIncomeReport', results, (r) => r.analytics.throughLoaders),
    '',
    'report queries (ratios to the bare read of the eight tables in one transaction)',
    header,
    row('bare read of the eight tables', results, (r) => r.report.bareRead, false),
    row('loadPortfolioReport', results, (r) => r.report.portfolioReport),
    row('loadAccountPerformance', results, (r) => r.report.accountPerformance),
    row('loadPortfolioReport after one added record', results, (r) => r.report.afterOneAddedRecord),
    row('live query: write to new figures', results, (r) => r.report.liveQuery),
    '',
    'the shared analysis (a new start against reading the one kept record)',
    header,
    row(
      'read of the kept analysis rows (head and slices), new start',
      results,
      (r) => r.analysis.readKeptRecord,
      false,
    ),
    row('new start to the figures', results, (r) => r.analysis.coldStart),
    row('full recomputation (÷ the kept rows read)', results, (r) => r.analysis.fullRecomputation),
    row('one added record to current figures (÷ full)', results, (r) => r.analysis.afterOneAddedRecord),
    ...(results[0]!.analysis.afterOneAddedRecordWork
      ? [
          row(
            '  of which the worker task (the rest: write, crossing)',
            results.slice(0, 1),
            (r) => r.analysis.afterOneAddedRecordWork!,
          ),
        ]
      : []),
    '',
    `backup document, ${first!.backup.megabytes.toFixed(1)} MB (ratios to JSON.stringify + SHA-256 of its tables)`,
    header,
    row('JSON.stringify + SHA-256 of the tables', results, (r) => r.backup.stringifyAndHash, false),
    row('buildBackupDocument + serialiseBackup', results, (r) => r.backup.buildAndSerialise),
    row('read of the same tables alone', results, (r) => r.backup.read),
    row('backupStatus after an edit (÷ the read)', results, (r) => r.backup.statusAfterEdit),
    '',
    `in-app backup, stored as ${first!.backup.storedMegabytes.toFixed(1)} MB gzip`,
    header,
    row('read + JSON.stringify + gzip + SHA-256', results, (r) => r.backup.readStringifyGzipHash, false),
    row('storeBackup', results, (r) => r.backup.storeBackup),
  ].join('\n');
}

describe('Chromium benchmark', () => {
  it('measures in Chromium and in Node against bare reads of the same tables', async () => {
    const results = [await inChromium()];
    console.log(`Chromium done:\n${JSON.stringify(results[0])}`);
    if (process.env.BENCH_NODE !== '0') {
      results.push(
        await runMeasurements(`Node ${process.versions.node} fake-indexeddb`, {
          databaseName: `bench-${crypto.randomUUID()}`,
          rounds,
          progress: (message) => console.log(`  node [bench] ${message}`),
        }),
      );
    }
    for (const result of results) {
      // Both environments computed the same figures from the same archive.
      expect(result.report.computed).toBe(results[0]!.report.computed);
      expect(result.analytics.incomeLines).toBe(results[0]!.analytics.incomeLines);
    }
    console.log(summary(results));
  });
});
