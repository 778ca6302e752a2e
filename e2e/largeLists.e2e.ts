/**
 * The records lists on an archive too large to filter on the page's thread without a pause: the worker keeps the
 * lists, searches and sorts them and hands the page a window of rows at a time; the search finds what the lists'
 * own filter finds, the last of many windows is reached from the keyboard, and the imports list scrolls through
 * every import like the other lists. The records are generated as stored records and written into the browser's
 * archive after the application has created it.
 */
import type { Page } from '@playwright/test';
import { generateArchive } from '../bench/archiveGenerator';
import { filterTransactions } from '../src/records/recordFilters';
import { cashSortValues, windowLimit } from '../src/records/recordWindows';
import { compareNewestFirst } from '../src/store/queries';
import type { ImportRecord } from '../src/store/types';
import { expect, test } from './fixtures';
import { raiseRevisions } from './support/revisions';
import { checkAndShoot } from './support/screens';

const screenshots = Boolean(process.env.RECORDS_SCREENSHOTS);

const archive = generateArchive({ trades: 4_000, statementLines: 16_000, quotes: 0, products: 120 });

/** Opens the records screen on the empty archive, writes the rows into it and opens the screen again. */
async function openWith(page: Page, tables: Record<string, unknown[]>, path: string): Promise<void> {
  await page.goto('/data/records');
  await expect(page.getByText(/Your archive is empty\./)).toBeVisible();
  await page.evaluate(async (rows) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('portfolio-archive');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const names = Object.keys(rows);
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(names, 'readwrite');
      for (const name of names) for (const row of rows[name]!) tx.objectStore(name).put(row);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, tables);
  await raiseRevisions(page, Object.keys(tables));
  await page.goto(path);
}

test('searches thousands of transactions in the worker and finds what the list filter finds', async ({
  page,
}) => {
  await openWith(
    page,
    { transactions: archive.transactions, cashMovements: archive.cashMovements },
    '/data/records',
  );
  const table = page.getByRole('table', { name: 'Transactions' });
  await expect(table).toHaveAttribute('aria-rowcount', String(archive.transactions.length + 1));

  const sample = archive.transactions.find((t) => t.instrument.isin !== null)!;
  const search = sample.instrument.isin!.toLowerCase();
  const expected = filterTransactions(archive.transactions, { search, side: 'sell', origin: 'all' });
  expect(expected.length).toBeGreaterThan(1);
  expect(expected.length).toBeLessThan(archive.transactions.length / 10);

  await page.getByLabel('Filter by side').selectOption('sell');
  await page.getByLabel('Search transactions').fill(search);
  await expect(table).toHaveAttribute('aria-rowcount', String(expected.length + 1));
  await expect(page.getByRole('status').filter({ hasText: /rows?$/ })).toHaveText(`${expected.length} rows`);
  // The rows drawn are the newest of the ones found, in the list's order.
  const firstDates = await table.locator('tbody tr[aria-rowindex] td:first-child').allTextContents();
  const expectedDates = [...expected].sort(compareNewestFirst).map((t) => t.date);
  expect(firstDates.map((text) => text.slice(0, 10))).toEqual(expectedDates.slice(0, firstDates.length));
  await checkAndShoot(page, 'records-large-search', 'with a search over thousands of rows', screenshots);
  // The search ran on the worker thread the application started for it.
  expect(page.workers().some((worker) => worker.url().includes('archiveWorker'))).toBe(true);

  // Typing on: the last text wins, whatever the order the searches end in.
  await page.getByLabel('Search transactions').pressSequentially('-no-such');
  await expect(page.getByText('No transactions match these filters.')).toBeVisible();
  await page.getByLabel('Search transactions').fill('');
  await page.getByLabel('Filter by side').selectOption('all');
  await expect(table).toHaveAttribute('aria-rowcount', String(archive.transactions.length + 1));
});

test('reaches the last of 16,000 statement lines, opens it, and sorts the list by a column in the worker', async ({
  page,
}) => {
  const lines = [...archive.cashMovements].sort(compareNewestFirst);
  expect(lines.length).toBeGreaterThan(10 * windowLimit);
  await openWith(page, { cashMovements: lines }, '/data/records?tab=cash');
  const table = page.getByRole('table', { name: 'Cash movements' });
  await expect(table).toHaveAttribute('aria-rowcount', String(lines.length + 1));
  const body = table.locator('tbody');
  await expect(body).not.toHaveAttribute('aria-busy', 'true');
  expect(await table.locator('tbody tr[aria-rowindex]').count()).toBeLessThan(100);

  // End: the last row's window comes from the worker; focus stays on the row while it does.
  await table.locator('tbody tr[aria-rowindex="2"]').focus();
  await page.keyboard.press('End');
  const last = page.locator(':focus');
  await expect(last).toHaveAttribute('aria-rowindex', String(lines.length + 1));
  const oldest = lines.at(-1)!;
  await expect(last).toContainText(oldest.description);
  await expect(last).toBeInViewport();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Cash movement details' });
  await expect(dialog.locator('dt:text-is("Description") + dd')).toHaveText(oldest.description);
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  // Looked at once the record was opened: a screenshot at phone size moves the rows, and focus with them.
  await checkAndShoot(page, 'records-large-end', 'at the last of thousands of rows', screenshots);

  // The largest amounts first, ties in the list's order: the table's own sort, done by the worker.
  await table.getByRole('button', { name: 'Amount' }).click();
  await expect(table.getByRole('columnheader', { name: /Amount/ })).toHaveAttribute(
    'aria-sort',
    'descending',
  );
  await table.locator('xpath=ancestor::div[contains(@class, "data-table-scroll")]').evaluate((element) => {
    element.scrollTop = 0;
  });
  await expect(body).not.toHaveAttribute('aria-busy', 'true');
  const largest = lines
    .map((line, index) => ({ line, index, amount: cashSortValues.amount(line) }))
    .sort((a, b) => b.amount - a.amount || a.index - b.index)
    .slice(0, 5)
    .map(({ line }) => line.description);
  const descriptions = table.locator('tbody tr[aria-rowindex] td:nth-child(3)');
  await expect(descriptions.first()).toHaveText(largest[0]!);
  expect((await descriptions.allTextContents()).slice(0, 5)).toEqual(largest);
});

test('scrolls through hundreds of imports without paging, from the keyboard', async ({ page }) => {
  const count = 320;
  const imports: ImportRecord[] = Array.from({ length: count }, (_, index) => ({
    id: `import-${String(index).padStart(4, '0')}`,
    fileHash: index.toString(16).padStart(64, '0'),
    fileName: `Account-${index + 1}.csv`,
    profileId: 'degiro-account-en',
    profileName: 'DEGIRO – Account statement (English)',
    broker: 'degiro',
    recordKind: 'cashMovement',
    importedAt: new Date(Date.UTC(2026, 0, 1) + index * 3_600_000).toISOString(),
    addedCount: 0,
    skippedCount: 0,
    warnings: [],
  }));
  await openWith(page, { imports }, '/data/records?tab=imports');
  const table = page.getByRole('table', { name: 'Imports' });
  await expect(table).toHaveAttribute('aria-rowcount', String(count + 1));
  await expect(page.getByRole('status').filter({ hasText: /rows?$/ })).toHaveText(`${count} rows`);
  await expect(page.getByRole('button', { name: /more/ })).toHaveCount(0);
  expect(await table.locator('tbody tr[aria-rowindex]').count()).toBeLessThan(count);
  await checkAndShoot(page, 'records-large-imports', 'with hundreds of imports', screenshots);

  // Newest first: the first row is the last import, and End reaches the first one ever made.
  const first = table.locator('tbody tr[aria-rowindex="2"]');
  await expect(first).toContainText(`Account-${count}.csv`);
  await first.focus();
  await page.keyboard.press('End');
  const last = page.locator(':focus');
  await expect(last).toHaveAttribute('aria-rowindex', String(count + 1));
  await expect(last).toContainText('Account-1.csv');
  await expect(last).toBeInViewport();
  // The row's own control is the next stop of Tab.
  await page.keyboard.press('Tab');
  await expect(page.locator(':focus')).toHaveText('Remove…');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('PageUp');
  await expect(page.locator(':focus')).toHaveAttribute('aria-rowindex', String(count + 1 - 10));
});
