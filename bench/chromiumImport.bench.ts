/**
 * The statement import in Chromium with its real IndexedDB: the large generated account statement (about 19 MB,
 * 153,000 lines) checked and committed as the import screen does it, against a bare papaparse parse plus a bare
 * put of the same records into a store with only its primary key, in the same run (limit 1.5×); and the longest
 * main-thread task meanwhile (limit 100 ms). The page in bench/chromiumImport/ is built with Vite, served from
 * 127.0.0.1 and opened with Playwright. Prints the figures; asserts nothing about time.
 *
 *   npm run bench -- bench/chromiumImport.bench.ts
 *
 * CHROMIUM_PATH picks the browser (default /usr/bin/chromium); BENCH_ROUNDS the rounds (default 3).
 */
import { rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { benchPageResult, servePage } from './servePage';
import { expect, it } from 'vitest';
import type { ImportBenchResult, ImportRound } from './chromiumImport/main';

const pageConfig = fileURLToPath(new URL('./chromiumImport/vite.config.ts', import.meta.url));
const pageRoot = fileURLToPath(new URL('./out/chromiumImport/', import.meta.url));
const rounds = Number(process.env.BENCH_ROUNDS) || 3;

async function inChromium(): Promise<ImportBenchResult> {
  try {
    await build({ configFile: pageConfig, logLevel: 'warn' });
    const { server, url } = await servePage(pageRoot);
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    });
    try {
      const page = await browser.newPage();
      return await benchPageResult<ImportBenchResult>(
        page,
        `${url}?rounds=${rounds}`,
        'kestravaImportBench',
        14 * 60 * 1000,
      );
    } finally {
      await browser.close();
      await new Promise((resolve) => server.close(resolve));
    }
  } finally {
    // The built bundle is not source: left in the tree, the linter of the repository would read it.
    await rm(pageRoot, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

it('imports the large statement within 1.5× of a bare parse and put, without long main-thread tasks', async () => {
  const result = await inChromium();
  expect(result.rounds).toHaveLength(rounds);
  const of = (pick: (round: ImportRound) => number) => median(result.rounds.map(pick));
  const limit = of((r) => r.parseMs + r.barePutMs);
  const total = of((r) => r.totalMs);
  // Each round's own ratio: the machine is shared, so a round's limit is measured next to its import.
  const ratios = result.rounds.map((r) => r.totalMs / (r.parseMs + r.barePutMs));
  const longest = Math.max(...result.rounds.map((r) => r.longestTaskMs));
  console.log(
    [
      `${result.environment}: statement of ${result.megabytes.toFixed(1)} MB, ${result.lines} lines, ` +
        `${result.records} records; medians of ${rounds} rounds`,
      `  bare papaparse parse                      ${ms(of((r) => r.parseMs))}`,
      `  bare put into a primary-key-only store    ${ms(of((r) => r.barePutMs))}`,
      `  = limit                                   ${ms(limit)}`,
      `  check (own worker, records to the worker) ${ms(of((r) => r.checkMs))}`,
      `  comparison with the archive (worker)      ${ms(of((r) => r.compareMs))}`,
      `  commit (worker, in parts)                 ${ms(of((r) => r.commitMs))}`,
      `    until the first part is written         ${ms(of((r) => r.beforeWritingMs))}`,
      `    writing the parts                       ${ms(of((r) => r.writingMs))}`,
      `    last transaction and answer             ${ms(of((r) => r.afterWritingMs))}`,
      `  = check + commit                          ${ms(total)} = ${(total / limit).toFixed(2)}× ` +
        `(per round ${ratios.map((ratio) => `${ratio.toFixed(2)}×`).join(', ')}; limit 1.5×: ` +
        `${ratios.every((ratio) => ratio <= 1.5) ? 'within' : 'OVER'})`,
      `  longest main-thread task                  ${ms(longest)} (per round ` +
        `${result.rounds.map((r) => ms(r.longestTaskMs)).join(', ')}; ` +
        `${result.rounds.map((r) => r.longTasks).join(', ')} tasks over 50 ms; limit 100 ms: ` +
        `${longest < 100 ? 'within' : 'OVER'})`,
      `  progress reports of the commit            ${result.rounds.map((r) => r.progressReports).join(', ')}`,
    ].join('\n'),
  );
});
