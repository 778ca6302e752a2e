import type { Page } from '@playwright/test';
import { pricedPort } from '../playwright.config';
import { expect, test } from './fixtures';

function panel(page: Page, name: string) {
  return page.getByRole('region', { name });
}

async function openSettings(page: Page) {
  await page.goto('/settings');
  await expect(panel(page, 'Price updates')).toBeVisible();
}

/** Waits until the offline worker has stored the app and answers this page's requests. */
async function offlineReady(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

test.describe('settings page', () => {
  for (const viewport of [
    { name: 'desktop', width: 1280, height: 800 },
    { name: 'phone', width: 390, height: 844 },
  ]) {
    test(`shows every panel in order at ${viewport.name} size`, async ({ page }) => {
      await page.setViewportSize(viewport);
      await openSettings(page);
      await expect(page.getByRole('heading', { level: 2 })).toHaveText([
        'Account and synchronization',
        'Data on this device',
        'Price updates',
        'Display',
        'Income',
        'Exchange rates',
        'About the figures',
      ]);
      await expect(panel(page, 'Data on this device').getByText('Storage used')).toBeVisible();
      // This build names no account service: the panel says so, rather than that nobody is logged in.
      await expect(panel(page, 'Account and synchronization')).toContainText(
        'No account service is set up: your data stays on this device.',
      );
      await page.screenshot({ path: `e2e-screenshots/${viewport.name}-settings-full.png`, fullPage: true });
    });
  }

  test('stores each panel’s group and keeps it across a reload', async ({ page }) => {
    await openSettings(page);
    // This build has no price service: nothing in the price panel can be changed, and it says why.
    const prices = panel(page, 'Price updates');
    await expect(
      prices.getByText('No price service is set up, so prices are not updated automatically.'),
    ).toBeVisible();
    await expect(prices.getByRole('checkbox', { name: 'Update prices automatically' })).toBeDisabled();
    await expect(prices.getByLabel('Every')).toBeDisabled();
    await expect(prices.getByRole('button', { name: 'Save' })).toBeDisabled();
    await expect(prices.getByRole('link', { name: 'Portfolio' })).toHaveAttribute('href', '/performance');

    const income = panel(page, 'Income');
    const rate = income.getByRole('textbox', { name: 'Margin interest rate' });
    await rate.fill('100,5');
    await expect(rate).toHaveAttribute('aria-invalid', 'true');
    await expect(income.getByRole('status')).toHaveText('Enter a percentage from 0 to 100, such as 3,5.');
    await rate.fill('3,5');
    await rate.press('Enter');
    await expect(income.getByRole('status')).toHaveText('Saved.');

    await panel(page, 'Display')
      .getByRole('checkbox', { name: 'Show the risk outline around the app' })
      .uncheck();
    await expect(panel(page, 'Display').getByRole('status')).toHaveText('Saved.');

    await page.reload();
    await expect(rate).toHaveValue('3.5');
    await rate.fill('3,50');
    await expect(income.getByRole('button', { name: 'Save' })).toBeDisabled();
    await expect(
      panel(page, 'Display').getByRole('checkbox', { name: 'Show the risk outline around the app' }),
    ).not.toBeChecked();
  });
});

test.describe('settings page with a price service', () => {
  test.use({ baseURL: `http://127.0.0.1:${pricedPort}` });

  test('stores the price update schedule and keeps it across a reload', async ({ page }) => {
    await openSettings(page);
    const prices = panel(page, 'Price updates');
    await expect(prices.getByRole('checkbox', { name: 'Update prices automatically' })).toBeEnabled();
    await expect(prices.getByText(/No price service is set up/)).toHaveCount(0);
    await expect(prices.getByRole('button', { name: 'Restore defaults' })).toHaveCount(0);
    await prices.getByLabel('Every').selectOption('30');
    await expect(prices.getByRole('button', { name: 'Discard' })).toBeVisible();
    await expect(prices.getByRole('button', { name: 'Restore defaults' })).toBeVisible();
    await prices.getByRole('button', { name: 'Save' }).click();
    await expect(prices.getByRole('status')).toHaveText('Saved.');

    const from = prices.getByLabel('From');
    await from.fill('23:00');
    await expect(prices.getByRole('alert')).toHaveText('The time window must start before it ends.');
    await expect(prices.getByRole('button', { name: 'Save' })).toBeDisabled();
    await page.screenshot({ path: 'e2e-screenshots/desktop-settings-invalid-window.png', fullPage: true });
    await prices.getByRole('button', { name: 'Discard' }).click();
    await expect(from).toHaveValue('08:00');

    await page.reload();
    await expect(panel(page, 'Price updates').getByLabel('Every')).toHaveValue('30');
  });
});

test.describe('offline and install', () => {
  test('opens the dashboard and the settings with the network off', async ({ page, context }) => {
    await openSettings(page);
    await offlineReady(page);
    const outline = panel(page, 'Display').getByRole('checkbox', {
      name: 'Show the risk outline around the app',
    });
    await outline.uncheck();
    await expect(panel(page, 'Display').getByRole('status')).toHaveText('Saved.');

    await context.setOffline(true);
    const settings = await page.reload();
    expect(settings?.fromServiceWorker()).toBe(true);
    await expect(page.getByRole('heading', { level: 1, name: 'Settings' })).toBeVisible();
    await expect(outline).not.toBeChecked();

    const dashboard = await page.goto('/');
    expect(dashboard?.fromServiceWorker()).toBe(true);
    await expect(page.getByRole('heading', { level: 1, name: 'Dashboard' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'This page could not be shown' })).toHaveCount(0);

    // The price proxy is never answered from storage: offline, it fails.
    const proxy = await page.evaluate(() =>
      fetch('/api/status').then(
        (response) => `answered ${response.status}`,
        () => 'failed',
      ),
    );
    expect(proxy).toBe('failed');
    await context.setOffline(false);
  });

  test('serves a valid install manifest with its icons, and the app is installable', async ({ page }) => {
    await page.goto('/');
    await offlineReady(page);
    const response = await page.request.get('/manifest.webmanifest');
    expect(response.ok()).toBe(true);
    const manifest = (await response.json()) as {
      name: string;
      theme_color: string;
      start_url: string;
      display: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Kestrava', theme_color: '#152029', display: 'standalone' });
    const icons = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`);
    expect(icons).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));

    for (const icon of manifest.icons) {
      const image = await page.request.get(icon.src);
      expect(image.headers()['content-type']).toBe('image/png');
      const bytes = await image.body();
      // PNG signature, then the header chunk with width and height.
      expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
      expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`).toBe(icon.sizes);
    }

    const cdp = await page.context().newCDPSession(page);
    const parsed = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
    expect(parsed.url).toMatch(/\/manifest\.webmanifest$/);
    expect(parsed.errors).toEqual([]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // Test browsers run in private windows, where nothing can be installed; every other criterion must hold.
    expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([]);
  });
});

test.describe('typed exchange rates', () => {
  test('are listed where they are typed, kept across a reload, changed and deleted there', async ({
    page,
  }) => {
    await openSettings(page);
    const rates = panel(page, 'Exchange rates');
    await rates.getByRole('textbox', { name: 'Currency' }).fill('try');
    await rates.getByLabel('Date').fill('2024-03-18');
    await rates.getByRole('textbox', { name: 'Units per euro' }).fill('35,1');
    await rates.getByRole('button', { name: 'Add rate' }).click();
    await expect(rates.getByRole('status')).toHaveText('Rate added: 1 EUR = 35.1 TRY on 2024-03-18.');
    const list = rates.getByRole('list', { name: 'Rates you entered' });
    await expect(list.getByRole('listitem')).toHaveText(['2024-03-18: 1 EUR = 35.1 TRYEditDelete']);

    // Stored in the device's archive, not in this page's memory.
    await page.reload();
    await expect(list.getByRole('listitem')).toHaveText(['2024-03-18: 1 EUR = 35.1 TRYEditDelete']);

    await list.getByRole('button', { name: 'Edit 2024-03-18 TRY' }).click();
    await expect(rates.getByRole('textbox', { name: 'Units per euro' })).toHaveValue('35.1');
    await rates.getByRole('textbox', { name: 'Units per euro' }).fill('35,25');
    await rates.getByRole('button', { name: 'Save rate' }).click();
    await expect(rates.getByRole('status')).toHaveText('Rate changed: 1 EUR = 35.25 TRY on 2024-03-18.');
    await expect(list.getByRole('listitem')).toHaveText(['2024-03-18: 1 EUR = 35.25 TRYEditDelete']);
    for (const viewport of [
      { name: 'desktop', width: 1280, height: 800 },
      { name: 'phone', width: 390, height: 844 },
    ]) {
      await page.setViewportSize(viewport);
      await rates.scrollIntoViewIfNeeded();
      await rates.screenshot({ path: `e2e-screenshots/${viewport.name}-settings-typed-rates.png` });
    }

    await list.getByRole('button', { name: 'Delete 2024-03-18 TRY' }).click();
    await expect(rates.getByRole('status')).toHaveText('Rate deleted: TRY on 2024-03-18.');
    await expect(list).toHaveCount(0);
    await page.reload();
    await expect(panel(page, 'Exchange rates')).toBeVisible();
    await expect(list).toHaveCount(0);
  });
});
