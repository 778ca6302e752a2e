/*
 * Drives the application's outer frame in a real browser: addresses and redirects, titles, sidebar
 * highlighting, the page bar, the not-found and error screens, and the phone drawer. The first
 * part is driven by tables, since the path list is run once for each viewport and the optional
 * fields of a row decide which checks apply. The later groups walk through single flows by hand
 * and use the phone size only where they set it. Several tests repeat the frame's pixel sizes, so
 * a change to the top band's height of 76 has to be made in more than one place.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/**
 * The optional fields switch checks on and off. A row without active gets no sidebar check, and a
 * row with finalPath gets no screenshot.
 */
interface PathCase {
  /**
   * Needs a leading slash, because screenshotName drops the first character. Without finalPath
   * this is also the address expected after loading.
   */
  path: string;
  /** Where the address ends up, when the path is a redirect. */
  finalPath?: string;
  /**
   * Compared as a whole string, so a page that shows only part of it fails.
   */
  title: string;
  /** The sidebar entry that is highlighted, if any. */
  active?: string;
}

/**
 * Redirect rows leave out active because the page they lead to has a row of its own that checks
 * the sidebar. The last row, /dataset, begins with the same letters as /data without belonging to
 * that section, so matching sections by bare prefix would give it the wrong title.
 */
const pathCases: PathCase[] = [
  { path: '/', title: 'Dashboard · Kestrava', active: 'Dashboard' },
  { path: '/performance', title: 'Portfolio · Performance · Kestrava', active: 'Performance' },
  {
    path: '/performance/composition',
    finalPath: '/performance',
    title: 'Portfolio · Performance · Kestrava',
  },
  {
    path: '/performance/trade-statistics',
    title: 'Trade statistics · Performance · Kestrava',
    active: 'Performance',
  },
  { path: '/performance/trade-log', title: 'Trade log · Performance · Kestrava', active: 'Performance' },
  { path: '/portfolio', finalPath: '/performance', title: 'Portfolio · Performance · Kestrava' },
  {
    path: '/trades',
    finalPath: '/performance/trade-statistics',
    title: 'Trade statistics · Performance · Kestrava',
  },
  {
    path: '/trades/performance',
    finalPath: '/performance/trade-statistics',
    title: 'Trade statistics · Performance · Kestrava',
  },
  { path: '/trades/log', finalPath: '/performance/trade-log', title: 'Trade log · Performance · Kestrava' },
  { path: '/dividend', title: 'Dividend · Kestrava', active: 'Dividend' },
  { path: '/interest', title: 'Interest & Margin · Kestrava', active: 'Interest & Margin' },
  { path: '/strategy', title: 'Risk overview · Strategy · Kestrava', active: 'Strategy' },
  { path: '/strategy/rules', title: 'Rules · Strategy · Kestrava', active: 'Strategy' },
  { path: '/strategy/categories', title: 'Product categories · Strategy · Kestrava', active: 'Strategy' },
  { path: '/data', title: 'Import · Data · Kestrava', active: 'Data' },
  { path: '/data/records', title: 'Records · Data · Kestrava', active: 'Data' },
  { path: '/data/backup', title: 'Backup · Data · Kestrava', active: 'Data' },
  { path: '/import', finalPath: '/data', title: 'Import · Data · Kestrava' },
  { path: '/backup', finalPath: '/data/backup', title: 'Backup · Data · Kestrava' },
  { path: '/settings', title: 'Settings · Kestrava', active: 'Settings' },
  { path: '/dataset', title: 'Kestrava' },
];

/**
 * The names end up in test titles and screenshot files, and the frame test compares against
 * 'desktop'. An entry with any other name is held to the phone layout.
 */
const viewports = [
  { name: 'desktop', width: 1280, height: 800 },
  { name: 'phone', width: 390, height: 844 },
];

/**
 * Returns a locator, which is looked up again at each use, so the result can be narrowed with
 * and() and retried by expect.
 */
function sidebarEntries(page: Page) {
  // Hidden on a phone while the drawer is closed, so look the links up without the accessibility tree.
  return page.locator('nav[aria-label="Main navigation"] a');
}

/**
 * For example, 'phone' with '/performance/trade-log' gives
 * e2e-screenshots/phone-performance-trade-log.png.
 */
function screenshotName(viewport: string, path: string): string {
  // The root path needs a name of its own, as slice(1) would leave nothing. Replacing each slash
  // keeps the files in one folder instead of creating subfolders.
  const slug = path === '/' ? 'dashboard' : path.slice(1).replace(/\//g, '-');
  return `e2e-screenshots/${viewport}-${slug}.png`;
}

// The loops run while the file is loaded and only register tests: 21 paths and one frame test for
// each of two viewports make 44.
for (const viewport of viewports) {
  test.describe(`${viewport.name} (${viewport.width}×${viewport.height})`, () => {
    // Inside the describe block the setting holds for this group alone.
    test.use({ viewport: { width: viewport.width, height: viewport.height } });

    for (const pathCase of pathCases) {
      test(`opens ${pathCase.path}`, async ({ page }) => {
        await page.goto(pathCase.path);
        // The assertion retries, which gives a redirect done in the browser time to finish. The
        // path is resolved against the configured base URL.
        await expect(page).toHaveURL(pathCase.finalPath ?? pathCase.path);
        await expect(page).toHaveTitle(pathCase.title);

        // Both conditions must hold for the same element, so a section tab that also carries
        // aria-current is left out.
        const current = sidebarEntries(page).and(page.locator('[aria-current="page"]'));
        if (pathCase.active) {
          // A list of one text demands exactly one match, so a second highlighted entry fails the
          // test as well.
          await expect(current).toHaveText([pathCase.active]);
        }
        // A redirect shows the same screen as its target, whose own row already takes the picture.
        // The file is only written, not compared with an earlier one.
        if (pathCase.finalPath === undefined) {
          await page.screenshot({ path: screenshotName(viewport.name, pathCase.path) });
        }
      });
    }

    test('shows the frame at both sizes as designed', async ({ page }) => {
      await page.goto('/performance/trade-log');
      const menu = page.getByRole('button', { name: 'Menu' });
      const values = page.getByRole('button', { name: 'Key values' });
      const mainNavigation = page.getByRole('navigation', { name: 'Main navigation' });
      if (viewport.name === 'desktop') {
        // toBeHidden also passes when the button is not in the page at all.
        await expect(menu).toBeHidden();
        await expect(values).toBeHidden();
        await expect(mainNavigation).toBeVisible();
        await expect(page.getByRole('link', { name: 'Kestrava' })).toHaveAttribute('title', 'Kestrava');
        // boundingBox does not retry and gives null for an element that is not visible. The
        // optional chaining turns that into undefined, which then fails the comparison.
        const sidebarBox = await page.locator('.sidebar').boundingBox();
        expect(sidebarBox?.width).toBe(84);
      } else {
        await expect(menu).toBeVisible();
        await expect(values).toBeVisible();
        await expect(mainNavigation).toBeHidden();
        await expect(page.getByRole('link', { name: 'Kestrava' })).toBeHidden();
        for (const button of [menu, values]) {
          const box = await button.boundingBox();
          expect([box?.width, box?.height]).toEqual([40, 40]);
        }
      }
      const topBand = await page.locator('.top-band').boundingBox();
      const pageBar = await page.locator('.page-bar').boundingBox();
      expect(topBand?.height).toBe(76);
      expect(pageBar?.height).toBe(44);
      // The page bar starts exactly where the 76 pixel top band ends, leaving neither a gap nor an
      // overlap.
      expect(pageBar?.y).toBe(76);
    });
  });
}

test.describe('navigation', () => {
  test('a redirect replaces its history entry', async ({ page }) => {
    await page.goto('/settings');
    await page.goto('/trades/log');
    await expect(page).toHaveURL('/performance/trade-log');
    // If the redirect had added an entry instead, going back would land on /trades/log, which
    // would redirect forward again and keep the user from reaching /settings.
    await page.goBack();
    await expect(page).toHaveURL('/settings');
    await expect(page).toHaveTitle('Settings · Kestrava');
  });

  test('highlights the entry of the current section only', async ({ page }) => {
    await page.goto('/performance');
    const main = page.getByRole('navigation', { name: 'Main navigation' });
    // The dashboard lives at '/', a prefix of every other path, so it must be matched exactly to
    // stay unhighlighted here.
    await expect(main.getByRole('link', { name: 'Dashboard' })).not.toHaveAttribute('aria-current');
    await expect(main.getByRole('link', { name: 'Performance' })).toHaveAttribute('aria-current', 'page');

    await main.getByRole('link', { name: 'Data' }).click();
    await expect(page).toHaveURL('/data');
    await page
      .getByRole('navigation', { name: 'Data sections' })
      .getByRole('link', { name: 'Backup' })
      .click();
    await expect(page).toHaveURL('/data/backup');
    await expect(page).toHaveTitle('Backup · Data · Kestrava');
    // The sidebar entry stays current on a subpage of its section, while the tabs below tell the
    // subpages apart.
    await expect(main.getByRole('link', { name: 'Data' })).toHaveAttribute('aria-current', 'page');
    const tabs = page.getByRole('navigation', { name: 'Data sections' }).getByRole('link');
    await expect(tabs).toHaveText(['Import', 'Records', 'Backup']);
    // Import sits at /data, which is a prefix of /data/backup, so its tab too must match the whole
    // path.
    await expect(tabs.nth(0)).not.toHaveAttribute('aria-current');
    await expect(tabs.nth(2)).toHaveAttribute('aria-current', 'page');

    await page.getByRole('link', { name: 'Kestrava' }).click();
    await expect(page).toHaveURL('/');
    await expect(main.getByRole('link', { name: 'Dashboard' })).toHaveAttribute('aria-current', 'page');
  });

  test('shows the not-found screen without a page bar on a path outside every section', async ({ page }) => {
    await page.goto('/dataset');
    await expect(page.getByRole('heading', { level: 1, name: 'Page not found' })).toBeVisible();
    // The not-found heading has to be the only one at level 1, since there is no page bar here.
    await expect(page.getByRole('heading', { level: 1 })).toHaveCount(1);
    await expect(page.locator('.page-bar')).toHaveCount(0);
    await expect(page.getByRole('main').getByRole('button', { name: /^About/ })).toHaveCount(0);
    await expect(page.getByRole('navigation', { name: 'Main navigation' })).toBeVisible();
    await page.getByRole('link', { name: 'Go to the dashboard' }).click();
    await expect(page).toHaveURL('/');
    await expect(page).toHaveTitle('Dashboard · Kestrava');
  });

  test('shows the not-found screen under the page bar of a section', async ({ page }) => {
    await page.goto('/performance/unknown');
    // Within a section the same message is a level 2 heading, the section's tabs remain, and the
    // title names just the section.
    await expect(page.getByRole('heading', { level: 2, name: 'Page not found' })).toBeVisible();
    await expect(page.getByRole('navigation', { name: 'Performance sections' })).toBeVisible();
    await expect(page).toHaveTitle('Performance · Kestrava');
  });

  test('shows the error screen inside the frame when a screen module cannot be loaded', async ({ page }) => {
    // Must be registered before goto, or the module could be loaded before the request is
    // intercepted. The wildcard covers the part of the file name that varies between builds.
    await page.route('**/assets/DashboardPage-*.js', (route) => route.abort());
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'This page could not be shown' })).toBeVisible();
    await expect(page.getByRole('navigation', { name: 'Main navigation' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Reload page' })).toBeVisible();
    await page.screenshot({ path: 'e2e-screenshots/desktop-error.png' });
    // Leaving the failed screen must work without a reload, so the error may not stick to the
    // frame once another screen is chosen.
    await page
      .getByRole('navigation', { name: 'Main navigation' })
      .getByRole('link', { name: 'Settings' })
      .click();
    await expect(page.getByRole('heading', { level: 1, name: 'Settings' })).toBeVisible();
  });
});

test.describe('page bar', () => {
  test('explains the page in its info tip', async ({ page }) => {
    await page.goto('/strategy');
    const button = page.getByRole('button', { name: 'About Risk overview' });
    const tip = page.getByRole('tooltip');
    await expect(tip).toBeHidden();
    await button.hover();
    await expect(tip).toBeVisible();
    await expect(tip).toHaveText(/^How the portfolio stands against your active strategy/);
    await expect(tip.locator('.info-tip-paragraph')).toHaveCount(1);
    await page.screenshot({ path: 'e2e-screenshots/desktop-info-tip.png' });
    await page.keyboard.press('Escape');
    await expect(tip).toBeHidden();

    await page.goto('/performance/trade-log');
    // Focus alone has to open the tip, which keeps it within reach of keyboard users. Loading the
    // page anew has cleared the earlier hover state.
    await page.getByRole('button', { name: 'About Trade log' }).focus();
    await expect(page.getByRole('tooltip').locator('.info-tip-paragraph')).toHaveCount(2);
    // The tip's text must also be tied to the button as its description, not merely appear beside
    // it.
    await expect(page.getByRole('button', { name: 'About Trade log' })).toHaveAccessibleDescription(
      /^Every buy and sell in your archive/,
    );
  });

  test('the skip link leads to the main content', async ({ page }) => {
    await page.goto('/dividend');
    // This has to be the first key press after loading, because the test requires the skip link to
    // be the first stop in the tab order.
    await page.keyboard.press('Tab');
    const skip = page.getByRole('link', { name: 'Skip to content' });
    await expect(skip).toBeFocused();
    await expect(skip).toBeInViewport();
    await page.keyboard.press('Enter');
    // Moving focus matters, not just scrolling: the next Tab then continues from the content
    // instead of the navigation.
    await expect(page.getByRole('main')).toBeFocused();
  });
});

test.describe('phone drawer', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('opens under the top band and closes on navigating, on the backdrop and on Escape', async ({
    page,
  }) => {
    // Without the slide transition the drawer is in place at once, for the measurements and the screenshot.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto('/performance');
    const menu = page.getByRole('button', { name: 'Menu' });
    const drawer = page.getByRole('navigation', { name: 'Main navigation' });
    await expect(menu).toHaveAttribute('aria-controls', 'main-navigation');
    await expect(menu).toHaveAttribute('aria-expanded', 'false');

    await menu.click();
    await expect(menu).toHaveAttribute('aria-expanded', 'true');
    await expect(drawer).toBeVisible();
    // The drawer begins below the top band, so the menu button stays reachable while it is open.
    expect((await page.locator('.sidebar').boundingBox())?.y).toBe(76);
    await expect(page.locator('.drawer-backdrop')).toBeVisible();
    await page.screenshot({ path: 'e2e-screenshots/phone-drawer.png' });

    await drawer.getByRole('link', { name: 'Dividend' }).click();
    await expect(page).toHaveURL('/dividend');
    await expect(menu).toHaveAttribute('aria-expanded', 'false');
    await expect(drawer).toBeHidden();

    await menu.click();
    // The position counts from the backdrop's own corner and must be a spot the drawer does not
    // cover, otherwise Playwright waits for the backdrop to receive the click and times out.
    await page.locator('.drawer-backdrop').click({ position: { x: 300, y: 400 } });
    await expect(drawer).toBeHidden();

    await menu.click();
    // Waiting for the drawer first keeps Escape from being pressed before there is anything to
    // close.
    await expect(drawer).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(drawer).toBeHidden();
    // Closing by keyboard hands focus back to the button that opened the drawer, so it is not lost
    // in hidden content.
    await expect(menu).toBeFocused();
  });

  test('the values button toggles the key values drop-down', async ({ page }) => {
    await page.goto('/');
    const values = page.getByRole('button', { name: 'Key values' });
    await expect(values).toHaveAttribute('aria-controls', 'value-dropdown');
    // Looked up by the id that aria-controls names, which shows that the reference points at the
    // element being toggled.
    await expect(page.locator('#value-dropdown')).toBeHidden();
    await values.click();
    await expect(values).toHaveAttribute('aria-expanded', 'true');
    await expect(page.locator('#value-dropdown')).toBeVisible();
    await values.click();
    await expect(values).toHaveAttribute('aria-expanded', 'false');
    await expect(page.locator('#value-dropdown')).toBeHidden();
  });
});
