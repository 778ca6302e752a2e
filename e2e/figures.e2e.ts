/**
 * The trade statistics, trade log, dividend and interest screens in Chromium, on an archive imported from generated
 * DEGIRO exports. Expected figures are computed here from the same stored records, some by hand from the rows and
 * some by the analytics, and compared with what the screens show.
 */
import type { Page } from '@playwright/test';
import { loadAccountPerformance } from '../src/analytics/tradeQueries';
import { loadIncomeReport } from '../src/analytics/loaders';
import { loadPortfolioReport } from '../src/analytics/reportQueries';
import { localDate } from '../src/store/dates';
import { formatMoney, formatPercent } from '../src/store/format';
import { Decimal } from '../src/store/decimal';
import type { StoredCashMovement, StoredTransaction } from '../src/store/types';
import { expect, test } from './fixtures';
import { importGeneratedExports, seedArchive, type SeededArchive } from './support/seedArchive';

const marginRate = '0.045';
const euro = (amount: Decimal | string) =>
  formatMoney({ amount: new Decimal(amount).toFixed(), currency: 'EUR' });
const signed = (amount: Decimal | string) => {
  const text = euro(amount);
  return new Decimal(amount).toDecimalPlaces(2).greaterThan(0) ? `+${text}` : text;
};
const monthNames = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const monthText = (month: string) => `${monthNames[Number(month.slice(5, 7)) - 1]} ${month.slice(0, 4)}`;

let seeded: Promise<SeededArchive> | null = null;
function archive(): Promise<SeededArchive> {
  seeded ??= importGeneratedExports({ seed: 18, marginRate });
  return seeded;
}

async function openSeeded(page: Page, path: string): Promise<SeededArchive> {
  const seededArchive = await archive();
  await seedArchive(page, seededArchive, path);
  return seededArchive;
}

function records(seededArchive: SeededArchive) {
  return {
    transactions: seededArchive.tables.transactions as StoredTransaction[],
    movements: seededArchive.tables.cashMovements as StoredCashMovement[],
  };
}

/** The 12 full calendar months before today's month, as dates, and the 24 months of the charts. */
function periods(today: string) {
  const year = Number(today.slice(0, 4));
  const month = Number(today.slice(5, 7));
  const monthOf = (index: number) => {
    const y = Math.floor(index / 12);
    return `${y}-${String(index - y * 12 + 1).padStart(2, '0')}`;
  };
  const current = year * 12 + month - 1;
  return {
    fromMonth: monthOf(current - 12),
    toMonth: monthOf(current - 1),
    chartMonths: Array.from({ length: 24 }, (_, index) => monthOf(current - 24 + index)),
  };
}

function tile(page: Page, label: string) {
  const element = page
    .locator('.tile')
    .filter({ has: page.locator('.tile-label', { hasText: new RegExp(`^${label}$`) }) });
  return { value: element.locator('.tile-value'), sub: element.locator('.tile-sub') };
}

const viewports = [
  { name: 'desktop', width: 1280, height: 800 },
  { name: 'phone', width: 390, height: 844 },
];

/** Each width is opened afresh, as a phone would open it, not resized from the desktop layout. */
async function screenshots(page: Page, name: string) {
  for (const viewport of viewports) {
    await page.setViewportSize({ width: viewport.width, height: viewport.height });
    await page.reload();
    await expect(page.locator('.tile').first()).toBeVisible();
    await page.screenshot({ path: `e2e-screenshots/figures-${name}-${viewport.name}.png`, fullPage: true });
  }
}

test('the trade statistics page shows the account, its breakdown and the statistics of the archive', async ({
  page,
}) => {
  const seededArchive = await openSeeded(page, '/performance/trade-statistics');
  const { transactions, movements } = records(seededArchive);
  const performance = await loadAccountPerformance(seededArchive.db, localDate());

  // Net deposits by hand: every EUR deposit and withdrawal.
  const deposits = movements
    .filter((movement) => (movement.type === 'deposit' || movement.type === 'withdrawal') && movement.amount)
    .reduce((sum, movement) => sum.plus(movement.amount!.amount), new Decimal(0));
  await expect(tile(page, 'Net deposits').value).toHaveText(euro(deposits));
  // Without prices the equity is unknown, and the total result says so rather than showing a loss.
  expect(performance.account).toBeNull();
  await expect(tile(page, 'Total result').value).toHaveText('—');
  await expect(tile(page, 'Total result').sub).toHaveText(performance.equityMissing!);
  await expect(tile(page, 'Sales with a result').value).toHaveText(String(performance.stats.salesWithResult));
  await expect(tile(page, 'Sales with a result').sub).toHaveText(`of ${performance.stats.sales} sales`);
  await expect(tile(page, 'Win rate').value).toHaveText(formatPercent(performance.stats.winRate!, 1));

  const breakdown = page.getByRole('region', { name: 'Where the result comes from' });
  await expect(breakdown.getByRole('listitem').first()).toHaveText(
    `Realised result${signed(performance.stats.realised)}`,
  );
  await expect(breakdown.getByText('Total result')).toHaveCount(0);

  const years = [...new Set([...transactions, ...movements].map((record) => record.date.slice(0, 4)))]
    .sort()
    .reverse();
  const perYear = page.getByRole('table', { name: 'Per year' });
  await expect(perYear.locator('tbody tr td:first-child')).toHaveText(years);
  await screenshots(page, 'trade-statistics');
});

test('the trade log lists every trade and filters by product and side', async ({ page }) => {
  const seededArchive = await openSeeded(page, '/performance/trade-log');
  const { transactions, movements } = records(seededArchive);

  await expect(tile(page, 'Trades').value).toHaveText(String(seededArchive.tradeCount));
  // Costs by hand: the EUR costs of the trades and the fee and tax lines of the statement, as paid.
  let costs = new Decimal(0);
  for (const transaction of transactions) {
    for (const cost of [transaction.transactionCosts, transaction.fxCosts]) {
      if (cost?.currency === 'EUR') costs = costs.minus(cost.amount);
    }
  }
  for (const movement of movements) {
    if (
      (movement.type === 'fee' || movement.type === 'transactionTax') &&
      movement.amount?.currency === 'EUR'
    )
      costs = costs.minus(movement.amount.amount);
  }
  await expect(tile(page, 'Costs paid').value).toHaveText(euro(costs));
  await expect(page.getByText(`${transactions.length} shown`)).toBeVisible();

  // The product sold most often, by hand from the rows.
  const salesByProduct = new Map<string, StoredTransaction[]>();
  for (const transaction of transactions) {
    if (transaction.side !== 'sell') continue;
    const list = salesByProduct.get(transaction.instrument.name) ?? [];
    list.push(transaction);
    salesByProduct.set(transaction.instrument.name, list);
  }
  const [product, sales] = [...salesByProduct].sort((a, b) => b[1].length - a[1].length)[0]!;
  await page.getByLabel('Product').selectOption(product);
  await page.getByLabel('Type').selectOption('Sales');
  await expect(page.getByText(`${sales.length} shown`)).toBeVisible();
  const table = page.getByRole('table', { name: 'Trade log' });
  const newestFirst = sales
    .map((sale) => `${sale.date} ${sale.time ?? ''}`)
    .sort()
    .reverse();
  await expect(table.locator('tbody tr td:first-child')).toHaveText(
    newestFirst.map((moment) => moment.slice(0, 10)),
  );
  await expect(table.locator('tbody tr td:nth-child(3)')).toHaveText(sales.map(() => 'Sell'));
  await screenshots(page, 'trade-log');
});

test('the dividend page shows the dividends of the archive, per month in bars with their captions', async ({
  page,
}) => {
  const seededArchive = await openSeeded(page, '/dividend');
  const { movements } = records(seededArchive);
  const { fromMonth, toMonth, chartMonths } = periods(localDate());
  const inPeriod = (date: string) => date.slice(0, 7) >= fromMonth && date.slice(0, 7) <= toMonth;
  const dividends = movements.filter((movement) => movement.type === 'dividend' && movement.amount);

  // Foreign dividends are converted at the rates of the statement's own conversions, with no price service.
  const income = await loadIncomeReport(seededArchive.db, localDate());
  expect(income.lastTwelveMonths.missingRate).toBe(0);
  const grossInPeriod = new Decimal(income.lastTwelveMonths.grossDividend);
  const paymentsInPeriod = dividends.filter((movement) => inPeriod(movement.date)).length;
  expect(paymentsInPeriod).toBeGreaterThan(1);
  await expect(tile(page, 'Gross dividend').value).toHaveText(euro(grossInPeriod));
  await expect(tile(page, 'Gross dividend').sub).toHaveText(`${paymentsInPeriod} payments`);
  await expect(tile(page, 'Net dividend').sub).toHaveText(
    `Last 12 months · ${monthText(fromMonth)} – ${monthText(toMonth)}`,
  );
  const report = await loadPortfolioReport(seededArchive.db, localDate());
  const expected = report.expected.dividend;
  // Foreign dividends wait for a rate, and the expectation with them.
  await expect(tile(page, 'Expected net dividend').value).toHaveText(
    expected.status === 'ok' ? euro(expected.value.net) : '—',
  );
  if (expected.status !== 'ok')
    await expect(tile(page, 'Expected net dividend').sub).toHaveText(expected.reason);

  // Net dividend per month from the converted lines.
  const netByMonth = new Map<string, Decimal>();
  for (const line of income.lines) {
    if ((line.kind !== 'dividend' && line.kind !== 'dividendTax') || line.eur === null) continue;
    const month = line.date.slice(0, 7);
    netByMonth.set(month, (netByMonth.get(month) ?? new Decimal(0)).plus(line.eur));
  }
  const chart = page.getByRole('region', { name: 'Net dividend per month' });
  const slots = chart.locator('.bar-chart-item');
  await expect(slots).toHaveCount(24);
  const withBars = chartMonths.filter((month) => netByMonth.get(month)?.greaterThan(0));
  expect(withBars.length).toBeGreaterThan(0);
  await expect(chart.locator('.bar')).toHaveCount(withBars.length);
  for (const month of withBars.slice(0, 3)) {
    const index = chartMonths.indexOf(month);
    await expect(slots.nth(index)).toHaveAttribute(
      'title',
      `${monthText(month)}: ${euro(netByMonth.get(month)!)}`,
    );
    await expect(slots.nth(index).locator('.bar')).toHaveCount(1);
  }
  const januaries = chartMonths.filter((month) => month.endsWith('-01')).map((month) => month.slice(0, 4));
  await expect(chart.locator('.bar-label:not(:empty)')).toHaveText(januaries);
  await expect(
    chart.getByText('Net dividend per month, last 24 months. Hover a bar for its amount.'),
  ).toBeVisible();
  await expect(chart.getByRole('table', { name: 'Net dividend per month' }).locator('tbody tr')).toHaveCount(
    24,
  );

  const withoutRate = income.lines.filter(
    (line) => (line.kind === 'dividend' || line.kind === 'dividendTax') && line.eur === null,
  ).length;
  if (withoutRate > 1)
    await expect(
      page.getByText(`${withoutRate} lines have no exchange rate and are not counted.`, { exact: false }),
    ).toBeVisible();
  else await expect(page.getByText('no exchange rate and', { exact: false })).toHaveCount(0);
  await expect(page.getByText(/^Converted to EUR: \d+ lines? at DEGIRO's own rate/)).toBeVisible();
  await screenshots(page, 'dividend');
});

test('the interest page shows the interest of the archive and the margin now', async ({ page }) => {
  const seededArchive = await openSeeded(page, '/interest');
  const { movements } = records(seededArchive);
  const report = await loadPortfolioReport(seededArchive.db, localDate());

  const interestLines = movements.filter((movement) => movement.type === 'interest' && movement.amount);
  const received = interestLines.filter(
    (movement) => movement.description.trim() === 'Flatex Interest Income',
  );
  const paid = interestLines.filter((movement) => !received.includes(movement));
  const paidAllTime = paid.reduce((sum, movement) => sum.minus(movement.amount!.amount), new Decimal(0));
  await expect(tile(page, 'Margin interest paid, all time').value).toHaveText(euro(paidAllTime));

  expect(report.usedMargin).not.toBeNull();
  await expect(tile(page, 'Used margin').value).toHaveText(euro(report.usedMargin!.amount));
  const expectedInterest = new Decimal(report.usedMargin!.amount)
    .times(marginRate)
    .toFixed(2, Decimal.ROUND_HALF_UP);
  await expect(tile(page, 'Expected margin interest').value).toHaveText(euro(expectedInterest));
  await expect(tile(page, 'Expected margin interest').sub).toHaveText(
    'Next 12 months · used margin now × rate',
  );

  const incomeYears = new Set(
    movements
      .filter(
        (movement) => ['dividend', 'dividendTax', 'interest'].includes(movement.type) && movement.amount,
      )
      .map((movement) => movement.date.slice(0, 4)),
  );
  const perYear = page.getByRole('table', { name: 'Interest per year' });
  await expect(perYear.locator('tbody tr td:first-child')).toHaveText([...incomeYears].sort().reverse());
  await screenshots(page, 'interest');
});

test('on an empty archive every page says what is missing and links to the import', async ({ page }) => {
  for (const [path, text, link] of [
    [
      '/performance/trade-statistics',
      'No data yet. Import your DEGIRO exports to see your performance.',
      'Import your DEGIRO exports',
    ],
    [
      '/performance/trade-log',
      'No trades yet. Import your DEGIRO transactions to see them here.',
      'Import your DEGIRO transactions',
    ],
    [
      '/dividend',
      'No dividends in the archive yet. Import your account statement to see them here.',
      'Import your account statement',
    ],
  ] as const) {
    await page.goto(path);
    await expect(page.getByText(text)).toBeVisible();
    await page.screenshot({ path: `e2e-screenshots/figures-empty${path.replaceAll('/', '-')}-desktop.png` });
    await expect(page.getByRole('link', { name: link })).toHaveAttribute('href', '/data');
  }
  await page.goto('/interest');
  await expect(
    page.getByText('No interest in the archive yet. Import your account statement to see it here.'),
  ).toBeVisible();
  await expect(tile(page, 'Used margin').value).toHaveText('—');
  await page.screenshot({ path: 'e2e-screenshots/figures-empty-interest-desktop.png', fullPage: true });
});

test('without prices the value history shows no return as today’s, and says since when it lacks a value', async ({
  page,
}) => {
  await openSeeded(page, '/performance/history');
  for (const label of [
    'Time-weighted return',
    'Time-weighted, per year',
    'This year',
    'Money-weighted return',
    'Maximum drawdown',
    'Volatility',
  ]) {
    const figure = tile(page, label);
    await expect(figure.value).toHaveText('—');
    await expect(figure.sub).toHaveText(/^No value since .+: a holding has no price$/);
  }
  await expect(
    page
      .locator('.tile')
      .filter({ hasText: 'Money-weighted return' })
      .getByRole('link', { name: 'Set prices' }),
  ).toHaveAttribute('href', '/performance');
});
