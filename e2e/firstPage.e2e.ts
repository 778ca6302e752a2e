/**
 * The size budget of the first page: the JavaScript the dashboard loads on a cold start (empty HTTP cache, no
 * offline worker, no account service configured) until it shows its figures and the network is quiet, gzipped as
 * a server sends it. The start measured is the usual one, with the figures kept from the last visit; a start that
 * computes them anew (the first of a day, the first after an import) is measured and printed beside it.
 * `npm run first-page` builds the app and runs this test, which prints every script it counted.
 */
import { gzipSync } from 'node:zlib';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { importGeneratedExports, seedArchive } from './support/seedArchive';

/** 200 kB, in the kilobytes of 1,000 bytes the build report uses. */
const budgetBytes = 200_000;

// The offline worker would answer the second load from its cache; the page's own requests are what is measured.
test.use({ serviceWorkers: 'block' });

interface Script {
  path: string;
  bytes: number;
  gzipBytes: number;
}

function itemValue(page: Page, tileName: string, label: string): Locator {
  return page
    .locator('.dash-tile')
    .filter({ has: page.getByRole('heading', { name: tileName, exact: true }) })
    .first()
    .locator('.item-value-box')
    .filter({ has: page.locator('.item-label', { hasText: new RegExp(`^${label}$`) }) })
    .locator('.item-value');
}

/** Every script the page fetches from now on, with its size as sent and gzipped. */
function recordScripts(page: Page): Script[] {
  const scripts: Script[] = [];
  page.on('response', async (response) => {
    const request = response.request();
    const url = new URL(response.url());
    if (request.resourceType() !== 'script' && !url.pathname.endsWith('.js')) return;
    const body = await response.body().catch(() => null);
    if (body) scripts.push({ path: url.pathname, bytes: body.length, gzipBytes: gzipSync(body).length });
  });
  return scripts;
}

function report(scripts: readonly Script[], start = 'with the figures kept'): string {
  const kB = (bytes: number) => (bytes / 1000).toFixed(1).padStart(7);
  const lines = scripts.map(
    (script) => `${kB(script.bytes)} kB ${kB(script.gzipBytes)} kB gzip  ${script.path}`,
  );
  const total = scripts.reduce((sum, script) => sum + script.gzipBytes, 0);
  return [
    `First page scripts (cold start of the dashboard, ${start}):`,
    ...lines,
    `Total: ${(total / 1000).toFixed(1)} kB gzip in ${scripts.length} scripts; budget ${budgetBytes / 1000} kB.`,
  ].join('\n');
}

test('the dashboard loads at most 200 kB of gzipped JavaScript on a cold start', async ({ page }) => {
  const archive = await importGeneratedExports({ seed: 11 });
  await seedArchive(page, archive);
  await expect(itemValue(page, 'Portfolio', 'Total value')).not.toHaveText('');
  // The figures are kept once the network is quiet: the next start shows them without computing.
  await page.waitForLoadState('networkidle');

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const scripts = recordScripts(page);
  await page.reload();
  await expect(itemValue(page, 'Data', 'Transactions')).toHaveText(
    String(archive.tables.transactions!.length),
  );
  await page.waitForLoadState('networkidle');

  console.log(report(scripts));
  // The entry and the dashboard's own module are among them: a run that counted nothing measured nothing.
  expect(scripts.some((script) => /\/assets\/index-[^/]*\.js$/.test(script.path))).toBe(true);
  expect(scripts.some((script) => /\/assets\/DashboardPage-[^/]*\.js$/.test(script.path))).toBe(true);
  // Without an account service its client and the sync code stay out.
  expect(scripts.filter((script) => /serviceClient|syncCoordinator|AccountGate/.test(script.path))).toEqual(
    [],
  );
  const total = scripts.reduce((sum, script) => sum + script.gzipBytes, 0);
  expect(total, report(scripts)).toBeLessThanOrEqual(budgetBytes);

  // Without kept figures the analysis runs on this start, with what it needs: printed, for comparison.
  await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('portfolio-archive');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('derived', 'readwrite');
      tx.objectStore('derived').clear();
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  });
  const fresh = await page.context().newPage();
  const freshSession = await page.context().newCDPSession(fresh);
  await freshSession.send('Network.setCacheDisabled', { cacheDisabled: true });
  const computing = recordScripts(fresh);
  await fresh.goto('/');
  await expect(itemValue(fresh, 'Data', 'Transactions')).toHaveText(
    String(archive.tables.transactions!.length),
  );
  await fresh.waitForLoadState('networkidle');
  console.log(report(computing, 'computing the figures anew'));
});
