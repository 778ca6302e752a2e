/**
 * The shared analysis in Chromium: worked out on the worker thread, kept in the archive, brought up to date after a
 * manual record is added, and shown at once after a reload.
 */
import type { Locator, Page } from '@playwright/test';
import { loadAccountPerformance } from '../src/analytics/tradeQueries';
import { expect, test } from './fixtures';
import { importGeneratedExports, seedArchive } from './support/seedArchive';

function tile(page: Page, name: string): Locator {
  return page.locator('.dash-tile').filter({ has: page.getByRole('heading', { name, exact: true }) });
}

function tradesShown(page: Page): Locator {
  return tile(page, 'Trade statistics')
    .locator('.item-value-box')
    .filter({ has: page.locator('.item-label', { hasText: /^Trades$/ }) })
    .locator('.item-value');
}

/** Whether the archive holds a kept analysis, read straight from the browser's database. */
function keptAnalysisTrades(page: Page): Promise<number | null> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('portfolio-archive');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const row = await new Promise<{ value?: { performance?: { stats?: { trades?: number } } } } | undefined>(
      (resolve, reject) => {
        const request = db.transaction('derived').objectStore('derived').get('archiveAnalysis');
        request.onsuccess = () => resolve(request.result as never);
        request.onerror = () => reject(request.error);
      },
    );
    db.close();
    return row?.value?.performance?.stats?.trades ?? null;
  });
}

test('figures come from the worker, follow a manual record and are shown again at once after a reload', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const archive = await importGeneratedExports({ seed: 18 });
  const trades = (await loadAccountPerformance(archive.db)).stats.trades;
  await seedArchive(page, archive);

  await expect(tradesShown(page)).toHaveText(String(trades));
  // The analysis is the first task the page hands over: the worker it started worked it out and kept it.
  await expect.poll(() => page.workers().length).toBeGreaterThan(0);
  await expect.poll(() => keptAnalysisTrades(page)).toBe(trades);

  await page.goto('/data/records');
  await page.getByRole('button', { name: '+ Add transaction' }).click();
  const form = page.getByRole('dialog', { name: 'Add transaction' });
  await form.getByLabel('Date').fill('2025-03-05');
  await form.getByLabel('Product').fill('Hand-entered fund');
  await form.getByLabel('Quantity').fill('10');
  await form.getByLabel('Price per unit').fill('12.50');
  await form.getByRole('button', { name: 'Add transaction' }).click();
  await expect(page.getByRole('dialog', { name: 'Transaction details' })).toBeVisible();

  await page.goto('/');
  await expect(tradesShown(page)).toHaveText(String(trades + 1));
  await expect(page.getByText('Computing figures…')).toHaveCount(0);
  await expect.poll(() => keptAnalysisTrades(page)).toBe(trades + 1);

  // A new start shows the kept figures, current, without waiting for a new computation.
  await page.reload();
  await expect(tradesShown(page)).toHaveText(String(trades + 1));
  await expect(page.getByText('Computing figures…')).toHaveCount(0);
});
