// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cash, manualPrice, tx } from '../store/testing/recordSpecs';
import { updateSettings } from '../store/settings';
import { archive } from '../store/db';
import type { StoredCashMovement, StoredTransaction } from '../store/types';
import { TradeLogPage } from './TradeLogPage';
import { TradePerformancePage } from './TradePerformancePage';

/**
 * The pages call archive() themselves, so seeding and spying work only because this is the same
 * database object.
 */
const db = archive();

/**
 * Has to be awaited before the page is shown, so that the first load already finds the records.
 */
async function seed(transactions: StoredTransaction[], movements: StoredCashMovement[] = []) {
  await db.transactions.bulkAdd(transactions);
  await db.cashMovements.bulkAdd(movements);
}

/**
 * The pages render Link, which throws outside a router; the in-memory one needs no browser
 * address.
 */
function show(page: React.ReactNode) {
  render(<MemoryRouter>{page}</MemoryRouter>);
}

function tile(label: string) {
  // The selector skips equal text elsewhere, such as a column header. Of several tiles with the
  // same label the first is taken, and a missing label throws here.
  const labelElement = screen.getAllByText(label, { selector: '.tile-label' })[0]!;
  const element = labelElement.closest('.tile') as HTMLElement;
  // The value is returned as an element so that a case can check its tone class as well as its
  // text. A tile without a sub line gives an empty text.
  return {
    value: element.querySelector('.tile-value')!,
    sub: element.querySelector('.tile-sub')?.textContent ?? '',
  };
}

/**
 * Reads one column from top to bottom, with the index counted from 0. The first row is the header
 * and is dropped.
 */
function columnTexts(table: HTMLElement, index: number): string[] {
  return within(table)
    .getAllByRole('row')
    .slice(1)
    .map((row) => within(row).getAllByRole('cell')[index]!.textContent ?? '');
}

const acme = { name: 'Acme', isin: 'NL0000000001' };
/**
 * The lower-case name is useful: it shows how the product list orders capitals against small
 * letters.
 */
const bolt = { name: 'bolt', isin: 'US0000000002' };

beforeEach(async () => {
  // Only Date is faked. With faked timers as well, the waiting in the findBy queries and the
  // database work could stall.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Without a zone this is local time, so today is 2026-12-19 in every time zone.
  vi.setSystemTime(new Date('2026-12-19T12:00:00'));
  // Each case starts as a first start: no analysis kept from the case before.
  await Promise.all([
    db.transactions.clear(),
    db.cashMovements.clear(),
    db.marketQuotes.clear(),
    db.derived.clear(),
  ]);
});

afterEach(() => {
  // Unmounts the page, so the next case does not find elements of this one.
  cleanup();
  vi.useRealTimers();
  // Gives the database its real methods back after the case that makes a read fail.
  vi.restoreAllMocks();
});

describe('TradePerformancePage', () => {
  it('invites an import on an empty archive', async () => {
    show(<TradePerformancePage />);
    // The findBy query waits until the analysis has loaded; a getBy query would run while the page
    // is still loading.
    const link = await screen.findByRole('link', { name: 'Import your DEGIRO exports' });
    expect(link).toHaveAttribute('href', '/data');
    expect(link.parentElement).toHaveTextContent(
      'No data yet. Import your DEGIRO exports to see your performance.',
    );
  });

  it('says so when the archive cannot be read', async () => {
    // One table that cannot be read is enough for the error. The spy must be in place before the
    // page renders and starts reading.
    vi.spyOn(db.cashMovements, 'toArray').mockRejectedValue(new Error('broken'));
    show(<TradePerformancePage />);
    expect(await screen.findByRole('alert')).toHaveTextContent('The archive could not be opened.');
  });

  it('without a statement shows "—" for the account, the notice, and no other or total lines', async () => {
    // Acme costs 10 a unit. Selling 5 for 80 gives 80 − 50 = +30 and selling 5 for 40 gives 40 −
    // 50 = −10, together +20. The 4 units of bolt stay open without a price, and the deposit
    // carries no balance.
    await seed(
      [
        tx({ date: '2025-03-03', quantity: '10', total: '-100', ...acme }),
        tx({ date: '2025-06-02', quantity: '-5', total: '80', ...acme }),
        tx({ date: '2025-07-01', quantity: '-5', total: '40', ...acme }),
        tx({ date: '2026-02-02', quantity: '4', total: '-40', ...bolt }),
      ],
      [cash({ date: '2025-03-01', type: 'deposit', amount: '500' })],
    );
    show(<TradePerformancePage />);
    await screen.findByRole('heading', { name: 'Account' });
    expect(tile('Total result').value).toHaveTextContent('—');
    expect(tile('Total return').value).toHaveTextContent('—');
    // Only the sub line is compared here. The start date is that of the deposit, two days before
    // the first trade.
    expect(tile('Annualised return')).toMatchObject({ sub: 'Money-weighted (XIRR) · Since 2025-03-01' });
    expect(tile('Net deposits').value).toHaveTextContent('500.00 EUR');
    // The pattern finds the notice by its opening words; the second check then covers the whole
    // text, including that of the link.
    expect(
      screen.getByText(
        /^The total result needs your equity, which needs the cash balance from an account statement\./,
      ),
    ).toHaveTextContent(
      'The total result needs your equity, which needs the cash balance from an account statement. Import your account statement.',
    );

    const breakdown = within(screen.getByRole('region', { name: 'Where the result comes from' }));
    const terms = breakdown.getAllByRole('listitem').map((item) => item.textContent);
    // The list is compared in full, so an extra Other or Total result line would fail the case.
    expect(terms).toEqual([
      'Realised result+20.00 EUR',
      // bolt is open without a price: its unrealised result is not 0, it is unknown.
      'Unrealised result · No price for 1 of 1 position Set prices—',
      'Net dividend0.00 EUR',
      'Margin interest0.00 EUR',
    ]);

    // One win of +30 and one loss of −10.
    expect(tile('Sales with a result')).toMatchObject({ sub: 'of 2 sales' });
    expect(tile('Win rate').value).toHaveTextContent('50%');
    expect(tile('Average win').value).toHaveClass('tone-positive');
    // Gains divided by losses: 30 / 10 = 3.00.
    expect(tile('Profit factor').value).toHaveTextContent('3.00');
    expect(tile('Best sale')).toMatchObject({ sub: 'Acme · 2025-06-02' });
    expect(tile('Largest loss on a sale').value).toHaveTextContent('-10.00 EUR');
    // The loss is measured against the cost of the units sold: −10 / 50 = −20%. Without known
    // equity there is no second percentage.
    expect(tile('Largest loss on a sale').sub).toBe('Acme · -20% of its cost');
    expect(tile('Longest losing streak').value).toHaveTextContent('1 sale');

    const perYear = screen.getByRole('table', { name: 'Per year' });
    // The newest year comes first, and the arrays below follow that order.
    expect(columnTexts(perYear, 0)).toEqual(['2026', '2025']);
    // 2026 has a purchase only: no win rate and a result of 0.00 without a tone.
    expect(columnTexts(perYear, 8)).toEqual(['—', '50%']);
    expect(columnTexts(perYear, 2)).toEqual(['0.00 EUR', '+20.00 EUR']);
    const [year2026, year2025] = within(perYear).getAllByRole('row').slice(1);
    expect(within(year2025!).getByText('+20.00 EUR')).toHaveClass('tone-positive');
    expect(within(year2026!).getAllByRole('cell')[1]!.querySelector('[class^="tone-"]')).toBeNull();
  });

  it('with a statement breaks the total result down and dates the loss against equity', async () => {
    // The balance agrees with the movements: 500 − 100 + 90 − 2 − 3 = 485. With nothing held any
    // more that is the whole equity, so the result is 485 − 500 = −15 and the return −15 / 500 =
    // −3%.
    await seed(
      [
        tx({ date: '2025-03-03', quantity: '10', total: '-100', ...acme }),
        tx({ date: '2025-07-01', quantity: '-10', total: '90', ...acme }),
      ],
      [
        cash({ date: '2025-03-01', type: 'deposit', amount: '500' }),
        cash({ date: '2025-08-01', type: 'interest', amount: '-2', description: 'Rente' }),
        cash({ date: '2025-09-01', type: 'fee', amount: '-3', balance: '485', row: 1 }),
      ],
    );
    show(<TradePerformancePage />);
    await screen.findByRole('heading', { name: 'Account' });
    expect(tile('Total result').value).toHaveTextContent('-15.00 EUR');
    expect(tile('Total result').value).toHaveClass('tone-negative');
    expect(tile('Total return').value).toHaveTextContent('-3%');
    // A queryBy query returns null where getBy would throw, which is what a check for absence
    // needs.
    expect(screen.queryByText(/The total result needs your equity/)).not.toBeInTheDocument();

    const breakdown = within(screen.getByRole('region', { name: 'Where the result comes from' }));
    // The terms add up to the last line: −10 + 0 + 0 − 2 − 3 = −15. The fee of 3 is what appears
    // as Other.
    expect(breakdown.getAllByRole('listitem').map((item) => item.textContent)).toEqual([
      'Realised result-10.00 EUR',
      'Unrealised result0.00 EUR',
      'Net dividend0.00 EUR',
      'Margin interest-2.00 EUR',
      'Other-3.00 EUR',
      'Total result-15.00 EUR',
    ]);
    expect(breakdown.getByText(/costs paid in total: 3\.00 EUR\)/)).toBeInTheDocument();
    // The same loss on two bases: −10 / 100 of its cost, and −10 / 485 = −2.06% of equity.
    expect(tile('Largest loss on a sale').sub).toBe("Acme · -10% of its cost · -2.06% of today's equity");

    const perYear = screen.getByRole('table', { name: 'Per year' });
    // Margin interest and costs are shown as what they took from the result.
    expect(columnTexts(perYear, 4)).toEqual(['-2.00 EUR']);
    expect(columnTexts(perYear, 5)).toEqual(['-3.00 EUR']);
  });
});

describe('the unrealised result of the trade statistics', () => {
  // Acme bought for 100 and priced at 12 (value 120); bolt bought for 40 without a price.
  async function seedPartlyPriced() {
    // Again the balance fits the trades: 500 − 100 − 40 = 360. It makes the cash known, so a
    // missing price is the only gap left.
    await seed(
      [
        tx({ date: '2025-03-03', quantity: '10', total: '-100', ...acme }),
        tx({ date: '2026-02-02', quantity: '4', total: '-40', ...bolt }),
      ],
      [
        cash({ date: '2025-03-01', type: 'deposit', amount: '500' }),
        cash({ date: '2026-02-03', type: 'fee', amount: '0', balance: '360', row: 1 }),
      ],
    );
    // The price is stored under the ISIN, which is the key of the position, and is dated the day
    // before the faked today.
    await db.manualPrices.add(manualPrice({ key: acme.isin, date: '2026-12-18', price: '12' }));
  }

  // Renders the page itself, so prices and settings have to be stored before it is called.
  async function breakdownTerms() {
    show(<TradePerformancePage />);
    const region = await screen.findByRole('region', { name: 'Where the result comes from' });
    return within(region);
  }

  beforeEach(async () => {
    // Runs after the file-wide setup, which does not clear these two tables. A bolt price left
    // behind by another case would fill the gap these cases are about.
    await Promise.all([db.manualPrices.clear(), db.appState.clear()]);
  });

  it('is unknown, with the reason and the link that fixes it, while one position of two has no price', async () => {
    await seedPartlyPriced();
    const breakdown = await breakdownTerms();
    // The label and the amount are separate elements, so the check climbs to the list item that
    // holds both.
    const line = breakdown.getByText('Unrealised result').closest('li')!;
    // The priced position alone would read +20.00 EUR as if it were the whole portfolio.
    expect(line).toHaveTextContent('Unrealised result · No price for 1 of 2 positions Set prices—');
    expect(within(line).getByRole('link', { name: 'Set prices' })).toHaveAttribute('href', '/performance');
    // While the unrealised result is unknown, there is no remainder to show as Other.
    expect(breakdown.queryByText('Other')).not.toBeInTheDocument();
    // Neither year's end value is known, so neither has a return (and the table still draws).
    const perYear = await screen.findByRole('table', { name: 'Per year' });
    expect(columnTexts(perYear, 1)).toEqual(['—', '—']);
  });

  it('counts the unpriced position at cost and says so when the user chose that', async () => {
    await seedPartlyPriced();
    // Stored before the page renders. At cost, bolt counts as 40 − 40 = 0, which leaves the 120 −
    // 100 = +20 of Acme.
    await updateSettings(db, { display: { unpricedAtCost: true } });
    const breakdown = await breakdownTerms();
    const line = breakdown.getByText('Unrealised result').closest('li')!;
    expect(line).toHaveTextContent('Unrealised result · at cost for 1 of 2 positions+20.00 EUR');
    // Nothing is left for the user to fix, so the link to set prices goes away.
    expect(within(line).queryByRole('link')).not.toBeInTheDocument();
  });

  it('is the sum over every position once each has a price', async () => {
    await seedPartlyPriced();
    // This closes the gap: 4 units at 9 are worth 36 against a cost of 40.
    await db.manualPrices.add(manualPrice({ key: bolt.isin, date: '2026-12-18', price: '9' }));
    const breakdown = await breakdownTerms();
    // +20 on Acme, −4 on bolt.
    expect(breakdown.getByText('Unrealised result').closest('li')).toHaveTextContent(
      'Unrealised result+16.00 EUR',
    );
  });
});

describe('TradeLogPage', () => {
  // A function, so each case gets fresh records. They cover a purchase at 2 a unit with two sales
  // from it, a purchase in USD with USD costs, and a sale that has no purchase.
  const trades = () => [
    tx({ date: '2026-01-05', quantity: '1000', total: '-2000', ...acme }),
    {
      ...tx({ date: '2026-01-06', quantity: '10', total: '-100', currency: 'USD', ...bolt }),
      transactionCosts: { amount: '-1', currency: 'USD' },
    },
    {
      ...tx({ date: '2026-02-02', quantity: '-400', total: '1000', ...acme }),
      transactionCosts: { amount: '-2', currency: 'EUR' },
      fxCosts: { amount: '-0.5', currency: 'EUR' },
    },
    tx({ date: '2026-03-02', quantity: '-100', total: '150', ...acme }),
    tx({ date: '2026-04-01', quantity: '-1', total: '30', name: 'Orphan', isin: null }),
  ];

  it('invites an import without trades, even with account lines', async () => {
    // A deposit makes the archive non-empty, yet the page looks at trades only.
    await seed([], [cash({ date: '2026-01-01', type: 'deposit', amount: '100' })]);
    show(<TradeLogPage />);
    const link = await screen.findByRole('link', { name: 'Import your DEGIRO transactions' });
    expect(link.parentElement).toHaveTextContent(
      'No trades yet. Import your DEGIRO transactions to see them here.',
    );
  });

  it('lists every trade newest first with its costs and result', async () => {
    await seed(trades());
    show(<TradeLogPage />);
    const table = await screen.findByRole('table', { name: 'Trade log' });
    // All three sales are counted as trades, but the orphan sale has no result, hence 2 in the
    // next check.
    expect(tile('Trades')).toMatchObject({ sub: '2 buys · 3 sales' });
    expect(tile('Realised result').sub).toBe('2 sales with a result');
    // The EUR costs of one sale, 2 + 0.50. The 1 USD paid on bolt is not added in.
    expect(tile('Costs paid').value).toHaveTextContent('2.50 EUR');
    expect(tile('Costs paid').value).toHaveClass('tone-negative');
    expect(screen.getByText('5 shown')).toBeInTheDocument();

    expect(columnTexts(table, 0)).toEqual([
      '2026-04-01',
      '2026-03-02',
      '2026-02-02',
      '2026-01-06',
      '2026-01-05',
    ]);
    // The cell text runs the name and the line below it together, here the note that stands in for
    // the missing ISIN.
    expect(columnTexts(table, 1)[0]).toBe('OrphanNo ISIN');
    // Sales were stored with negative quantities and appear without the sign.
    expect(columnTexts(table, 3)).toEqual(['1', '100', '400', '10', '1,000']);
    // The USD costs cannot be shown in EUR.
    expect(columnTexts(table, 6)).toEqual(['—', '—', '2.50 EUR', '—', '—']);
    // First in, first out at 2 a unit: 400 sold for 1000 cost 800, so +200 and 200 / 800 = 25%;
    // 100 sold for 150 cost 200, so −50 and −25%. The 2.50 of costs is not taken off again.
    expect(columnTexts(table, 7)).toEqual([
      'No purchase history',
      '-50.00 EUR-25%',
      '+200.00 EUR+25%',
      '',
      '',
    ]);
    // Both sales draw on the purchase of 5 January: 28 days to 2 February and 56 to 2 March. Rows
    // without a result stay blank.
    expect(columnTexts(table, 8)).toEqual(['', '56 days', '28 days', '', '']);
  });

  it('filters by product and side and counts what is shown', async () => {
    await seed(trades());
    show(<TradeLogPage />);
    const table = await screen.findByRole('table', { name: 'Trade log' });
    const product = screen.getByLabelText('Product');
    // Each product is listed once, though Acme has three trades. Capitals sort before small
    // letters, which puts bolt after Orphan.
    expect([...product.querySelectorAll('option')].map((option) => option.textContent)).toEqual([
      'All products',
      'Acme',
      'Orphan',
      'bolt',
    ]);
    fireEvent.change(product, { target: { value: 'Acme' } });
    // Both filters now hold at once: of the three Acme trades only the two sales remain.
    fireEvent.change(screen.getByLabelText('Type'), { target: { value: 'sell' } });
    expect(columnTexts(table, 0)).toEqual(['2026-03-02', '2026-02-02']);
    expect(screen.getByText('2 shown')).toBeInTheDocument();

    // The type filter is still on sales and bolt was only bought, so nothing matches.
    fireEvent.change(product, { target: { value: 'bolt' } });
    expect(screen.getByText('No trades match the filter.')).toBeInTheDocument();
    expect(screen.getByText('0 shown')).toBeInTheDocument();
  });

  it('shows a currency order as a currency exchange, counts its costs and no trade', async () => {
    // What sets this record apart from a share order is the FX exchange together with the missing
    // ISIN.
    const exchange = {
      ...tx({
        date: '2026-05-04',
        quantity: '4000',
        total: '-4700',
        name: 'EUR/USD',
        isin: null,
        exchange: 'FX',
      }),
      transactionCosts: { amount: '-20.00', currency: 'EUR' },
    };
    // Its date is the latest of all, so it is the first row in the checks below.
    await seed([...trades(), exchange]);
    show(<TradeLogPage />);
    const table = await screen.findByRole('table', { name: 'Trade log' });
    expect(columnTexts(table, 2)[0]).toBe('Currency exchange');
    expect(columnTexts(table, 7)[0]).toBe('');
    // The same counts as without the exchange, although its quantity is positive like that of a
    // purchase.
    expect(tile('Trades')).toMatchObject({ sub: '2 buys · 3 sales' });
    // Its costs do count: 2.50 + 20.00 = 22.50.
    expect(tile('Costs paid').value).toHaveTextContent('22.50 EUR');
  });

  it('sorts the results with rows without one at the bottom', async () => {
    await seed(trades());
    show(<TradeLogPage />);
    const table = await screen.findByRole('table', { name: 'Trade log' });
    // The first click on a header sorts from high to low, so +200 comes before −50. Only these two
    // rows have a result, which is why the check stops after two.
    fireEvent.click(within(table).getByRole('button', { name: /Realised result/ }));
    expect(columnTexts(table, 0).slice(0, 2)).toEqual(['2026-02-02', '2026-03-02']);
    fireEvent.click(within(table).getByRole('button', { name: /Costs/ }));
    // The sale of 2 February is the only row with costs in EUR; rows without a value sort after
    // it.
    expect(columnTexts(table, 0)[0]).toBe('2026-02-02');
  });
});
