import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { sampleBackupFile } from './support/backupFile';

const picker = (page: Page) => page.getByLabel('Select a backup file');

async function restoreThroughPicker(page: Page, file: Parameters<Page['setInputFiles']>[1]) {
  await picker(page).setInputFiles(file);
  await expect(page.getByText(/^Valid backup from /)).toBeVisible();
  await page.getByRole('button', { name: 'Replace my archive with this backup…' }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Confirm restore' });
  await expect(dialog.getByRole('heading', { name: 'Replace your current archive?' })).toBeVisible();
  return dialog;
}

/**
 * A manual record written straight into the browser's database, as another window of the application would: with
 * the revision of its table raised in the same transaction, as every write of the application raises it.
 */
async function addManualRecordOutsideTheApp(page: Page, id: string) {
  await page.evaluate(async (recordId) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('portfolio-archive');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const now = new Date().toISOString();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(['transactions', 'revisions'], 'readwrite');
      const revisions = tx.objectStore('revisions');
      const current = revisions.get('transactions');
      current.onsuccess = () => {
        const row = current.result as { revision: number } | undefined;
        revisions.put({ table: 'transactions', revision: (row?.revision ?? 0) + 1 });
      };
      tx.objectStore('transactions').add({
        kind: 'transaction',
        broker: 'degiro',
        fingerprint: `manual:${recordId}`,
        date: '2024-04-02',
        time: null,
        instrument: { name: 'Manual fund', isin: null },
        exchange: null,
        executionVenue: null,
        side: 'buy',
        quantity: '1',
        price: { amount: '10', currency: 'EUR' },
        localValue: null,
        value: { amount: '-10', currency: 'EUR' },
        exchangeRate: null,
        fxCosts: null,
        transactionCosts: null,
        total: { amount: '-10', currency: 'EUR' },
        orderId: null,
        source: { type: 'manual', createdAt: now, updatedAt: now, note: '' },
        id: recordId,
        importId: null,
      });
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, id);
}

const statusBackedUp = 'Your archive is backed up';
const statusNotBackedUp = 'Your archive has changes that are not backed up';

test('restores a file, creates a backup, downloads one and restores it again', async ({ page }) => {
  await page.goto('/data/backup');
  await expect(page.getByRole('button', { name: 'Nothing to back up' })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Download backup' })).toBeDisabled();
  await page.screenshot({ path: 'e2e-screenshots/desktop-backup-empty.png', fullPage: true });

  // A refused file changes nothing and says why.
  await picker(page).setInputFiles({
    name: 'notes.json',
    mimeType: 'application/json',
    buffer: Buffer.from('hello'),
  });
  const refusal = page.getByRole('alert').filter({ hasText: 'This backup cannot be restored' });
  await expect(refusal).toContainText('The file is not a valid backup file (not readable as JSON).');
  // Checking started the worker: the file was read and checked there, not on the page's thread.
  await expect.poll(() => page.workers().length).toBeGreaterThan(0);
  await page.screenshot({ path: 'e2e-screenshots/desktop-backup-refused.png' });

  let dialog = await restoreThroughPicker(page, await sampleBackupFile());
  await expect(dialog).toContainText('Your current archive (0 transactions, 0 cash movements, 0 imports)');
  await page.screenshot({ path: 'e2e-screenshots/desktop-backup-confirm.png' });
  await dialog.getByRole('button', { name: 'Yes, replace my archive' }).click();
  await expect(page.getByText('Archive restored')).toBeVisible();
  await expect(page.getByText('3 transactions, 3 cash movements and 2 imports.')).toBeVisible();
  await expect(page.getByText(statusBackedUp)).toBeVisible();

  // A record added elsewhere makes the archive not backed up; creating a backup fixes that.
  await addManualRecordOutsideTheApp(page, 'manual-record-1');
  await page.reload();
  await expect(page.getByText(statusNotBackedUp)).toBeVisible();
  await page.getByRole('button', { name: 'Create backup' }).click();
  await expect(page.getByText(statusBackedUp)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Up-to-date' })).toBeDisabled();
  await expect(page.getByRole('heading', { name: 'Backups in the app (1)' })).toBeVisible();
  await expect(page.getByRole('table', { name: 'Backups in the app' })).toContainText(
    '4 transactions, 3 cash movements and 2 imports',
  );
  await page.screenshot({ path: 'e2e-screenshots/desktop-backup-backed-up.png', fullPage: true });

  await addManualRecordOutsideTheApp(page, 'manual-record-2');
  await page.reload();
  await expect(page.getByText(statusNotBackedUp)).toBeVisible();

  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Download backup' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^portfolio-archive-backup-\d{4}-\d{2}-\d{2}-\d{4}\.json$/);
  const saved = await download.path();
  await expect(page.getByText(statusBackedUp)).toBeVisible();
  expect(JSON.parse(await readFile(saved, 'utf8'))).toMatchObject({ format: 'portfolio-archive-backup' });

  // Change the archive again, then bring the downloaded state back through the file picker.
  await addManualRecordOutsideTheApp(page, 'manual-record-3');
  await page.reload();
  await expect(page.getByText(statusNotBackedUp)).toBeVisible();
  dialog = await restoreThroughPicker(page, saved);
  await expect(dialog).toContainText('Your current archive (6 transactions, 3 cash movements, 2 imports)');
  await expect(dialog).toContainText('They are lost unless you back up first.');
  await dialog.getByRole('button', { name: 'Back up current archive first' }).click();
  await expect(dialog).toContainText(
    'Your current archive is fully backed up, so you can restore it again later.',
  );
  await dialog.getByRole('button', { name: 'Yes, replace my archive' }).click();
  await expect(page.getByText('Archive restored')).toBeVisible();
  await expect(page.getByText('5 transactions, 3 cash movements and 2 imports.')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Backups in the app (2)' })).toBeVisible();
});

test('confirmation dialog keeps the focus and Escape cancels it', async ({ page }) => {
  await page.goto('/data/backup');
  const dialog = await restoreThroughPicker(page, await sampleBackupFile());
  await expect(dialog.getByRole('button', { name: 'Cancel' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(page.getByText(/^Valid backup from /)).toBeHidden();
  await expect(page.getByRole('button', { name: 'Nothing to back up' })).toBeDisabled();
});

test.describe('phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('shows the backup page and the confirmation on a narrow screen', async ({ page }) => {
    await page.goto('/data/backup');
    const dialog = await restoreThroughPicker(page, await sampleBackupFile());
    await page.screenshot({ path: 'e2e-screenshots/phone-backup-confirm.png' });
    await dialog.getByRole('button', { name: 'Yes, replace my archive' }).click();
    await expect(page.getByText('Archive restored')).toBeVisible();
    await addManualRecordOutsideTheApp(page, 'phone-record');
    await page.reload();
    await page.getByRole('button', { name: 'Create backup' }).click();
    await expect(page.getByText(statusBackedUp)).toBeVisible();
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.screenshot({ path: 'e2e-screenshots/phone-backup.png', fullPage: true });
  });
});
