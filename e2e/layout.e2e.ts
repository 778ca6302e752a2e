/**
 * Every screen at a desktop and a phone size, on an archive imported from generated DEGIRO exports: the page is
 * never wider than the window, no two buttons, tabs or links cover each other, and the top band shows its values
 * whole. A screenshot of each screen is kept for looking at.
 */
import type { Page } from '@playwright/test';
import { defaultLayout } from '../src/store/dashboardSettings';
import { updateSettings } from '../src/store/settings';
import { createStrategy } from '../src/strategy/repository';
import { generateDegiroExports } from '../tools/fixtures/degiroExport';
import { expect, test } from './fixtures';
import { importGeneratedExports, seedArchive, type SeededArchive } from './support/seedArchive';

const sizes = [
  { name: 'desktop', width: 1280, height: 800 },
  { name: 'phone', width: 390, height: 844 },
] as const;

const screens = [
  '/',
  '/performance',
  '/performance/trade-statistics',
  '/performance/trade-log',
  '/dividend',
  '/interest',
  '/strategy',
  '/strategy/rules',
  '/strategy/categories',
  '/data',
  '/data/records',
  '/data/backup',
  '/settings',
  '/settings/figures',
  '/no-such-page',
];

let seeded: Promise<SeededArchive> | null = null;
/** An archive with a strategy and an own dashboard layout of wide tiles, as a user would have made it. */
function archive(): Promise<SeededArchive> {
  seeded ??= (async () => {
    const imported = await importGeneratedExports({ seed: 5 });
    await createStrategy(imported.db, 'Careful');
    const tiles = structuredClone(defaultLayout.tiles).map((tile, index) => ({
      ...tile,
      id: `own-${index}`,
      // Side by side on a wide screen: the phone must still stack them in its own width.
      x: (index % 2) * 12,
      w: 12,
    }));
    await updateSettings(imported.db, {
      dashboard: { active: 'own', layouts: [{ id: 'own', name: 'Mine', grid: 2, tiles }] },
    });
    for (const name of ['strategies', 'appState']) {
      imported.tables[name] = await imported.db.table(name).toArray();
    }
    return imported;
  })();
  return seeded;
}

interface Box {
  label: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The visible buttons, tabs and links, each with its box on the page. */
async function interactiveBoxes(page: Page): Promise<Box[]> {
  return page.evaluate(() => {
    const boxes: Box[] = [];
    const elements = document.querySelectorAll<HTMLElement>(
      'button, [role="tab"], a[href], [role="button"], select, input:not([type="hidden"])',
    );
    for (const element of elements) {
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.display === 'none' || element.closest('[hidden], [inert]'))
        continue;
      const rect = element.getBoundingClientRect();
      if (rect.width < 2 || rect.height < 2) continue;
      // Visually hidden helpers (skip links until focused) are clipped to a pixel.
      if (style.clip === 'rect(0px, 0px, 0px, 0px)' || style.clipPath === 'inset(50%)') continue;
      // Inside a scrolling table or list an element off its visible part is not on screen.
      let hidden = false;
      for (let parent = element.parentElement; parent; parent = parent.parentElement) {
        const overflow = getComputedStyle(parent);
        if (overflow.overflowX === 'visible' && overflow.overflowY === 'visible') continue;
        const clip = parent.getBoundingClientRect();
        if (
          rect.right <= clip.left ||
          rect.left >= clip.right ||
          rect.bottom <= clip.top ||
          rect.top >= clip.bottom
        ) {
          hidden = true;
          break;
        }
      }
      if (hidden) continue;
      const label = (element.getAttribute('aria-label') ?? element.textContent ?? element.tagName).trim();
      boxes.push({ label: label.slice(0, 40), x: rect.x, y: rect.y, width: rect.width, height: rect.height });
    }
    return boxes;
  }) as Promise<Box[]>;
}

function overlapping(boxes: readonly Box[]): string[] {
  const found: string[] = [];
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i]!;
      const b = boxes[j]!;
      // One element inside another (an icon button inside a card link) is a nesting, not a collision.
      const inside = (p: Box, q: Box) =>
        p.x >= q.x - 0.5 &&
        p.y >= q.y - 0.5 &&
        p.x + p.width <= q.x + q.width + 0.5 &&
        p.y + p.height <= q.y + q.height + 0.5;
      if (inside(a, b) || inside(b, a)) continue;
      const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
      const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
      if (w > 2 && h > 2) found.push(`"${a.label}" and "${b.label}"`);
    }
  }
  return found;
}

for (const size of sizes) {
  test.describe(`at ${size.width}×${size.height}`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test('every screen fits the window, keeps its controls apart and shows the top band whole', async ({
      page,
    }) => {
      test.setTimeout(120_000);
      await seedArchive(page, await archive(), '/');
      for (const path of screens) {
        await page.goto(path);
        await expect(page.locator('main')).toBeVisible();
        await page.waitForLoadState('networkidle');
        // Figures are computed after the first paint; give the screen its data.
        await page.waitForTimeout(300);
        const name = path === '/' ? 'dashboard' : path.slice(1).replaceAll('/', '-');
        await page.screenshot({ path: `/tmp/trust-shots/${name}-${size.name}.png`, fullPage: true });

        const widths = await page.evaluate(() => ({
          page: document.documentElement.scrollWidth,
          window: document.documentElement.clientWidth,
        }));
        expect(widths.page, `${path} is wider than the window`).toBeLessThanOrEqual(widths.window);

        expect(overlapping(await interactiveBoxes(page)), `${path}: controls that overlap`).toEqual([]);

        const clipped = await page
          .locator('.top-band .value-cell-value')
          .evaluateAll((cells) =>
            cells.filter((cell) => cell.scrollWidth > cell.clientWidth + 1).map((cell) => cell.textContent),
          );
        expect(clipped, `${path}: top band values cut off`).toEqual([]);
      }

      // A file's preview and a backup in the list keep every column on screen.
      await page.goto('/data');
      const exportFile = generateDegiroExports({ seed: 8, size: 'small', language: 'en' }).accountStatement;
      await page.locator('input[type="file"]').setInputFiles({
        name: 'Account.csv',
        mimeType: 'text/csv',
        buffer: Buffer.from(exportFile),
      });
      const preview = page.locator('.data-table-scroll[aria-label="Preview"]');
      await expect(preview).toBeVisible();
      await page.screenshot({ path: `/tmp/trust-shots/import-preview-${size.name}.png`, fullPage: true });
      for (const header of ['Description', 'Amount', 'Balance']) {
        const cell = preview.locator(`td[data-label="${header}"]`).first();
        const box = (await cell.boundingBox())!;
        expect(box.x + box.width, `preview column ${header} off screen`).toBeLessThanOrEqual(size.width);
      }
      await page.goto('/data/backup');
      await page.getByRole('button', { name: 'Create backup' }).first().click();
      const list = page.getByRole('region', { name: /Backups in the app \(1\)/ });
      await expect(list).toBeVisible();
      for (const button of await list.getByRole('button').all()) {
        const box = (await button.boundingBox())!;
        expect(box.x + box.width, 'backup action off screen').toBeLessThanOrEqual(size.width);
      }
      await page.screenshot({ path: `/tmp/trust-shots/backup-list-${size.name}.png`, fullPage: true });

      // Editing the own layout: every tile can be given metrics and removed, at either size, within the window.
      await page.goto('/');
      await page.getByRole('button', { name: 'Edit layout' }).click();
      await expect(page.getByRole('button', { name: 'Remove the Portfolio tile' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Metrics' }).first()).toBeVisible();
      const editWidth = await page.evaluate(() => document.documentElement.scrollWidth);
      expect(editWidth).toBeLessThanOrEqual(size.width);
      expect(overlapping(await interactiveBoxes(page)), 'editing: controls that overlap').toEqual([]);
      await page.screenshot({ path: `/tmp/trust-shots/dashboard-editing-${size.name}.png`, fullPage: true });
    });
  });
}

test('the Dutch number style is followed by the figures of every screen and the top band', async ({
  page,
}) => {
  await seedArchive(page, await archive(), '/settings');
  // The frame draws the screens anew once the stored setting changes: the old column goes.
  const column = await page.locator('.app-column').elementHandle();
  await page.getByLabel('Numbers and dates').selectOption('nl');
  await column!.waitForElementState('hidden');
  await expect(page.getByLabel('Numbers and dates')).toHaveValue('nl');
  await page.goto('/performance');
  const costBasis = page.locator('.portfolio-tile', { hasText: 'Cost basis' }).locator('.tile-value');
  await expect(costBasis).toHaveText(/^\d{1,3}(\.\d{3})*,\d{2} EUR$/);
  // A table date, a date in a figure's line and a chart's read-out, each as 31-12-2025.
  const dutchDate = /\b\d{2}-\d{2}-\d{4}\b/;
  await page.goto('/data/records');
  await expect(page.getByRole('tab', { name: /Cash movements/ })).toBeVisible();
  await expect(page.locator('td[data-label="Date"]').first()).toHaveText(
    /^\d{2}-\d{2}-\d{4}( \d{2}:\d{2})?$/,
  );
  await page.goto('/performance/trade-statistics');
  const bestSale = page.locator('.tile', { hasText: 'Best sale' }).locator('.tile-sub');
  await expect(bestSale).toHaveText(dutchDate);
  await page.goto('/performance/history');
  const readout = page.locator('.chart-readout').first();
  await expect(readout).toHaveText(dutchDate);
  await expect(readout).toContainText(/Value [-\d.]+,\d{2} EUR/);
  await page.screenshot({ path: '/tmp/display-shots/history-dutch-desktop.png', fullPage: true });
  await page.goto('/');
  const cash = page.locator('.item-value-box', { hasText: 'Cash balance' }).locator('.item-value');
  await expect(cash).toHaveText(/^\d{1,3}(\.\d{3})*,\d{2} EUR$/);
  await page.screenshot({ path: '/tmp/trust-shots/dashboard-dutch-desktop.png' });
});

test('an overall risk built on too few rules names no level and draws no frame', async ({ page }) => {
  // Without prices only the dividend coverage rule of the new strategy has data: 1 of its 4 weighted rules.
  await seedArchive(page, await archive(), '/strategy');
  const band = page.locator('.status-risk');
  await expect(band).toContainText('Overall risk · 1 of 4 rules');
  await expect(band).toContainText('Too few rules with data');
  await expect(band).toHaveAttribute('data-level', 'none');
  await expect(page.locator('.risk-frame')).toHaveCount(0);
  const summary = page.getByRole('region', { name: 'Risk summary' });
  await expect(summary).toContainText('Too few rules with data · based on 1 of 4 rules');
  await expect(summary.locator('.risk-badge')).toHaveCount(0);
});
