// @vitest-environment jsdom
import { localDate } from '../store/dates';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listing, manualPrice, tx } from '../store/testing/recordSpecs';
import type { ArchiveDatabase } from '../store/db';
import { clientFor, newArchive, newService, showPortfolio } from './portfolioTestKit';

const acme = { name: 'Acme', isin: 'NL0000000001' };
const bolt = { name: 'Bolt', isin: 'US0000000002' };
const symbolForm =
  ' Symbols have the form CODE.EXCHANGE, for example ASML.AS (Euronext Amsterdam) or AAPL.US.';

let db: ArchiveDatabase;

beforeEach(async () => {
  db = await newArchive();
  await db.transactions.bulkAdd([
    tx({ ...acme, date: '2026-01-05', quantity: '10', total: '-1000' }),
    tx({ ...bolt, date: '2026-01-06', quantity: '5', total: '-500' }),
  ]);
});

afterEach(async () => {
  cleanup();
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  db.close();
  await db.delete();
});

async function openDialog(name: string, configured = true) {
  const market = { symbols: {}, prices: {}, quoteDate: '2026-12-18' };
  showPortfolio(newService(db, clientFor(market, { configured: Promise.resolve(configured) })), db);
  const row = (await screen.findByText(name, { selector: '.portfolio-product-name' })).closest('tr')!;
  row.focus();
  fireEvent.click(row);
  const dialog = screen.getByRole('dialog', { name: `Prices for ${name}` });
  const view = within(dialog);
  return {
    dialog,
    row,
    view,
    field: (label: string) => view.getByLabelText(label) as HTMLInputElement,
    type: (label: string, value: string) =>
      fireEvent.change(view.getByLabelText(label), { target: { value } }),
    click: (name: string) => fireEvent.click(view.getByRole('button', { name })),
    status: () => view.getByRole('status'),
  };
}

describe('online price', () => {
  it('stores a symbol typed in small letters in capitals and only accepts CODE.EXCHANGE', async () => {
    const d = await openDialog('Acme');
    expect(d.view.getByText(`No symbol has been found for this ISIN yet.${symbolForm}`)).toBeInTheDocument();
    expect(d.field('Symbol').value).toBe('');
    expect(d.view.queryByRole('link', { name: 'How to set up a price service' })).toBeNull();
    expect(d.field('Price currency').value).toBe('EUR');
    expect(d.view.queryByRole('button', { name: 'Find automatically' })).toBeNull();
    expect(d.view.queryByRole('button', { name: 'Switch off online prices' })).toBeNull();

    d.type('Symbol', 'asml');
    expect(d.view.getByRole('button', { name: 'Use this symbol' })).toBeDisabled();
    d.type('Symbol', ' asml.as ');
    d.type('Price currency', 'usdx');
    expect(d.field('Price currency').value).toBe('USD');
    d.type('Price currency', 'us');
    expect(d.view.getByRole('button', { name: 'Use this symbol' })).toBeDisabled();
    d.type('Price currency', 'eur');
    d.click('Use this symbol');

    await waitFor(() =>
      expect(d.status()).toHaveTextContent('Symbol saved. It is used from the next price update.'),
    );
    expect(await db.listings.get(acme.isin)).toMatchObject({
      symbol: 'ASML.AS',
      currency: 'EUR',
      exchange: 'AS',
      origin: 'user',
    });
    // The dialog follows the archive: the new listing shows at once, with its two ways back.
    await d.view.findByText(`Prices come from EODHD symbol ASML.AS, set by you.${symbolForm}`);
    expect(d.row).toHaveTextContent('NL0000000001 · ASML.AS');
  });

  it('switches online prices off and hands the symbol back to the automatic search', async () => {
    await db.listings.add({
      ...listing({ key: acme.isin, symbol: 'ACME.AS', currency: 'EUR' }),
      name: 'Acme NV',
    });
    const d = await openDialog('Acme');
    expect(
      d.view.getByText(
        `Prices come from EODHD symbol ACME.AS (Acme NV), found automatically by ISIN.${symbolForm}`,
      ),
    ).toBeInTheDocument();
    expect(d.field('Symbol').value).toBe('ACME.AS');
    expect(d.view.queryByRole('button', { name: 'Find automatically' })).toBeNull();

    d.click('Switch off online prices');
    await waitFor(() => expect(d.status()).toHaveTextContent('Online prices switched off for this product.'));
    expect(await db.listings.get(acme.isin)).toMatchObject({ symbol: null, currency: null, origin: 'user' });
    await d.view.findByText(`Online prices are switched off for this product.${symbolForm}`);
    expect(d.row).toHaveTextContent('No price (online off)');
    expect(d.view.queryByRole('button', { name: 'Switch off online prices' })).toBeNull();

    d.click('Find automatically');
    await waitFor(() =>
      expect(d.status()).toHaveTextContent('The symbol is searched automatically at the next price update.'),
    );
    expect(await db.listings.get(acme.isin)).toBeUndefined();
    await d.view.findByText(`No symbol has been found for this ISIN yet.${symbolForm}`);
  });
});

describe('without a price service', () => {
  it('promises no lookup or update, and links to where a service is set up', async () => {
    const d = await openDialog('Acme', false);
    await d.view.findByText(/^No price service is set up, so no symbol is looked up/);
    expect(d.dialog).not.toHaveTextContent('No symbol has been found for this ISIN yet');
    expect(d.view.getByRole('link', { name: 'How to set up a price service' })).toHaveAttribute(
      'href',
      '/settings#price-service',
    );
    d.type('Symbol', 'ACME.AS');
    d.click('Use this symbol');
    await waitFor(() =>
      expect(d.status()).toHaveTextContent('Symbol saved. It is used once a price service is set up.'),
    );
    expect(d.status()).not.toHaveTextContent('next price update');
    await d.view.findByText(/symbol ACME\.AS is kept for when one is/);
    d.click('Find automatically');
    await waitFor(() =>
      expect(d.status()).toHaveTextContent(
        'The symbol is searched automatically once a price service is set up.',
      ),
    );
  });
});

describe('manual prices', () => {
  it('checks the fields in order, stores a price typed with a decimal comma and deletes it again', async () => {
    const d = await openDialog('Acme');
    expect(d.field('Date').value).toBe(localDate());
    expect(d.field('Currency').value).toBe('EUR');
    expect(d.field('Price')).toHaveAttribute('inputmode', 'decimal');

    d.type('Date', '');
    d.click('Add manual price');
    expect(d.view.getByRole('alert')).toHaveTextContent('Enter the date of the price.');
    d.type('Date', '2026-12-18');
    d.click('Add manual price');
    expect(d.view.getByRole('alert')).toHaveTextContent('Price: Required');
    d.type('Price', '12,5');
    d.type('Currency', 'u1');
    d.click('Add manual price');
    expect(d.view.getByRole('alert')).toHaveTextContent('Enter a three-letter currency code.');
    expect(await db.manualPrices.count()).toBe(0);

    d.type('Currency', 'usd');
    expect(d.field('Currency').value).toBe('USD');
    d.click('Add manual price');
    await waitFor(() => expect(d.status()).toHaveTextContent('Manual price added.'));
    expect(d.view.queryByRole('alert')).toBeNull();
    expect(d.field('Price').value).toBe('');
    expect(d.field('Date').value).toBe('2026-12-18');
    expect(await db.manualPrices.toArray()).toMatchObject([
      { key: acme.isin, date: '2026-12-18', price: '12.5', currency: 'USD' },
    ]);

    const list = await d.view.findByRole('list', { name: 'Manual prices for Acme' });
    expect(within(list).getByRole('listitem')).toHaveTextContent('2026-12-1812.5 USDDelete');
    fireEvent.click(within(list).getByRole('button', { name: 'Delete 2026-12-18 12.5 USD' }));
    await waitFor(() => expect(d.status()).toHaveTextContent('Manual price deleted.'));
    expect(await db.manualPrices.count()).toBe(0);
  });

  it('lists only the product’s own prices, newest first', async () => {
    await db.manualPrices.bulkAdd([
      manualPrice({ key: acme.isin, date: '2026-11-02', price: '9' }),
      manualPrice({ key: bolt.isin, date: '2026-12-01', price: '50' }),
      manualPrice({ key: acme.isin, date: '2026-12-02', price: '1234.5' }),
    ]);
    const d = await openDialog('Acme');
    const list = d.view.getByRole('list', { name: 'Manual prices for Acme' });
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual(['2026-12-021,234.5 EURDelete', '2026-11-029 EURDelete']);
  });

  it('reports a failed save and changes nothing', async () => {
    const d = await openDialog('Acme');
    vi.spyOn(db.manualPrices, 'add').mockRejectedValue(new Error('quota'));
    d.type('Date', '2026-12-18');
    d.type('Price', '10');
    d.click('Add manual price');
    await waitFor(() => expect(d.status()).toHaveTextContent('Saving failed; nothing was changed.'));
    expect(d.field('Price').value).toBe('10');
    expect(await db.manualPrices.count()).toBe(0);
  });
});

it('closes with "×" or Escape and starts fresh for the next product', async () => {
  const d = await openDialog('Acme');
  d.type('Symbol', 'TYPED.AS');
  fireEvent.click(d.view.getByRole('button', { name: 'Close' }));
  expect(screen.queryByRole('dialog')).toBeNull();
  expect(d.row).toHaveFocus();

  fireEvent.keyDown(d.row, { key: 'Enter' });
  const again = within(screen.getByRole('dialog', { name: 'Prices for Acme' }));
  expect((again.getByLabelText('Symbol') as HTMLInputElement).value).toBe('');
  fireEvent(screen.getByRole('dialog'), new Event('cancel', { cancelable: true }));
  expect(screen.queryByRole('dialog')).toBeNull();

  const boltRow = screen.getByText('Bolt', { selector: '.portfolio-product-name' }).closest('tr')!;
  fireEvent.click(boltRow);
  expect(screen.getByRole('dialog', { name: 'Prices for Bolt' })).toBeInTheDocument();
});
