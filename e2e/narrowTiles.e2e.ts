/**
 * A user's own dashboard of narrow tiles, at a desktop and a phone size: every value stays whole inside its box,
 * whether the tile lays its items out on its own grid or, narrower still, lets them flow.
 */
import type { Page } from '@playwright/test';
import type { Tile, TileCategory } from '../src/store/dashboardSettings';
import { updateSettings } from '../src/store/settings';
import { createStrategy } from '../src/strategy/repository';
import { expect, test } from './fixtures';
import { importGeneratedExports, seedArchive, type SeededArchive } from './support/seedArchive';

const sizes = [
  { name: 'desktop', width: 1280, height: 800 },
  { name: 'phone', width: 390, height: 844 },
] as const;

/** Long values: money in the thousands with its currency, a percentage with a sign, a count, a date and time. */
const tileItems: [TileCategory, string[]][] = [
  ['portfolio', ['totalValue', 'costBasis', 'unrealised', 'cashBalance', 'equity']],
  ['trades', ['totalResult', 'totalReturn', 'realised', 'netDeposits', 'averageHolding']],
  ['interest', ['marginInterestAllTime', 'usedMargin', 'marginRatio']],
  ['dividend', ['netDividendAllTime', 'grossDividend']],
  ['data', ['transactions', 'cashMovements', 'lastImport']],
  ['strategy', ['overallRisk']],
];

/**
 * Tiles of 3, 4, 6 and 8 of the 24 columns side by side: the narrowest flow their items, the wider ones keep
 * their own grid with each value in a quarter or a third of the tile.
 */
function narrowTiles(): Tile[] {
  const widths = [3, 4, 6, 8];
  const tiles: Tile[] = [];
  let x = 0;
  let y = 0;
  tileItems.forEach(([category, ids], index) => {
    const w = widths[index % widths.length]!;
    if (x + w > 24) {
      x = 0;
      y += 40;
    }
    const itemWidth = w >= 8 ? 6 : 8;
    tiles.push({
      id: `narrow-${index}`,
      category,
      x,
      y,
      w,
      // Tall enough for the narrowest tiles' items one below the other, except the data tile, made too short for
      // its items so that it has to scroll.
      h: category === 'data' ? 12 : 40,
      items: ids.map((id, n) => ({
        id,
        x: (n * itemWidth) % 24,
        y: Math.floor((n * itemWidth) / 24) * 4,
        w: itemWidth,
        h: 4,
      })),
    });
    x += w;
  });
  return tiles;
}

let seeded: Promise<SeededArchive> | null = null;
function archive(): Promise<SeededArchive> {
  seeded ??= (async () => {
    const imported = await importGeneratedExports({ seed: 5 });
    await createStrategy(imported.db, 'Careful');
    await updateSettings(imported.db, {
      // Without a price service the portfolio counts at cost, so its tiles hold amounts rather than "—".
      display: { unpricedAtCost: true },
      dashboard: {
        active: 'narrow',
        layouts: [{ id: 'narrow', name: 'Narrow', grid: 2, tiles: narrowTiles() }],
      },
    });
    for (const name of ['strategies', 'appState']) {
      imported.tables[name] = await imported.db.table(name).toArray();
    }
    return imported;
  })();
  return seeded;
}

/**
 * Every value that is cut: wider or taller than its own box, or running out of its item or its tile. Labels and
 * the lines below may end in "…" (their whole text is the item's hint); a value never may.
 */
async function cutValues(page: Page): Promise<string[]> {
  return page.locator('.item-value-box').evaluateAll((boxes) =>
    boxes.flatMap((box) => {
      const found: string[] = [];
      const value = box.querySelector<HTMLElement>('.item-value');
      if (!value) return found;
      const name = `${box.querySelector('.item-label')?.textContent ?? '?'} "${value.textContent}"`;
      if (value.scrollWidth > value.clientWidth + 1) found.push(`${name} is wider than its box`);
      if (value.scrollHeight > value.clientHeight + 1) found.push(`${name} is taller than its box`);
      const own = value.getBoundingClientRect();
      const item = box.getBoundingClientRect();
      if (
        own.left < item.left - 1 ||
        own.right > item.right + 1 ||
        own.top < item.top - 1 ||
        own.bottom > item.bottom + 1
      )
        found.push(`${name} runs out of its item`);
      const tile = box.closest('.dash-tile-body')?.getBoundingClientRect();
      if (tile && (item.left < tile.left - 1 || item.right > tile.right + 1))
        found.push(`${name} runs out of its tile`);
      return found;
    }),
  );
}

for (const size of sizes) {
  test.describe(`at ${size.width}×${size.height}`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test('an own layout of narrow tiles shows every value whole', async ({ page }) => {
      await seedArchive(page, await archive(), '/');
      const values = page.locator('.item-value-box .item-value');
      await expect(values.first()).toBeVisible();
      const totalValue = page
        .locator('.item-value-box')
        .filter({ has: page.locator('.item-label', { hasText: /^Total value$/ }) })
        .locator('.item-value');
      await expect(totalValue).toHaveText(/\d,\d{3}\.\d{2} EUR$/);
      await page.waitForLoadState('networkidle');
      // The values shrink to their boxes once measured.
      await page.waitForTimeout(300);
      await page.screenshot({ path: `/tmp/display-shots/narrow-tiles-${size.name}.png`, fullPage: true });
      expect(await values.count()).toBeGreaterThanOrEqual(15);
      expect(await cutValues(page)).toEqual([]);
      // On the desktop the short tile scrolls and can be scrolled from the keyboard; the others are no tab stop.
      // The phone stacks the tiles at their content's height.
      if (size.name === 'desktop') {
        const data = page.getByRole('region', { name: 'Data' });
        await expect(data.getByRole('group', { name: 'Data' })).toHaveAttribute('tabindex', '0');
        const portfolio = page.getByRole('region', { name: 'Portfolio' });
        await expect(portfolio.locator('.dash-tile-body')).not.toHaveAttribute('tabindex');
      }
      const width = await page.evaluate(() => document.documentElement.scrollWidth);
      expect(width, 'the page is wider than the window').toBeLessThanOrEqual(size.width);
    });
  });
}
