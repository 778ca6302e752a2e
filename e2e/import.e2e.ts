/**
 * The import screen in Chromium: generated DEGIRO exports are written to a temporary folder and picked through the
 * file input, as a user picks them; the screen's report, preview and outcome are read as a user reads them.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { editCell, removeRow, splitLine } from '../tools/fixtures/csvEdit';
import { generateDegiroExports, type ExportLanguage } from '../tools/fixtures/degiroExport';
import { expect, test } from './fixtures';

const screenshots = Boolean(process.env.IMPORT_SCREENSHOTS);

let folder = '';
test.beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrava-import-'));
});
test.afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

async function exportFile(name: string, text: string): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, text, 'utf8');
  return path;
}

function picker(page: Page) {
  return page.locator('input[type="file"]');
}

async function pick(page: Page, path: string): Promise<void> {
  await picker(page).setInputFiles(path);
}

/** Both sizes of the screen as it stands, when screenshots were asked for. */
async function capture(page: Page, name: string): Promise<void> {
  if (!screenshots) return;
  for (const [size, viewport] of [
    ['desktop', { width: 1280, height: 800 }],
    ['phone', { width: 390, height: 844 }],
  ] as const) {
    await page.setViewportSize(viewport);
    // The frame's drawer slides away when the window narrows; let it finish.
    await page.waitForTimeout(400);
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.screenshot({ path: `e2e-screenshots/import-${name}-${size}.png`, fullPage: true });
  }
  await page.setViewportSize({ width: 1280, height: 800 });
}

const editions: { language: ExportLanguage; transactions: string; account: string }[] = [
  {
    language: 'en',
    transactions: 'DEGIRO – Transactions (English)',
    account: 'DEGIRO – Account statement (English)',
  },
  {
    language: 'nl',
    transactions: 'DEGIRO – Transactions (Dutch)',
    account: 'DEGIRO – Account statement (Dutch)',
  },
];

for (const edition of editions) {
  test(`imports a transactions export and an account statement in ${edition.language}`, async ({ page }) => {
    const exports = generateDegiroExports({ seed: 21, size: 'small', language: edition.language });
    const transactions = await exportFile(`Transactions-${edition.language}.csv`, exports.transactions);
    const account = await exportFile(`Account-${edition.language}.csv`, exports.accountStatement);

    await page.goto('/data');
    await expect(page.getByRole('heading', { name: '1. Choose a file' })).toBeVisible();
    await expect(page.getByText('The file is read on this device and is not uploaded.')).toBeVisible();
    if (edition.language === 'en') await capture(page, 'empty');

    const files: [string, string, number][] = [
      [transactions, edition.transactions, exports.tradeCount],
      [account, edition.account, exports.statementLineCount],
    ];
    for (const [path, profileName, count] of files) {
      await pick(page, path);
      const report = page.getByRole('region', { name: '2. Check the result' });
      await expect(report.getByText(profileName)).toBeVisible();
      await expect(report.getByText(/^Ready to import/)).toBeVisible();
      const preview = page.getByRole('region', { name: '3. Preview' });
      await expect(preview.getByText(`First 25 of ${count} records`)).toBeVisible();
      await expect(preview.getByRole('row')).toHaveCount(26);
      await expect(preview.getByText('None of these records are in your archive yet.')).toBeVisible();
      if (edition.language === 'en' && path === transactions) await capture(page, 'preview');

      await preview.getByRole('button', { name: `Import ${count} new records` }).click();
      await expect(preview.getByText(`${count} records added to your archive.`)).toBeVisible();
      await expect(preview.getByRole('link', { name: 'View your records' })).toHaveAttribute(
        'href',
        '/data/records',
      );
      if (edition.language === 'en' && path === account) await capture(page, 'success');
    }

    // The same file again: checked anew, and recognised as already imported.
    await pick(page, transactions);
    const preview = page.getByRole('region', { name: '3. Preview' });
    await expect(
      preview.getByText('This file has already been imported. Everything in it is in your archive.'),
    ).toBeVisible();
    await expect(preview.getByRole('button', { name: /^Import/ })).toHaveCount(0);

    await page.getByRole('link', { name: 'Records', exact: true }).first().click();
    await expect(page).toHaveURL(/\/data\/records$/);
  });
}

test('a wrong file type re-checks the file and names the preset that fits', async ({ page }) => {
  const exports = generateDegiroExports({ seed: 21, size: 'small', language: 'en' });
  await page.goto('/data');
  await pick(page, await exportFile('Account.csv', exports.accountStatement));
  await expect(page.getByText('Ready to import', { exact: true })).toBeVisible();

  await page.getByLabel('File type').selectOption({ label: 'DEGIRO – Transactions (English)' });
  await expect(page.getByText('Trades from Activity → Transactions → Export (CSV).')).toBeVisible();
  await expect(page.getByText('This file cannot be imported', { exact: true })).toBeVisible();
  await expect(page.getByRole('region', { name: 'Findings' })).toContainText(
    'The columns of this file do not match "DEGIRO – Transactions (English)". This file looks like "DEGIRO – Account statement (English)". Select that preset instead.',
  );
  await expect(page.getByRole('button', { name: /^Import/ })).toHaveCount(0);
});

test('a file with errors shows its findings and offers no import', async ({ page }) => {
  const exports = generateDegiroExports({ seed: 21, size: 'small', language: 'en' });
  // A missing statement line breaks the balance chain; an unknown description is only a warning.
  const account = editCell(removeRow(exports.accountStatement, 6), 9, 5, 'Something new from the broker');
  // A changed total breaks a trade's sum.
  const transactions = editCell(exports.transactions, 4, 15, '-1,00');
  await page.goto('/data');

  await pick(page, await exportFile('Account-broken.csv', account));
  await expect(page.getByText('This file cannot be imported', { exact: true })).toBeVisible();
  const findings = page.getByRole('region', { name: 'Findings' });
  await expect(findings.getByText(/does not follow from the previous balance/).first()).toBeVisible();
  await expect(page.getByText('Rows with errors are not shown.', { exact: false })).toBeVisible();
  await expect(
    findings.getByText(
      'Description not recognized: "Something new from the broker". It is kept as unclassified.',
    ),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: /^Import/ })).toHaveCount(0);
  await capture(page, 'findings');

  await pick(page, await exportFile('Transactions-broken.csv', transactions));
  await expect(findings.getByRole('listitem').first()).toContainText(
    'Row 4, column “Total EUR”: Total (-1.00)',
  );
  await expect(
    page.getByText('1 error found. Nothing will be imported until every error is resolved.', { exact: true }),
  ).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Preview of the valid rows' })).toBeVisible();
  await expect(page.getByRole('button', { name: /^Import/ })).toHaveCount(0);
});

test('a file of thousands of bad rows keeps the first findings of each kind and counts the rest', async ({
  page,
}) => {
  const { accountStatement } = generateDegiroExports({ seed: 21, size: 'small', language: 'nl' });
  const [header, first] = accountStatement.split('\n');
  // Every row with a date and an amount that cannot be read: 2,500 findings of each kind.
  const cells = first!.split(',');
  cells[0] = 'gisteren';
  const bad = cells.join(',').replace(/"[^"]*"/, '"veel"');
  await page.goto('/data');
  await pick(page, await exportFile('Account-hostile.csv', `${header}\n${`${bad}\n`.repeat(2500)}`));
  await expect(page.getByText('This file cannot be imported', { exact: true })).toBeVisible();
  // 2,000 findings kept, 100 of them listed; the 3,000 beyond the first thousand of their kind are counted.
  await expect(page.getByText(/^And 4900 more\./)).toBeVisible();
  await capture(page, 'many-findings');
});

test('a long file shows how far its check has come and can be cancelled', async ({ page }) => {
  const [header, ...lines] = generateDegiroExports({ seed: 23, size: 'small', language: 'en' })
    .accountStatement.trimEnd()
    .split('\n');
  // About 150,000 lines, as a long account history has: the check takes seconds, in the worker.
  const body: string[] = [];
  while (body.length < 150_000) body.push(...lines);
  await page.goto('/data');
  await pick(page, await exportFile('Account-long.csv', `${header}\n${body.join('\n')}\n`));
  const bar = page.getByRole('progressbar', { name: 'File check progress' });
  await expect(bar).toHaveAttribute('aria-valuemax', String(body.length));
  await expect(bar).toHaveAttribute('aria-valuenow', /^[1-9]\d*$/);
  await expect(page.getByText(/^Checking row [\d,]+ of [\d,]+$/)).toBeVisible();
  await capture(page, 'check-progress');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'The file check was cancelled. Choose the file again to check it.',
  );
  await expect(bar).toHaveCount(0);
});

test('a long statement shows how many records are written and ends with its import listed', async ({
  page,
}) => {
  test.slow();
  // The large generated account: about 150,000 lines, 19 MB.
  const exports = generateDegiroExports({ seed: 23, size: 'large', language: 'en' });
  const count = exports.statementLineCount;
  await page.goto('/data');
  // Without a statement the value bar asks for one; it follows the commit of the worker without a reload.
  const asksForStatement = page.locator('.value-bar').getByText('Import a statement');
  await expect(asksForStatement.first()).toBeVisible();
  await pick(page, await exportFile('Account-large.csv', exports.accountStatement));
  const preview = page.getByRole('region', { name: '3. Preview' });
  const button = preview.getByRole('button', { name: /^Import \S+ new records/ });
  await expect(button).toBeVisible({ timeout: 120_000 });
  // The page holds only the preview's records; the count is that of every record, kept on the worker.
  await expect(preview.getByText(`First 25 of ${count} records`)).toBeVisible();
  await expect(
    page.getByText(`${count.toLocaleString('en-GB')} records passed all checks.`).first(),
  ).toBeVisible();
  await expect(page.locator('.import-count', { hasText: 'Valid records' })).toContainText(
    count.toLocaleString('en-GB'),
  );
  await capture(page, 'large-preview');
  await button.click();

  const bar = preview.getByRole('progressbar', { name: 'Import progress' });
  await expect(bar).toHaveAttribute('aria-valuemax', String(count));
  await expect(bar).toHaveAttribute('aria-valuenow', /^[1-9]\d*$/);
  await expect(preview.getByText(/^Writing [\d,]+ of [\d,]+ records$/)).toBeVisible();
  await capture(page, 'write-progress');
  await expect(preview.getByText(/records added to your archive\./)).toBeVisible({ timeout: 120_000 });
  await expect(bar).toHaveCount(0);
  await expect(asksForStatement).toHaveCount(0, { timeout: 120_000 });

  await page.goto('/data/records?tab=imports');
  await expect(page.getByRole('row', { name: /Account-large\.csv/ })).toBeVisible({ timeout: 60_000 });
});

test('imports a German history and holds the Portfolio export against it', async ({ page }) => {
  const exports = generateDegiroExports({ seed: 21, size: 'small', language: 'de', newerLines: true });
  await page.goto('/data');
  // Every language DEGIRO exports in is a choice of its own.
  for (const language of ['German', 'Spanish', 'Portuguese', 'French', 'Italian', 'Polish', 'Czech']) {
    await expect(
      page
        .getByLabel('File type')
        .locator('option', { hasText: `(${language}` })
        .first(),
    ).toBeAttached();
  }
  for (const [name, text, profile] of [
    ['Transactions.csv', exports.transactions, 'DEGIRO – Transactions (German)'],
    ['Account.csv', exports.accountStatement, 'DEGIRO – Account statement (German)'],
  ] as const) {
    await pick(page, await exportFile(name, text));
    await expect(page.getByRole('region', { name: '2. Check the result' }).getByText(profile)).toBeVisible();
    const preview = page.getByRole('region', { name: '3. Preview' });
    await preview.getByRole('button', { name: /^Import \d+ new records/ }).click();
    await expect(preview.getByText(/records added to your archive\./)).toBeVisible();
  }

  // The broker's holdings as the trades give them, one of them short by a unit, and the statement's euro balance.
  const held = new Map<string, { name: string; quantity: number }>();
  for (const line of exports.transactions.trim().split('\n').slice(1)) {
    const cells = splitLine(line);
    if (cells[4] === 'FX' || cells[6] === '0') continue;
    const entry = held.get(cells[3]!) ?? { name: cells[2]!, quantity: 0 };
    entry.quantity += Number(cells[6]);
    held.set(cells[3]!, entry);
  }
  const open = [...held].filter(([, entry]) => entry.quantity > 0);
  // The newest balance of each currency: the statement lists the newest line first.
  const balances = new Map<string, string>();
  for (const cells of exports.accountStatement.split('\n').slice(1).map(splitLine)) {
    if (cells[9] && cells[10] && !balances.has(cells[9])) balances.set(cells[9], cells[10]);
  }
  const portfolio = [
    'Produkt,Symbol/ISIN,Anzahl,Schlußkurs,Wert,,Wert in EUR',
    ...open.map(([isin, entry], index) =>
      [
        `"${entry.name}"`,
        isin,
        entry.quantity - (index === 0 ? 1 : 0),
        '"10,00"',
        'EUR',
        '"1,00"',
        '"1,00"',
      ].join(','),
    ),
    ...[...balances].map(
      ([currency, amount]) => `CASH & CASH FUND & FTX CASH (${currency}),,,,${currency},"${amount}","0,00"`,
    ),
  ].join('\n');
  await pick(page, await exportFile('Portfolio.csv', portfolio));
  await expect(page.getByText('Portfolio export recognised', { exact: true })).toBeVisible();
  await expect(
    page.getByText('Nothing is imported from this file: it is compared with the archive below.', {
      exact: true,
    }),
  ).toBeVisible();
  const check = page.getByRole('region', { name: 'Portfolio export against the archive' });
  await expect(check.getByText(/^1 difference between the broker and the archive/)).toBeVisible();
  const holdings = check.getByRole('region', { name: 'Holdings compared' });
  await expect(holdings.getByRole('row').filter({ hasText: open[0]![0] })).toContainText(
    'The archive holds more',
  );
  await expect(holdings.getByText('Matches')).toHaveCount(open.length - 1);
  await expect(check.getByRole('region', { name: 'Cash compared' }).getByText('Matches')).toHaveCount(
    balances.size,
  );
  await expect(page.getByRole('button', { name: /^Import/ })).toHaveCount(0);
  await capture(page, 'portfolio');
});
