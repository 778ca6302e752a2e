// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArchiveDatabase } from '../store/db';
import { RatesPanel } from './RatesPanel';

let db: ArchiveDatabase;
beforeEach(() => {
  db = new ArchiveDatabase('t-' + crypto.randomUUID());
});
afterEach(async () => {
  cleanup();
  await db.delete();
});

function openPanel() {
  render(<RatesPanel db={db} />);
  const panel = within(screen.getByRole('region', { name: 'Exchange rates' }));
  const type = (name: string, value: string) =>
    fireEvent.change(panel.getByLabelText(name), { target: { value } });
  const stored = async () =>
    (await db.fxRates.toArray()).map((row) => `${row.currency} ${row.date} ${row.rate} ${row.source}`);
  return { panel, type, stored };
}

describe('Exchange rates typed by hand', () => {
  it('stores a rate typed with a decimal comma in its own table, refuses EUR, and deletes it', async () => {
    const { panel, type, stored } = openPanel();
    type('Currency', 'eur');
    type('Units per euro', '1,085');
    fireEvent.click(panel.getByRole('button', { name: 'Add rate' }));
    expect(panel.getByRole('alert')).toHaveTextContent('a currency other than EUR');

    type('Currency', 'usd');
    type('Date', '2026-05-02');
    fireEvent.click(panel.getByRole('button', { name: 'Add rate' }));
    await panel.findByText('2026-05-02: 1 EUR = 1.085 USD');
    expect(await stored()).toEqual(['USD 2026-05-02 1.085 manual']);
    expect(await db.manualPrices.count()).toBe(0);

    fireEvent.click(panel.getByRole('button', { name: 'Delete 2026-05-02 USD' }));
    await waitFor(async () => expect(await db.fxRates.count()).toBe(0));
    expect(panel.queryByRole('list', { name: 'Rates you entered' })).toBeNull();
  });

  it('keeps one rate per currency and date, and an edit moves the rate it was opened on', async () => {
    const { panel, type, stored } = openPanel();
    type('Currency', 'USD');
    type('Date', '2026-05-02');
    type('Units per euro', '1.08');
    fireEvent.click(panel.getByRole('button', { name: 'Add rate' }));
    await panel.findByText('2026-05-02: 1 EUR = 1.08 USD');
    type('Units per euro', '1.09');
    fireEvent.click(panel.getByRole('button', { name: 'Add rate' }));
    await panel.findByText('Rate replaced: 1 EUR = 1.09 USD on 2026-05-02.');
    expect(await stored()).toEqual(['USD 2026-05-02 1.09 manual']);

    fireEvent.click(panel.getByRole('button', { name: 'Edit 2026-05-02 USD' }));
    expect(panel.getByLabelText('Units per euro')).toHaveValue('1.09');
    type('Date', '2026-05-04');
    type('Units per euro', '1,1');
    fireEvent.click(panel.getByRole('button', { name: 'Save rate' }));
    await panel.findByText('2026-05-04: 1 EUR = 1.1 USD');
    expect(await stored()).toEqual(['USD 2026-05-04 1.1 manual']);
    expect(panel.getByRole('button', { name: 'Add rate' })).toBeInTheDocument();
  });
});
