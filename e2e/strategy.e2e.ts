/**
 * The strategy screens in Chromium: the risk overview's amounts, product categories moving the shares and the risk
 * frame, and the rules editor from the first strategy to activating another one.
 *
 * The archive is an import of generated DEGIRO exports, with one extra withdrawal on top of the statement so that
 * the account uses margin, and a manual price for every open position. The expected figures are computed here by
 * the analytics from the same records.
 */
import type { Page } from '@playwright/test';
import { scanImportFile } from '../src/import/fileCheck';
import { commitImport } from '../src/import/repository';
import { portfolioAnalysis, type PortfolioReport } from '../src/analytics/portfolioReport';
import { localDate } from '../src/store/dates';
import { formatMoney, formatPercent } from '../src/store/format';
import { Decimal, toDecimalString } from '../src/store/decimal';
import type { ArchiveDatabase } from '../src/store/db';
import { nodeArchive } from './support/nodeArchive';
import type {
  ImportRecord,
  ManualPrice,
  ProductCategory,
  StoredCashMovement,
  StoredTransaction,
} from '../src/store/types';
import { checkStrategy, overallRisk } from '../src/strategy/evaluation';
import type { Strategy, StrategyRule } from '../src/strategy/model';
import { riskLevelColours } from '../src/strategy/RiskBadge';
import { splitLine } from '../tools/fixtures/csvEdit';
import { generateDegiroExports } from '../tools/fixtures/degiroExport';
import { checkAccessibility, expect, test } from './fixtures';
import { seedArchive } from './support/seedArchive';
import { strategyRule } from '../src/strategy/testing/rules';

/**
 * Both are taken once when the module loads, so the manual prices and the analyses in this process
 * agree on the day even if a run passes midnight.
 */
const today = localDate();
const now = new Date().toISOString();

/** A withdrawal on top of the statement (newest first) that takes the EUR balance to minus the margin. */
function withMargin(statement: string, margin: Decimal): string {
  // The final line break is removed first, as split would otherwise leave an empty last row. The
  // header is set apart so that the new row can go directly below it, where the newest entry
  // belongs.
  const [header, ...lines] = statement.replace(/\n$/, '').split('\n');
  // Columns: date, time, value date, product, ISIN, description, FX, change (currency, amount), balance (currency, amount).
  const newestEur = lines.map(splitLine).find((cells) => cells[9] === 'EUR');
  if (!newestEur) throw new Error('The generated statement has no EUR balance.');
  // The export writes a decimal comma, which Decimal does not accept.
  const balance = new Decimal(newestEur[10]!.replace(',', '.'));
  const text = (value: Decimal) => value.toFixed(2).replace('.', ',');
  // With a balance of 250 and a margin of 1000 the change is -(250 + 1000) = -1250,00 and the new
  // balance is -1000,00, so the row agrees with the one below it.
  const amount = text(balance.plus(margin).negated());
  // The amounts are quoted because their decimal comma would otherwise count as a column
  // separator.
  const withdrawal = `31-12-2016,09:00,31-12-2016,,,flatex terugstorting,,EUR,"${amount}",EUR,"${text(margin.negated())}",`;
  return [header, withdrawal, ...lines].join('\n') + '\n';
}

/**
 * Holds the database together with the rows read from it: the rows feed the analysis here, and
 * both are handed on for seeding the browser.
 */
interface ImportedTables {
  /** The imported archive in this process. */
  db: ArchiveDatabase;
  /**
   * Left untyped because the rows are only passed along and no field of them is read here.
   */
  sourceFiles: unknown[];
  imports: ImportRecord[];
  transactions: StoredTransaction[];
  cashMovements: StoredCashMovement[];
}

/** The files through the file check and the import, as the import screen does, into a database of this process. */
async function importFiles(files: { name: string; text: string }[]): Promise<ImportedTables> {
  // The random name gives each call an empty database of its own. seededArchive imports twice, and
  // the second import must not meet the rows of the first.
  const db = nodeArchive(`strategy-seed-${crypto.randomUUID()}`);
  for (const { name, text } of files) {
    // Files go in one after the other, each committed before the next is scanned.
    const scan = await scanImportFile(name, text, { mode: 'auto' });
    // Stops with the messages of the file check, so a generator that drifts from the import format
    // shows up here and not as odd figures later.
    if (!scan.canImport) throw new Error(`${name}: ${scan.issues.map((issue) => issue.message).join(' ')}`);
    await commitImport(db, scan, text);
  }
  return {
    db,
    sourceFiles: await db.sourceFiles.toArray(),
    imports: await db.imports.toArray(),
    transactions: await db.transactions.toArray(),
    cashMovements: await db.cashMovements.toArray(),
  };
}

/**
 * Manual prices are kept beside the tables because they do not come from an import. openSeeded
 * puts the two together.
 */
interface Seed {
  tables: ImportedTables;
  manualPrices: ManualPrice[];
}

/**
 * Holds the promise rather than its result, so a second caller waits for the same work even while
 * it is still running. Each worker process has its own copy.
 */
let seed: Promise<Seed> | null = null;

/** Every open position is priced at 100 EUR a unit; the margin is 30 % of the resulting total value. */
function seededArchive(): Promise<Seed> {
  seed ??= (async () => {
    const exports = generateDegiroExports({ seed: 11, size: 'small', language: 'en' });
    // The first import only serves to find the open positions. The margin depends on their value,
    // so the statement cannot be completed before this is known.
    const plain = await importFiles([{ name: 'Transactions.csv', text: exports.transactions }]);
    const open = portfolioAnalysis(reportInputs(plain, [], []), today).report.rows;
    // The key ties each price to its position. The prices are reused with the second import, so
    // the same transactions must lead to the same keys.
    const manualPrices = open.map((row, index) => ({
      id: `price-${index}`,
      key: row.position.key,
      date: today,
      price: '100',
      currency: 'EUR',
      createdAt: now,
    }));
    // Positions of 3 and 5 units give 800, and the margin below then becomes 240. The starting
    // zero makes an archive without open positions add up to 0.
    const totalValue = open.reduce(
      (sum, row) => sum.plus(new Decimal(row.position.quantity).times(100)),
      new Decimal(0),
    );
    // The second import starts from an empty database and adds the account statement, now with the
    // withdrawal that brings the margin to 30 %.
    const tables = await importFiles([
      { name: 'Transactions.csv', text: exports.transactions },
      { name: 'Account.csv', text: withMargin(exports.accountStatement, totalValue.times('0.3')) },
    ]);
    return { tables, manualPrices };
  })();
  return seed;
}

/**
 * Builds the analysis input in one place, so the seeding, the expected reports and the search for
 * a category differ only in their arguments. Listings and quotes stay empty, which leaves the
 * manual prices as the only price source.
 */
function reportInputs(tables: ImportedTables, manualPrices: ManualPrice[], categories: ProductCategory[]) {
  return {
    transactions: tables.transactions,
    priceTables: { listings: [], manualPrices, quotes: [] },
    cashMovements: tables.cashMovements,
    imports: tables.imports,
    categories,
    marginRate: null,
  };
}

/**
 * strategyRule fills in what is not given. The changes are spread last, so they win over its
 * defaults.
 */
function rule(id: string, changes: Partial<StrategyRule>): StrategyRule {
  return strategyRule({ id, ...changes });
}

/**
 * With the margin at 30 % of the value, the first rule, which the overview test expects at 40 %,
 * is met and the tight one at 20 % is breached, so one page shows both outcomes. The order of the
 * rules does not matter to the tests using this strategy.
 */
const mainStrategy: Strategy = {
  id: 'strategy-main',
  name: 'Main plan',
  active: true,
  riskScale: ['0.5', '0.75', '0.9', '1'],
  rules: [
    rule('margin', {}),
    rule('tight', { label: 'Tight margin', value: '0.2' }),
    rule('defensive', {
      metric: 'defensiveRatio',
      label: 'Defensive investment ratio',
      limit: 'min',
      value: '0.6',
    }),
    rule('progressive', { metric: 'progressiveRatio', label: 'Progressive investment ratio', value: '0.4' }),
    rule('parked', { metric: 'allocationRatio', label: 'Allocation ratio', value: '0.7' }),
  ],
  createdAt: '2024-01-01T00:00:00.000Z',
  updatedAt: '2024-01-01T00:00:00.000Z',
};

/**
 * Seeds the browser and returns the report the page is expected to show, computed from the same
 * rows, prices and day. It assumes no categories, so a test that assigns one must compute a new
 * report.
 */
async function openSeeded(page: Page, path: string): Promise<{ report: PortfolioReport }> {
  const { tables, manualPrices } = await seededArchive();
  // The database is split off because seedArchive takes it separately from the rows.
  const { db, ...rows } = tables;
  await seedArchive(
    page,
    {
      db,
      tables: { ...rows, manualPrices, strategies: [mainStrategy] },
      tradeCount: rows.transactions.length,
    },
    path,
  );
  return { report: portfolioAnalysis(reportInputs(tables, manualPrices, []), today).report };
}

const eur = (amount: Decimal) => formatMoney({ amount: toDecimalString(amount), currency: 'EUR' });
/**
 * An amount needed to meet a limit is rounded up, 10.001 to 10.01, since a cent less would leave
 * the limit breached.
 */
const up = (amount: Decimal) => amount.toDecimalPlaces(2, Decimal.ROUND_UP);
/**
 * Room is rounded down, 10.009 to 10.00, so that using all of it still stays within the limit.
 */
const down = (amount: Decimal) => amount.toDecimalPlaces(2, Decimal.ROUND_DOWN);

/**
 * Does more than take pictures: it checks accessibility at phone width, so it can fail a test, and
 * it drops the focus and scrolls to the top. The window size is put back at the end.
 */
async function screenshots(page: Page, name: string): Promise<void> {
  const size = page.viewportSize();
  // From the top, with nothing focused, so the page bar and skip link show as on a fresh visit.
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    window.scrollTo(0, 0);
  });
  // Has to come before the resize, as the desktop picture uses whatever size the test is running
  // at.
  await page.screenshot({ path: `e2e-screenshots/strategy-${name}-desktop.png`, fullPage: true });
  await page.setViewportSize({ width: 390, height: 844 });
  await checkAccessibility(page, `at phone width with ${name} shown`);
  // Scrolled again because the resize and the accessibility check may have moved the page.
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.screenshot({ path: `e2e-screenshots/strategy-${name}-phone.png`, fullPage: true });
  // The long phone pages also in screen-high parts, which stay legible when looked at one by one.
  const height = await page.evaluate(() => document.documentElement.scrollHeight);
  // A height of 2300 gives parts starting at 0, 1000 and 2000, the last one 300 high. A height of
  // exactly 2000 gives two, so no part is empty.
  for (let part = 0; part * 1000 < height; part++) {
    await page.screenshot({
      path: `e2e-screenshots/strategy-${name}-phone-${part + 1}.png`,
      fullPage: true,
      clip: { x: 0, y: part * 1000, width: 390, height: Math.min(1000, height - part * 1000) },
    });
  }
  // Tests carry on after their pictures, and without this the following steps would run in the
  // phone layout.
  if (size) await page.setViewportSize(size);
}

const frame = (page: Page) => page.locator('.risk-frame');

test('the risk overview shows what it takes to meet a breached limit and the room before a met one', async ({
  page,
}) => {
  const { report } = await openSeeded(page, '/strategy');
  // A missing amount becomes NaN, which the ratio check below then reports as a mismatch.
  const used = new Decimal(report.ruleAmounts.usedMargin ?? 'NaN');
  const total = new Decimal(report.ruleAmounts.totalValue ?? 'NaN');
  // Confirms the seeded margin before the figures below build on it.
  expect(used.dividedBy(total).toFixed(4)).toBe('0.3000');

  const table = page.getByRole('table', { name: 'All rules' });
  // The text filter ignores case and accepts partial matches, so a label can hit more than one
  // row.
  const row = (label: string) => table.getByRole('row').filter({ hasText: label });

  // With 300 used of 1000 and a limit of 20 %, the excess is 300 - 200 = 100. Depositing 100
  // leaves 200 of 1000. Selling to repay lowers the total as well, so it takes 100 / 0.8 = 125,
  // leaving 175 of 875, which is again 20 %.
  const over = used.minus(total.times('0.2'));
  await expect(row('Tight margin')).toContainText(
    `To meet the limit: deposit cash ${eur(up(over))} or sell and repay ${eur(up(over.dividedBy('0.8')))}`,
  );
  await expect(row('Tight margin')).toContainText('Breached');
  // With the same 300 of 1000 and a limit of 40 %, 100 can be withdrawn. Buying on margin raises
  // the total too, so 100 / 0.6 = 166.66 fits: about 466.66 of 1166.66.
  const room = total.times('0.4').minus(used);
  await expect(row('Margin ratio').first()).toContainText(
    `Room: withdraw or borrow ${eur(down(room))} or buy more on margin ${eur(down(room.dividedBy('0.6')))}`,
  );
  // The parked rule is neither listed nor counted.
  await expect(table.getByRole('row')).toHaveCount(5);
  // Of the five rules in the strategy four remain, and the fifth row counted above is the header.
  await expect(table).not.toContainText('Allocation ratio');

  const summary = page.getByRole('region', { name: 'Risk summary' });
  // The expected score and level come from the application's own evaluation, so this test checks
  // that the page shows the result and not that the scoring is right.
  const checks = checkStrategy(mainStrategy, report.metrics);
  const risk = overallRisk(checks);
  // Label and value stand in neighbouring elements, and their texts are joined without a space.
  await expect(summary).toContainText(`Overall risk${new Decimal(risk!.score).toFixed(0)}`);
  await expect(summary).toContainText('Active strategyMain plan');
  const shown = checks.filter((check) => check.rule.metric !== 'allocationRatio');
  // Met and breached are counted separately, and the total shown is their sum, so a rule with any
  // other status appears in neither number.
  const met = shown.filter((check) => check.status === 'met').length;
  const breached = shown.filter((check) => check.status === 'breached').length;
  await expect(summary).toContainText(`Rules met${met} of ${met + breached}`);
  await expect(summary).toContainText(`Rules breached${breached}`);
  await expect(frame(page)).toHaveAttribute('data-level', risk!.level!);
  await screenshots(page, 'overview');
});

test('a product category moves the category shares and the colour of the risk frame', async ({ page }) => {
  // Set before the page opens, so that the frame changes colour at once and its colour can be read
  // without catching a value in mid-transition.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const { report } = await openSeeded(page, '/strategy/categories');
  // This returns the archive openSeeded has already built, without a second import.
  const { tables, manualPrices } = await seededArchive();
  const legend = page.getByRole('list', { name: 'Category shares' });
  await expect(legend).toContainText('Not categorized 100%');

  // A product whose category changes the overall level, found by the same evaluation the application runs.
  const before = overallRisk(checkStrategy(mainStrategy, report.metrics))!.level!;
  let choice: { name: string; category: 'defensive' | 'progressive'; report: PortfolioReport } | null = null;
  // Each candidate is tried alone, with all other positions uncategorized, because the page will
  // get just one selection too.
  for (const candidate of report.rows) {
    for (const category of ['progressive', 'defensive'] as const) {
      const categories = [{ key: candidate.position.key, category, updatedAt: now }];
      const after = portfolioAnalysis(reportInputs(tables, manualPrices, categories), today).report;
      if (overallRisk(checkStrategy(mainStrategy, after.metrics))!.level !== before) {
        // Keeps the first match. The loops run on, but later matches leave the choice as it is.
        choice ??= { name: candidate.position.name, category, report: after };
      }
    }
  }
  // Without such a product the test could not show a change of colour, so it stops here and does
  // not pass without proof.
  if (!choice) throw new Error('No single category changes the overall level of the seeded archive.');
  const expectedLevel = overallRisk(checkStrategy(mainStrategy, choice.report.metrics))!.level!;

  await expect(frame(page)).toHaveAttribute('data-level', before);
  // The frame is mere decoration: assistive technology skips it, and the next check makes sure
  // that clicks pass through to the page beneath.
  await expect(frame(page)).toHaveAttribute('aria-hidden', 'true');
  await expect(frame(page)).toHaveCSS('pointer-events', 'none');
  await expect(frame(page)).toHaveCSS('border-top-width', '3px');

  const label = choice.category === 'defensive' ? 'Defensive' : 'Progressive';
  await page.getByLabel(`Category of ${choice.name}`).selectOption({ label });
  const share = choice.report.categories[choice.category];
  // Narrows the type so that value can be read, and gives a clear message if the share could not
  // be computed.
  if (share.status !== 'ok') throw new Error('The seeded archive has no portfolio value.');
  await expect(legend).toContainText(`${label} ${formatPercent(share.value, 2)}`);
  await expect(frame(page)).toHaveAttribute('data-level', expectedLevel);
  const colour = riskLevelColours[expectedLevel].background;
  // The browser reports colours as rgb, so the hex pairs after the # are converted: #1a2b3c would
  // become 26, 43, 60. This needs the six-digit form.
  const rgb = [1, 3, 5].map((start) => parseInt(colour.slice(start, start + 2), 16)).join(', ');
  await expect(frame(page)).toHaveCSS('border-top-color', `rgb(${rgb})`);
  await expect(frame(page)).toHaveCSS('transition-duration', '0s');

  // The choice is stored with the product: it is still there on a fresh page.
  await page.reload();
  await expect(page.getByLabel(`Category of ${choice.name}`)).toHaveValue(choice.category);
  // Switched back only after the colour checks, to show that the transition exists when motion is
  // welcome.
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  await expect(frame(page)).toHaveCSS('transition-duration', '0.4s');
  await screenshots(page, 'categories');

  // The category chosen above is still stored, so the rules page is pictured with an active
  // strategy and real figures.
  await page.goto('/strategy/rules');
  await expect(page.getByRole('heading', { name: 'Check (active strategy)' })).toBeVisible();
  await screenshots(page, 'rules-seeded');
});

// Starts without seeding, as the empty states come first. The steps build on each other: the
// strategy created here is edited, copied, replaced as the active one and finally deleted.
test('the rules editor: first strategy, its messages, own boundaries, saving and another active strategy', async ({
  page,
}) => {
  await page.goto('/strategy');
  await expect(page.getByText('No strategy yet.')).toBeVisible();
  await expect(page.getByRole('main').getByRole('link', { name: 'Create a strategy' })).toHaveAttribute(
    'href',
    '/strategy/rules',
  );
  await screenshots(page, 'overview-empty');

  await page.goto('/strategy/categories');
  await expect(page.getByText('No positions yet.')).toBeVisible();

  await page.goto('/strategy/rules');
  await expect(page.getByRole('heading', { name: 'Create your first strategy' })).toBeVisible();
  // exact keeps longer labels that contain the word, such as "Strategy name", from matching.
  await expect(page.getByLabel('Name', { exact: true })).toHaveValue('My strategy');
  await expect(page.getByRole('button', { name: 'Cancel' })).toHaveCount(0);
  await screenshots(page, 'rules-first');
  await page.getByRole('button', { name: 'Create strategy' }).click();

  const chips = page.getByRole('group', { name: 'Strategies' });
  // The button's name joins the strategy's name and its Active mark, so the name alone tells which
  // strategy is in force.
  await expect(chips.getByRole('button', { name: 'My strategy Active' })).toHaveAttribute(
    'aria-current',
    'true',
  );
  const rules = page.getByRole('table', { name: 'Strategy rules' });
  await expect(rules.getByLabel('Rule name')).toHaveCount(4);
  const save = page.getByRole('button', { name: 'Save changes' });
  const status = page.locator('.editor-status');
  // Nothing has been changed yet, so there is nothing to save.
  await expect(save).toBeDisabled();

  // A weight beyond 100 keeps the strategy from being saved and says what every rule needs.
  const weight = page.getByLabel('Weight of Margin ratio');
  await weight.fill('150');
  await expect(page.getByText(/^Every rule needs a name, a value such as 40 or 37,5/)).toBeVisible();
  await expect(save).toBeDisabled();
  await expect(weight).toHaveAttribute('aria-invalid', 'true');
  // The two messages are separate: a wrong weight must not bring up the one about boundaries.
  await expect(page.getByText(/Boundaries must run from safe to risky/)).toHaveCount(0);
  // A valid weight that differs from the stored one. It is looked for again after the reload and
  // in the copy.
  await weight.fill('2');
  await expect(page.getByText('Unsaved changes.')).toBeVisible();

  // A value typed with a decimal comma, and own boundaries proposed from it.
  const marginRow = rules.locator('tbody').first();
  await marginRow.getByLabel('Value in percent').fill('37,5');
  await marginRow.getByRole('button', { name: 'Risk: strategy scheme · Set own boundaries' }).click();
  const levels = ['Very safe', 'Safe', 'Neutral', 'Risky'];
  // The proposal spreads the value of 37.5 over quarters: 9.375, 18.75, 28.125 and 37.5, with the
  // first and third rounded up to two decimals.
  const proposed = ['9.38', '18.75', '28.13', '37.5'];
  for (const [index, level] of levels.entries()) {
    await expect(page.getByLabel(`Margin ratio: ${level} up to, in percent`, { exact: true })).toHaveValue(
      proposed[index]!,
    );
  }
  // For this rule more is safer, so its boundaries read "from" instead of "up to" and have to fall
  // from safe to risky.
  const coverRow = rules.locator('tbody').nth(3);
  await coverRow.getByRole('button', { name: 'Risk: strategy scheme · Set own boundaries' }).click();
  await expect(
    page.getByLabel('Net dividend coverage of margin interest: Very safe from, in percent'),
  ).toHaveValue('300');
  // With 100 the Neutral boundary no longer fits between its neighbours in falling order, which
  // blocks saving.
  await coverRow.getByLabel('Net dividend coverage of margin interest: Neutral from, in percent').fill('100');
  await expect(page.getByText('Boundaries must run from safe to risky (decreasing).')).toBeVisible();
  await expect(save).toBeDisabled();
  // Going back to the scheme drops the faulty boundaries, so the other changes can be saved below.
  await coverRow.getByRole('button', { name: 'Use strategy scheme' }).click();
  await screenshots(page, 'rules-editing');

  await save.click();
  // An empty status means that neither the note on unsaved changes nor an error is left.
  await expect(status).toHaveText('');
  await expect(save).toBeDisabled();
  await page.reload();
  await expect(page.getByLabel('Weight of Margin ratio')).toHaveValue('2');
  // Typed with a comma, the value comes back with a point, which shows that it was stored as a
  // number and not as the typed text.
  await expect(rules.locator('tbody').first().getByLabel('Value in percent')).toHaveValue('37.5');
  await expect(page.getByLabel('Margin ratio: Risky up to, in percent')).toHaveValue('37.5');

  // A copy, made active from its chip.
  await page.getByRole('button', { name: '+ New strategy' }).click();
  await expect(page.getByRole('heading', { name: 'New strategy' })).toBeVisible();
  await page.getByLabel('Name', { exact: true }).fill('Careful');
  await page.getByLabel('Start with').selectOption({ label: 'Copy of My strategy' });
  await page.getByRole('button', { name: 'Create strategy' }).click();
  // The new strategy is the one being shown, which is what aria-current marks. It is not yet the
  // active one.
  await expect(chips.getByRole('button', { name: 'Careful' })).toHaveAttribute('aria-current', 'true');
  // The weight of 2 was saved in the original, so finding it here proves that the rules were
  // copied and not filled with defaults.
  await expect(page.getByLabel('Weight of Margin ratio')).toHaveValue('2');

  await chips.getByRole('button', { name: 'My strategy Active' }).click();
  await expect(page.getByRole('heading', { name: 'Check (active strategy)' })).toBeVisible();
  // The active strategy offers no such button, as there would be nothing to change.
  await expect(page.getByRole('button', { name: 'Make active' })).toHaveCount(0);
  await chips.getByRole('button', { name: 'Careful' }).click();
  await page.getByLabel('Strategy name').fill('Careful plan');
  // With unsaved edits a strategy cannot be made active. Discarding them on the next line also
  // restores the name Careful, which the later steps look for.
  await expect(page.getByRole('button', { name: 'Make active' })).toBeDisabled();
  await page.getByRole('button', { name: 'Discard' }).click();
  await page.getByRole('button', { name: 'Make active' }).click();
  await expect(page.getByText('This strategy is now active.')).toBeVisible();
  await expect(chips.getByRole('button', { name: 'Careful Active' })).toBeVisible();
  // exact is essential here, since a partial match would also accept "My strategy Active" and miss
  // a mark that was not removed.
  await expect(chips.getByRole('button', { name: 'My strategy', exact: true })).toBeVisible();
  await screenshots(page, 'rules-two');

  // The strategy that is no longer active can go.
  await chips.getByRole('button', { name: 'My strategy', exact: true }).click();
  // This button only opens the confirmation. The strategy is deleted by the second button, which
  // carries its name.
  await page.getByRole('button', { name: 'Delete…' }).click();
  await screenshots(page, 'rules-delete');
  await page.getByRole('button', { name: 'Delete “My strategy”' }).click();
  await expect(chips.getByRole('button')).toHaveCount(1);
  // Once the shown strategy is gone, the editor moves to the remaining one, which keeps its active
  // mark.
  await expect(chips.getByRole('button', { name: 'Careful Active' })).toHaveAttribute('aria-current', 'true');
});
