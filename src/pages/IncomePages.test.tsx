// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cash, tx } from '../store/testing/recordSpecs';
import { archive } from '../store/db';
import { normaliseSettings, writeSettings } from '../store/settings';
import type { StoredCashMovement, StoredTransaction } from '../store/types';
import { DividendPage } from './DividendPage';
import { InterestPage } from './InterestPage';
import { referenceRatesAsOf, referenceRatesFrom } from '../prices/referenceRatesInfo';

const rateOrder = `Rates come from DEGIRO's own conversions first, then the ECB reference rates shipped with the app (${referenceRatesFrom} to ${referenceRatesAsOf}), then the price service when one is set up, then the rates you enter in Settings.`;

const db = archive();
const acme = { name: 'Acme', isin: 'NL0000000001' };

async function seed(transactions: StoredTransaction[], movements: StoredCashMovement[]) {
  await db.transactions.bulkAdd(transactions);
  await db.cashMovements.bulkAdd(movements);
}

function show(page: React.ReactNode) {
  render(<MemoryRouter>{page}</MemoryRouter>);
}

function tile(label: string) {
  const element = screen.getByText(label, { selector: '.tile-label' }).closest('.tile') as HTMLElement;
  return {
    value: element.querySelector('.tile-value')!,
    sub: element.querySelector('.tile-sub')?.textContent ?? '',
  };
}

function rowTexts(table: HTMLElement): string[][] {
  return within(table)
    .getAllByRole('row')
    .slice(1)
    .map((row) =>
      within(row)
        .getAllByRole('cell')
        .map((cell) => cell.textContent ?? ''),
    );
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-12-19T12:00:00'));
  await Promise.all([
    db.transactions.clear(),
    db.cashMovements.clear(),
    db.marketQuotes.clear(),
    // Each case starts as a first start: no analysis kept from the case before.
    db.derived.clear(),
    db.appState.clear(),
  ]);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('DividendPage', () => {
  it('invites an import without dividend lines', async () => {
    await seed([], [cash({ date: '2026-01-01', type: 'interest', amount: '-3', description: 'Rente' })]);
    show(<DividendPage />);
    const link = await screen.findByRole('link', { name: 'Import your account statement' });
    expect(link).toHaveAttribute('href', '/data');
    expect(link.parentElement).toHaveTextContent(
      'No dividends in the archive yet. Import your account statement to see them here.',
    );
  });

  it('says so when the archive cannot be read', async () => {
    vi.spyOn(db.cashMovements, 'toArray').mockRejectedValue(new Error('broken'));
    show(<DividendPage />);
    expect(await screen.findByRole('alert')).toHaveTextContent('The archive could not be opened.');
  });

  it('shows the last 12 months, all time, the expectation, the chart and both tables', async () => {
    await seed(
      [tx({ date: '2026-01-05', quantity: '100', total: '-1000', ...acme })],
      [
        cash({ date: '2024-03-04', type: 'dividend', amount: '10', ...acme }),
        cash({ date: '2026-06-01', type: 'dividend', amount: '100', ...acme }),
        cash({ date: '2026-06-01', type: 'dividendTax', amount: '-15', ...acme }),
      ],
    );
    show(<DividendPage />);
    await screen.findByRole('heading', { name: 'Dividend, last 12 months' });
    expect(tile('Net dividend').value).toHaveTextContent('85.00 EUR');
    expect(tile('Net dividend').sub).toBe('Last 12 months · Dec 2025 – Nov 2026');
    expect(tile('Gross dividend')).toMatchObject({ sub: '1 payment' });
    expect(tile('Withholding tax').value).toHaveTextContent('-15.00 EUR');
    expect(tile('Withholding tax').value).toHaveClass('tone-negative');
    expect(tile('Withholding tax').sub).toBe('15.0% of gross');
    expect(tile('Net dividend, all time').value).toHaveTextContent('95.00 EUR');
    expect(tile('Net dividend, all time').sub).toBe('Since 2024');
    // The portfolio report arrives on its own read.
    await screen.findByText('Expected net dividend');
    expect(tile('Expected net dividend').value).toHaveTextContent('85.00 EUR');
    expect(tile('Expected net dividend').sub).toBe('Next 12 months · 1 product');

    const chart = screen.getByRole('region', { name: 'Net dividend per month' });
    expect(
      within(chart).getByText('Net dividend per month, last 24 months. Hover a bar for its amount.'),
    ).toBeVisible();
    const june = within(chart).getByRole('rowheader', { name: 'Jun 2026' }).closest('tr')!;
    expect(june).toHaveTextContent('85.00 EUR');

    expect(rowTexts(screen.getByRole('table', { name: 'Dividend per year' }))).toEqual([
      ['2026', '100.00 EUR', '-15.00 EUR', '85.00 EUR', '1'],
      ['2024', '10.00 EUR', '0.00 EUR', '10.00 EUR', '1'],
    ]);
    expect(rowTexts(screen.getByRole('table', { name: 'Dividend per product' }))).toEqual([
      ['AcmeNL0000000001', '85.00 EUR', '95.00 EUR', '2', '2026-06-01'],
    ]);
    expect(screen.queryByText(/no exchange rate yet/)).not.toBeInTheDocument();
  });

  it('with dividends only before the period shows zeros, no tax share, and the sum of all time', async () => {
    await seed(
      [],
      [
        cash({ date: '2024-03-04', type: 'dividend', amount: '10', ...acme }),
        cash({ date: '2025-11-28', type: 'dividend', amount: '4', ...acme }),
      ],
    );
    show(<DividendPage />);
    await screen.findByRole('heading', { name: 'Dividend, last 12 months' });
    expect(tile('Net dividend').value).toHaveTextContent('0.00 EUR');
    expect(tile('Gross dividend').sub).toBe('0 payments');
    expect(tile('Withholding tax').sub).toBe('—');
    expect(tile('Net dividend, all time').value).toHaveTextContent('14.00 EUR');
  });

  it('converts a USD dividend of a Sunday at the ECB reference rate of the Friday before, and says so', async () => {
    await seed(
      [],
      [cash({ date: '2024-03-10', type: 'dividend', amount: '10.932', currency: 'USD', ...acme })],
    );
    show(<DividendPage />);
    // The ECB's rate of Friday 2024-03-08 was 1.0932 US dollars to the euro.
    expect(
      await screen.findByText(/Converted to EUR: 1 line at the ECB reference rate of 2024-03-08\./),
    ).toHaveTextContent(
      `Reference rates: the European Central Bank's euro foreign exchange reference rates (eurofxref-hist.csv), ${referenceRatesFrom} to ${referenceRatesAsOf}, shipped with the app.`,
    );
    expect(tile('Net dividend, all time').value).toHaveTextContent('10.00 EUR');
  });

  it.each([
    [1, `1 line has no exchange rate and is not counted. ${rateOrder}`],
    [2, `2 lines have no exchange rate and are not counted. ${rateOrder}`],
  ])('counts %i line(s) without a rate', async (count, text) => {
    const usd = Array.from({ length: count }, (_, index) =>
      cash({ date: `2026-0${index + 3}-01`, type: 'dividend', amount: '5', currency: 'USD', ...acme }),
    );
    await seed([], [cash({ date: '2026-02-01', type: 'dividend', amount: '5', ...acme }), ...usd]);
    show(<DividendPage />);
    expect(await screen.findByText(text)).toHaveClass('notice');
  });
});

describe('InterestPage', () => {
  it('says so when the archive cannot be read', async () => {
    vi.spyOn(db.cashMovements, 'toArray').mockRejectedValue(new Error('broken'));
    show(<InterestPage />);
    expect(await screen.findByRole('alert')).toHaveTextContent('The archive could not be opened.');
  });

  it('without interest shows the tiles and invites an import in place of the chart', async () => {
    await seed([], [cash({ date: '2026-02-01', type: 'dividend', amount: '5', ...acme })]);
    show(<InterestPage />);
    await screen.findByRole('heading', { name: 'Interest and margin' });
    expect(tile('Margin interest paid, all time').sub).toBe('No interest yet');
    const chart = screen.getByRole('region', { name: 'Margin interest per month' });
    expect(chart).toHaveTextContent(
      'No interest in the archive yet. Import your account statement to see it here.',
    );
    expect(within(chart).getByRole('link', { name: 'Import your account statement' })).toHaveAttribute(
      'href',
      '/data',
    );
    expect(rowTexts(screen.getByRole('table', { name: 'Interest per year' }))).toEqual([
      ['2026', '0.00 EUR', '0.00 EUR', '5.00 EUR'],
    ]);
  });

  it('shows interest paid and received, the margin now and what the next 12 months should cost', async () => {
    const settings = normaliseSettings(undefined);
    settings.income.marginRate = '0.05';
    await writeSettings(db, settings);
    await seed(
      [tx({ date: '2026-01-05', quantity: '10', total: '-1000', ...acme })],
      [
        cash({ date: '2025-10-31', type: 'interest', amount: '-1', description: 'Rente' }),
        cash({ date: '2026-09-30', type: 'interest', amount: '-6.5', description: 'Rente' }),
        cash({ date: '2026-10-30', type: 'interest', amount: '0.25', description: 'Flatex Interest Income' }),
        cash({ date: '2026-11-02', type: 'interest', amount: '-3', currency: 'USD', description: 'Rente' }),
        cash({ date: '2026-12-01', type: 'deposit', amount: '100', balance: '-200', row: 1 }),
      ],
    );
    show(<InterestPage />);
    await screen.findByRole('heading', { name: 'Interest and margin' });
    expect(tile('Margin interest paid').value).toHaveTextContent('6.50 EUR');
    expect(tile('Margin interest paid').value).toHaveClass('tone-negative');
    expect(tile('Margin interest paid, all time').value).toHaveTextContent('7.50 EUR');
    expect(tile('Margin interest paid, all time').sub).toBe('Since Oct 2025');
    expect(tile('Interest received').value).toHaveTextContent('0.25 EUR');
    expect(tile('Used margin').value).toHaveTextContent('200.00 EUR');
    // No price for the position: no total value to set the margin against.
    expect(tile('Margin ratio').value).toHaveTextContent('—');
    expect(tile('Expected margin interest').value).toHaveTextContent('10.00 EUR');
    expect(tile('Expected margin interest').value).toHaveClass('tone-negative');
    expect(tile('Expected coverage').value).toHaveTextContent('0%');
    expect(
      screen.getByText(
        "Some interest lines have no exchange rate and are not counted. Rates come from DEGIRO's own conversions first, then the ECB reference rates shipped with the app, then the price service when one is set up.",
      ),
    ).toBeInTheDocument();

    const chart = screen.getByRole('region', { name: 'Margin interest per month' });
    // Oct 2025 and Sep 2026; the USD line has no amount in EUR.
    expect(chart.querySelectorAll('.bar.tone-negative')).toHaveLength(2);
    expect(within(chart).getByRole('rowheader', { name: 'Sep 2026' }).closest('tr')).toHaveTextContent(
      '6.50 EUR',
    );
    expect(rowTexts(screen.getByRole('table', { name: 'Interest per year' }))).toEqual([
      ['2026', '6.50 EUR', '0.25 EUR', '0.00 EUR'],
      ['2025', '1.00 EUR', '0.00 EUR', '0.00 EUR'],
    ]);
  });

  it('without a margin rate shows the reason under both expectations', async () => {
    await seed(
      [tx({ date: '2026-01-05', quantity: '10', total: '-1000', ...acme })],
      [
        cash({ date: '2026-06-01', type: 'dividend', amount: '20', ...acme }),
        cash({ date: '2026-12-01', type: 'deposit', amount: '100', balance: '-200', row: 1 }),
      ],
    );
    show(<InterestPage />);
    await screen.findByRole('heading', { name: 'Interest and margin' });
    for (const label of ['Expected margin interest', 'Expected coverage']) {
      expect(tile(label).value).toHaveTextContent('—');
      expect(tile(label).sub).toBe('Enter the margin interest rate in Settings');
    }
  });
});
