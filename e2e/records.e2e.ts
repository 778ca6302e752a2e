/**
 * The records screen in Chromium: finding records with their original file rows, manual records from adding to
 * deleting, removing an import, and the workbook export read back by an independent reader.
 *
 * Imported records are made in Node by the real import engine (file check and commit on an in-memory database)
 * from generated DEGIRO exports, then written into the browser's own archive database, which the application
 * has opened and upgraded first.
 */
import { spawnSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import type { Locator, Page } from '@playwright/test';
import { scanImportFile } from '../src/import/fileCheck';
import { commitImport } from '../src/import/repository';
import { readCells, readParts, readZip } from '../src/records/testZip';
import { raiseRevisions } from './support/revisions';
import { nodeArchive } from './support/nodeArchive';
import { generateDegiroExports } from '../tools/fixtures/degiroExport';
import { expect, test } from './fixtures';
import { checkAndShoot } from './support/screens';

const screenshots = Boolean(process.env.RECORDS_SCREENSHOTS);

interface SeedTables {
  sourceFiles: unknown[];
  imports: unknown[];
  transactions: { instrument: { isin: string | null; name: string }; source: unknown; quantity: string }[];
  cashMovements: unknown[];
  /** Which records belong to which import and order, as the commit wrote it beside the records. */
  recordLists: unknown[];
}

let seedTables: Promise<SeedTables> | null = null;

/** The tables an import of both generated exports leaves behind, made once per worker. */
function importedTables(): Promise<SeedTables> {
  seedTables ??= (async () => {
    const exports = generateDegiroExports({ seed: 11, size: 'small', language: 'en' });
    const db = nodeArchive(`records-seed-${crypto.randomUUID()}`);
    const files: [string, string][] = [
      ['Transactions.csv', exports.transactions],
      ['Account.csv', exports.accountStatement],
    ];
    for (const [name, text] of files) {
      const scan = await scanImportFile(name, text, { mode: 'auto' });
      if (!scan.canImport) throw new Error(`The generated ${name} did not pass the file check.`);
      await commitImport(db, scan, text);
    }
    const tables = {
      sourceFiles: await db.sourceFiles.toArray(),
      imports: await db.imports.toArray(),
      transactions: await db.transactions.toArray(),
      cashMovements: await db.cashMovements.toArray(),
      recordLists: await db.recordLists.toArray(),
    };
    db.close();
    return tables;
  })();
  return seedTables;
}

/** Opens the records page on an empty archive, writes the imported tables into it and opens it again. */
async function openWithImports(page: Page): Promise<SeedTables> {
  const tables = await importedTables();
  await page.goto('/data/records');
  await expect(page.getByText(/Your archive is empty\./)).toBeVisible();
  await page.evaluate(async (rows) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('portfolio-archive');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const names = ['sourceFiles', 'imports', 'transactions', 'cashMovements', 'recordLists'] as const;
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction([...names], 'readwrite');
      for (const name of names) for (const row of rows[name]) tx.objectStore(name).add(row);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, tables);
  await raiseRevisions(page, ['sourceFiles', 'imports', 'transactions', 'cashMovements']);
  await page.goto('/data/records');
  return tables;
}

function snap(page: Page, name: string): Promise<void> {
  return checkAndShoot(page, `records-${name}`, `with ${name} shown`, screenshots);
}

const tab = (page: Page, name: RegExp) =>
  page.getByRole('tablist', { name: 'Data views' }).getByRole('tab', { name });
const entry = (dialog: Locator, term: string) => dialog.locator(`dt:text-is("${term}") + dd`);

test('finds a record by its ISIN in lower case and shows the row of the file it came from', async ({
  page,
}) => {
  const tables = await openWithImports(page);
  await expect(tab(page, /^Transactions/)).toHaveText(`Transactions${tables.transactions.length}`);
  await expect(tab(page, /^Cash movements/)).toHaveText(`Cash movements${tables.cashMovements.length}`);
  await snap(page, 'transactions');

  const record = tables.transactions.find((t) => t.instrument.isin !== null);
  const isin = record?.instrument.isin ?? '';
  await page.getByLabel('Search transactions').fill(isin.toLowerCase());
  const rows = page.getByRole('table', { name: 'Transactions' }).getByRole('row');
  await expect(rows.nth(1)).toContainText(isin);
  await rows.nth(1).click();

  const dialog = page.getByRole('dialog', { name: 'Transaction details' });
  await expect(entry(dialog, 'File')).toHaveText('Transactions.csv');
  await expect(entry(dialog, 'Format')).toHaveText('DEGIRO – Transactions (English)');
  const original = dialog.getByRole('table');
  await expect(original.getByRole('row', { name: /ISIN/ })).toContainText(isin);
  await expect(original.getByRole('row')).toHaveCount(18);
  await snap(page, 'details');

  // The row in the file is the row the record names: check it against the file text itself.
  const rowNumber = Number(await entry(dialog, 'Row in file').textContent());
  const transactionsFile = (tables.sourceFiles as { fileName: string; content: string }[]).find(
    (file) => file.fileName === 'Transactions.csv',
  );
  const line = transactionsFile?.content.split(/\r?\n/).filter((l) => l.trim() !== '')[rowNumber - 1] ?? '';
  expect(line).toContain(isin);

  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
});

test('scrolls through every cash movement without paging, from the keyboard, and filters in the same table', async ({
  page,
}) => {
  const tables = await openWithImports(page);
  const count = tables.cashMovements.length;
  // More than one old page of 100, so the last row was out of reach without paging before.
  expect(count).toBeGreaterThan(100);
  await tab(page, /^Cash movements/).click();
  const table = page.getByRole('table', { name: 'Cash movements' });
  await expect(table).toHaveAttribute('aria-rowcount', String(count + 1));
  await expect(page.getByRole('status').filter({ hasText: /rows?$/ })).toHaveText(`${count} rows`);
  await expect(page.getByRole('button', { name: /more/ })).toHaveCount(0);
  // Only the rows in view are drawn.
  expect(await table.locator('tbody tr[aria-rowindex]').count()).toBeLessThan(count);
  await snap(page, 'cash-movements');

  await table.locator('tbody tr[aria-rowindex="2"]').focus();
  await page.keyboard.press('End');
  const last = page.locator(':focus');
  await expect(last).toHaveAttribute('aria-rowindex', String(count + 1));
  await expect(last).toBeInViewport();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Cash movement details' })).toBeVisible();
  await page.keyboard.press('Escape');

  await page.getByLabel('Search cash movements').fill('zzz-no-such-text');
  await expect(page.getByText('No cash movements match these filters.')).toBeVisible();
  await page.getByLabel('Search cash movements').fill('');
  await expect(table).toHaveAttribute('aria-rowcount', String(count + 1));
  // Typing a search keeps the very same table element: it is filtered, not remounted.
  await table.evaluate((element) => element.setAttribute('data-kept', 'yes'));
  await page.getByLabel('Search cash movements').fill('e');
  await expect(table).not.toHaveAttribute('aria-rowcount', String(count + 1));
  await expect(table).toHaveAttribute('data-kept', 'yes');
});

test('adds, edits and deletes a manual transaction and a manual cash movement', async ({ page }) => {
  await page.goto('/data/records');
  await expect(page.getByText(/Your archive is empty\./)).toBeVisible();
  await snap(page, 'empty');
  await page.getByRole('button', { name: '+ Add transaction' }).click();
  const form = page.getByRole('dialog', { name: 'Add transaction' });
  await form.getByRole('button', { name: 'Add transaction' }).click();
  await expect(form.getByText('Check the marked fields.')).toBeVisible();
  await expect(form.getByLabel('Date')).toBeFocused();
  await snap(page, 'form-errors');

  await form.getByLabel('Date').fill('2025-03-05');
  await form.getByLabel('Time').fill('09:30');
  await form.getByLabel('Product').fill('Hand-entered fund');
  await form.getByLabel('Quantity').fill('10');
  await form.getByLabel('Price per unit').fill('12,50');
  await form.getByLabel('Transaction costs').fill('2');
  await expect(form.locator('.manual-summary')).toHaveText(
    'Value -125.00 EUR · Costs -2.00 EUR · Total -127.00 EUR',
  );
  await form.getByRole('button', { name: 'Add transaction' }).click();

  const details = page.getByRole('dialog', { name: 'Transaction details' });
  await expect(entry(details, 'Total')).toHaveText('-127.00 EUR');
  await expect(entry(details, 'Last edited')).toHaveText('Not edited');
  await details.getByRole('button', { name: 'Edit' }).click();
  const edit = page.getByRole('dialog', { name: 'Edit manual transaction' });
  await edit.getByLabel('Quantity').fill('4');
  await edit.getByRole('button', { name: 'Save changes' }).click();
  await expect(entry(details, 'Quantity')).toHaveText('4');
  await expect(entry(details, 'Last edited')).not.toHaveText('Not edited');

  await details.getByRole('button', { name: 'Delete…' }).click();
  await expect(details.getByText('Delete this manual record? This cannot be undone.')).toBeVisible();
  await details.getByRole('button', { name: 'Delete record' }).click();
  await expect(details).toBeHidden();
  await expect(page.getByText(/Your archive is empty\./)).toBeVisible();

  await page.getByRole('button', { name: '+ Add cash movement' }).click();
  const cash = page.getByRole('dialog', { name: 'Add cash movement' });
  await cash.getByLabel('Type').selectOption('withdrawal');
  await expect(cash.getByRole('radio', { name: 'Money out' })).toBeChecked();
  await cash.getByLabel('Description').fill('To my bank');
  await cash.getByLabel('Date', { exact: true }).fill('2025-03-06');
  await cash.getByLabel('Amount').fill('250');
  await expect(cash.locator('.manual-summary')).toHaveText('Stored as -250.00 EUR');
  await snap(page, 'cash-form');
  await cash.getByRole('button', { name: 'Add cash movement' }).click();

  const cashDetails = page.getByRole('dialog', { name: 'Cash movement details' });
  await expect(entry(cashDetails, 'Amount')).toHaveText('-250.00 EUR');
  await expect(page).toHaveURL(/tab=cash/);
  await cashDetails.getByRole('button', { name: 'Edit' }).click();
  const cashEdit = page.getByRole('dialog', { name: 'Edit manual cash movement' });
  await cashEdit.getByLabel(/^Note/).fill('Moved to savings');
  await cashEdit.getByRole('button', { name: 'Save changes' }).click();
  await expect(entry(cashDetails, 'Note')).toHaveText('Moved to savings');
  await cashDetails.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByRole('table', { name: 'Cash movements' })).toContainText('To my bank');

  await page.getByRole('table', { name: 'Cash movements' }).getByRole('row').nth(1).press('Enter');
  await cashDetails.getByRole('button', { name: 'Delete…' }).click();
  await cashDetails.getByRole('button', { name: 'Delete record' }).click();
  await expect(page.getByText(/Your archive is empty\./)).toBeVisible();
});

test('removes an import with its records after a confirmation', async ({ page }) => {
  const tables = await openWithImports(page);
  await tab(page, /^Imports/).click();
  await expect(page).toHaveURL(/tab=imports/);
  const row = page.getByRole('row', { name: /Transactions\.csv/ });
  await row.getByRole('button', { name: 'Remove…' }).click();
  await snap(page, 'imports');
  await row.getByRole('button', { name: 'Cancel' }).click();
  await row.getByRole('button', { name: 'Remove…' }).click();
  await row.getByRole('button', { name: `Remove ${tables.transactions.length} records` }).click();
  await expect(page.getByRole('row', { name: /Transactions\.csv/ })).toHaveCount(0);
  await expect(tab(page, /^Transactions/)).toHaveText('Transactions0');
  await expect(tab(page, /^Imports/)).toHaveText('Imports1');
});

test('exports the archive as a workbook that an independent reader can open', async ({ page }) => {
  const tables = await openWithImports(page);
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Export to Excel' }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^portfolio-archive-\d{4}-\d{2}-\d{2}-\d{4}\.xlsx$/);
  const path = await download.path();
  const bytes = new Uint8Array(await readFile(path));

  const zip = readZip(bytes);
  // The sheets are deflated, as spreadsheet programs expect.
  expect(zip.entries.find((e) => e.path === 'xl/worksheets/sheet2.xml')?.method).toBe(8);
  const unzip = spawnSync('unzip', ['-t', path], { encoding: 'utf8' });
  if (!unzip.error) expect(unzip.stdout).toContain('No errors detected');

  const parts = readParts(bytes);
  expect(parts.get('xl/workbook.xml')).toMatch(
    /<sheet name="Transactions" sheetId="1" r:id="rId1"\/><sheet name="Cash movements" sheetId="2" r:id="rId2"\/><sheet name="Imports" sheetId="3" r:id="rId3"\/>/,
  );
  const sheet1 = parts.get('xl/worksheets/sheet1.xml') ?? '';
  const range = `A1:AD${tables.transactions.length + 1}`;
  expect(sheet1).toContain(`<dimension ref="${range}"/>`);
  expect(sheet1).toContain(`<autoFilter ref="${range}"/>`);
  const cells = readCells(sheet1);
  expect(['A1', 'H1', 'I1', 'J1', 'X1', 'Y1'].map((ref) => cells.get(ref)?.value)).toEqual([
    'Date',
    'Quantity',
    'Price',
    'Price currency',
    'Corporate action',
    'Origin',
  ]);
  expect(cells.get('A2')).toMatchObject({ style: 2, type: 'n' });
  expect(Number(cells.get('A2')?.value)).toBeGreaterThan(40_000);
  expect(cells.get('H2')?.type).toBe('n');
  expect(cells.get('H2')?.value).toMatch(/^-?\d+(\.\d+)?$/);
  expect(cells.get('Y2')?.value).toBe('Imported');
  expect(cells.get('Z2')?.value).toBe('Transactions.csv');
  const imports = readCells(parts.get('xl/worksheets/sheet3.xml') ?? '');
  expect(imports.get('A2')?.style).toBe(5);
});
