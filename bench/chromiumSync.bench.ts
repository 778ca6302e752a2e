/**
 * One sync push of the large generated archive (20,000 trades, 150,000 statement lines, source files of their real
 * size) in Chromium with its real IndexedDB, WebCrypto and the application's worker: the time and the longest
 * main-thread task (target: none over 100 ms), with the documents on the page's thread (as synchronisation worked
 * before) and kept by the worker, in the same run. Besides the push after one changed record it times the first
 * log-in (which pushes the whole archive), a merge with a newer account version, and a log-in on an emptied
 * archive (which downloads, checks and writes the account's version). The page in bench/chromiumSync/ is built with Vite and served from 127.0.0.1; its account
 * service is the in-memory one of the unit tests (src/account/fakeAccountService.ts), run here in Node and reached
 * through Playwright's request routing, so that the service's parsing of 20 MB requests is not on the page's
 * thread. Prints the figures; asserts nothing about time.
 *
 *   npm run bench -- bench/chromiumSync.bench.ts
 *
 * CHROMIUM_PATH picks the browser (default /usr/bin/chromium); BENCH_SMALL=1 seeds a tenth of the archive, for a
 * quick try of the harness itself.
 */
import { rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium, type Route } from '@playwright/test';
import { build } from 'vite';
import { expect, it } from 'vitest';
import { FakeAccountService } from '../src/account/fakeAccountService';
import { deriveAccountKeys } from '../src/account/keys';
import { accountPath, benchIterations, benchPassword } from './chromiumSync/account';
import type { SyncBenchResult, SyncFigure } from './chromiumSync/main';
import { benchPageResult, servePage } from './servePage';

const pageConfig = fileURLToPath(new URL('./chromiumSync/vite.config.ts', import.meta.url));
const pageRoot = fileURLToPath(new URL('./out/chromiumSync/', import.meta.url));
const taskLimitMs = 100;

/** Answers the page's account requests with the in-memory service. */
async function answer(service: FakeAccountService, route: Route): Promise<void> {
  const request = route.request();
  const url = new URL(request.url());
  const path = url.pathname.slice(`/${accountPath}`.length);
  const response = await service.fetch(`${service.url}${path}${url.search}`, {
    method: request.method(),
    headers: await request.allHeaders(),
    body: request.postData() ?? undefined,
  });
  await route.fulfill({
    status: response.status,
    headers: Object.fromEntries(response.headers),
    body: Buffer.from(await response.arrayBuffer()),
  });
}

async function inChromium(): Promise<SyncBenchResult> {
  try {
    await build({ configFile: pageConfig, logLevel: 'warn' });
    const { server, url } = await servePage(pageRoot);
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    });
    try {
      const service = new FakeAccountService();
      const users = new Map<string, string>();
      const page = await browser.newPage();
      await page.route(`${url}${accountPath}/**`, (route) => answer(service, route));
      await page.exposeFunction('kestravaAccount', async (email: string) => {
        const keys = await deriveAccountKeys(email, benchPassword, benchIterations);
        users.set(email, service.addUser(email, keys.loginSecret).id);
        return { publishableKey: service.publishableKey };
      });
      await page.exposeFunction(
        'kestravaSealedLength',
        (email: string) => service.snapshotRows(users.get(email) ?? '').at(-1)?.sealed.length ?? 0,
      );
      return await benchPageResult<SyncBenchResult>(
        page,
        process.env.BENCH_SMALL === '1' ? `${url}?small=1` : url,
        'kestravaSyncBench',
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

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

it('pushes and downloads the large archive without long main-thread tasks', async () => {
  const result = await inChromium();
  expect(result.figures).toHaveLength(8);
  const row = (figure: SyncFigure) =>
    `  ${figure.action.padEnd(42)} ${figure.mode.padEnd(7)} ${seconds(figure.ms).padStart(8)}  ` +
    `${`${figure.longestTaskMs.toFixed(0)} ms`.padStart(8)}  ${String(figure.longTasks).padStart(4)}  ` +
    `${figure.longestTaskMs < taskLimitMs ? 'within' : 'OVER'}` +
    (figure.over100.length > 0
      ? `  (over 100 ms at start+duration: ${figure.over100.slice(0, 8).join(', ')})`
      : '');
  const { seed } = result;
  console.log(
    [
      `Chromium, ${process.env.BENCH_SMALL === '1' ? 'a tenth of the large' : 'large'} archive: ${seed.trades} trades, ${seed.statementLines} statement lines, ` +
        `${seed.quotes} quotes, ${seed.sourceFileMegabytes.toFixed(1)} MB of source files; ` +
        `sealed version ${result.sealedMegabytes.toFixed(1)} MB`,
      `  ${'action'.padEnd(42)} ${'docs on'.padEnd(7)} ${'time'.padStart(8)}  ${'longest'.padStart(8)}  ` +
        `${'>50'.padStart(4)}  limit ${taskLimitMs} ms`,
      ...['page', 'worker'].flatMap((mode) => result.figures.filter((f) => f.mode === mode).map(row)),
    ].join('\n'),
  );
});
