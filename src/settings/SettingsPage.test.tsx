// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { archive } from '../store/db';
import {
  defaultSettings,
  normaliseSettings,
  readSettings,
  writeSettings,
  type Settings,
} from '../store/settings';
import type { PriceUpdateService } from '../prices/priceUpdateService';
import { PriceUpdatesPanel } from './PriceUpdatesPanel';
import { SettingsPage } from './SettingsPage';

const db = archive();

async function store(change: (settings: Settings) => void): Promise<void> {
  const settings = normaliseSettings(undefined);
  change(settings);
  await writeSettings(db, settings);
}

/** A price service that is set up and never runs: the panels are then all in their usable state. */
const configuredState = { configured: true, running: false, lastReport: null, pausedOn: null };
const configuredService: PriceUpdateService = {
  getState: () => configuredState,
  subscribe: () => () => undefined,
  startAutomaticUpdates: () => Promise.resolve(),
  updateNow: () => Promise.resolve(null),
  tick: () => Promise.resolve(),
};

async function openPage(): Promise<void> {
  render(
    <MemoryRouter>
      <SettingsPage service={configuredService} />
    </MemoryRouter>,
  );
  await screen.findByRole('region', { name: 'Price updates' });
}

function panel(name: string) {
  return within(screen.getByRole('region', { name }));
}

function statusOf(name: string) {
  return panel(name).getAllByRole('status').at(-1)!;
}

function typeInto(element: HTMLElement, value: string) {
  fireEvent.change(element, { target: { value } });
}

beforeEach(async () => {
  await db.appState.clear();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('SettingsPage', () => {
  it('shows the panels in order once the settings are read', async () => {
    await openPage();
    const titles = screen.getAllByRole('heading', { level: 2 }).map((heading) => heading.textContent);
    expect(titles).toEqual([
      'Account and synchronization',
      'Data on this device',
      'Price updates',
      'Display',
      'Income',
      'Exchange rates',
      'About the figures',
    ]);
  });

  it('shows only the failure line when the settings cannot be read', async () => {
    vi.spyOn(db.appState, 'get').mockRejectedValue(new Error('database closed'));
    render(
      <MemoryRouter>
        <SettingsPage />
      </MemoryRouter>,
    );
    expect(await screen.findByRole('alert')).toHaveTextContent('The settings could not be read.');
    expect(screen.queryByRole('heading', { level: 2 })).toBeNull();
  });
});

describe('Price updates panel', () => {
  it.each([
    [true, false],
    [null, false],
    [false, true],
  ])('with a price service known as %s, disables the controls: %s', (online, disabled) => {
    const settings = normaliseSettings(undefined);
    render(
      <MemoryRouter>
        <PriceUpdatesPanel settings={settings} online={online} />
      </MemoryRouter>,
    );
    const p = panel('Price updates');
    const automatic = p.getByRole('checkbox', { name: 'Update prices automatically' });
    // The stored choice stays visible; it takes effect once a service is set up.
    expect(automatic).toBeChecked();
    expect(automatic.hasAttribute('disabled')).toBe(disabled);
    expect(p.getByRole('combobox', { name: 'Every' }).hasAttribute('disabled')).toBe(disabled);
    const reason = p.queryByText('No price service is set up, so prices are not updated automatically.');
    expect(reason !== null).toBe(disabled);
    if (disabled) {
      expect(automatic).toHaveAccessibleDescription(/^No price service is set up/);
      expect(p.getByRole('link', { name: 'Account' })).toHaveAttribute('href', '#sync');
    }
    expect(p.getByRole('button', { name: 'Save' })).toBeDisabled();
  });

  it('starts from the stored group and disables the schedule while automatic updates are off', async () => {
    await store((s) => {
      s.priceUpdates = { ...s.priceUpdates, automatic: false, intervalMinutes: 60, windowStart: '09:15' };
    });
    await openPage();
    const p = panel('Price updates');
    expect(p.getByRole('checkbox', { name: 'Update prices automatically' })).not.toBeChecked();
    expect(p.getByRole('combobox', { name: 'Every' })).toHaveValue('60');
    expect(p.getByRole('combobox', { name: 'Every' })).toBeDisabled();
    expect(p.getByLabelText('From')).toHaveValue('09:15');
    expect(p.getByLabelText('Until')).toBeDisabled();
    expect(p.getByRole('checkbox', { name: 'Monday to Friday only' })).toBeDisabled();
    expect(p.getAllByRole('option').map((option) => option.textContent)).toEqual([
      '5 minutes',
      '15 minutes',
      '30 minutes',
      '60 minutes',
    ]);

    fireEvent.click(p.getByRole('checkbox', { name: 'Update prices automatically' }));
    expect(p.getByLabelText('Until')).toBeEnabled();
  });

  it('shows Discard and Restore defaults only while the copy differs, and saves the copy', async () => {
    await openPage();
    const p = panel('Price updates');
    const save = p.getByRole('button', { name: 'Save' });
    expect(save).toBeDisabled();
    expect(p.queryByRole('button', { name: 'Discard' })).toBeNull();
    expect(p.queryByRole('button', { name: 'Restore defaults' })).toBeNull();

    fireEvent.change(p.getByRole('combobox', { name: 'Every' }), { target: { value: '30' } });
    expect(p.getByRole('button', { name: 'Discard' })).toBeInTheDocument();
    expect(p.getByRole('button', { name: 'Restore defaults' })).toBeInTheDocument();
    expect(save).toBeEnabled();

    // Enter in the form saves, like the button.
    fireEvent.submit(save.closest('form')!);
    await waitFor(() => expect(statusOf('Price updates')).toHaveTextContent('Saved.'));
    expect((await readSettings(db)).priceUpdates.intervalMinutes).toBe(30);
    await waitFor(() => expect(p.queryByRole('button', { name: 'Discard' })).toBeNull());
    expect(save).toBeDisabled();
    // The stored group now differs from the defaults; restoring fills the copy without storing it.
    fireEvent.click(p.getByRole('button', { name: 'Restore defaults' }));
    expect(statusOf('Price updates')).toHaveTextContent('');
    expect(p.getByRole('combobox', { name: 'Every' })).toHaveValue('15');
    expect(p.queryByRole('button', { name: 'Restore defaults' })).toBeNull();
    expect(p.getByRole('button', { name: 'Discard' })).toBeInTheDocument();
    expect((await readSettings(db)).priceUpdates.intervalMinutes).toBe(30);
  });

  it('keeps Save disabled with the alert for a window that does not start before it ends', async () => {
    await openPage();
    const p = panel('Price updates');
    typeInto(p.getByLabelText('From'), '22:00');
    typeInto(p.getByLabelText('Until'), '08:00');
    expect(p.getByRole('alert')).toHaveTextContent('The time window must start before it ends.');
    expect(p.getByRole('button', { name: 'Save' })).toBeDisabled();

    fireEvent.submit(p.getByRole('button', { name: 'Save' }).closest('form')!);
    fireEvent.click(p.getByRole('button', { name: 'Discard' }));
    expect(p.getByLabelText('From')).toHaveValue('08:00');
    expect(p.getByLabelText('Until')).toHaveValue('22:30');
    expect(p.queryByRole('alert')).toBeNull();
    expect(await readSettings(db)).toEqual(normaliseSettings(undefined));
  });

  it('treats an emptied time field as an invalid window', async () => {
    await openPage();
    const p = panel('Price updates');
    typeInto(p.getByLabelText('Until'), '');
    expect(p.getByRole('alert')).toHaveTextContent('The time window must start before it ends.');
    expect(p.getByRole('button', { name: 'Save' })).toBeDisabled();
  });

  it('reports a failed save and clears the status on the next change', async () => {
    await openPage();
    const p = panel('Price updates');
    vi.spyOn(db.appState, 'put').mockRejectedValueOnce(new Error('quota exceeded'));
    fireEvent.click(p.getByRole('checkbox', { name: 'Monday to Friday only' }));
    fireEvent.click(p.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(statusOf('Price updates')).toHaveTextContent('Saving failed.'));
    expect((await readSettings(db)).priceUpdates.weekdaysOnly).toBe(true);
    fireEvent.click(p.getByRole('checkbox', { name: 'Monday to Friday only' }));
    expect(statusOf('Price updates')).toHaveTextContent('');
  });
});

describe('Display panel', () => {
  it('stores the risk outline at once', async () => {
    await openPage();
    const outline = panel('Display').getByRole('checkbox', { name: 'Show the risk outline around the app' });
    expect(outline).toBeChecked();
    fireEvent.click(outline);
    await waitFor(() => expect(statusOf('Display')).toHaveTextContent('Saved.'));
    expect(outline).not.toBeChecked();
    expect((await readSettings(db)).display.riskFrame).toBe(false);
  });

  it('turns the checkbox back when storing fails', async () => {
    await openPage();
    vi.spyOn(db.appState, 'put').mockRejectedValueOnce(new Error('quota exceeded'));
    const outline = panel('Display').getByRole('checkbox', { name: 'Show the risk outline around the app' });
    fireEvent.click(outline);
    await waitFor(() => expect(statusOf('Display')).toHaveTextContent('Saving failed.'));
    expect(outline).toBeChecked();
  });
});

describe('Income panel', () => {
  const field = () => panel('Income').getByRole('textbox', { name: 'Margin interest rate' });
  const save = () => panel('Income').getByRole('button', { name: 'Save' });
  const refusal = 'Enter a percentage from 0 to 100, such as 3,5.';

  it('shows a stored rate of 0.035 as 3.5 and sees 3,50 as the same rate', async () => {
    await store((s) => {
      s.income.marginRate = '0.035';
    });
    await openPage();
    expect(field()).toHaveValue('3.5');
    expect(field()).toHaveAttribute('placeholder', 'e.g. 3,5');
    expect(field()).toHaveAttribute('inputmode', 'decimal');
    typeInto(field(), '3,50');
    expect(field()).toHaveAttribute('aria-invalid', 'false');
    expect(save()).toBeDisabled();
    typeInto(field(), '3,75');
    expect(save()).toBeEnabled();
  });

  it.each([
    { entry: '100', valid: true },
    { entry: '0', valid: true },
    { entry: ' 4.25 ', valid: true },
    { entry: '100,5', valid: false },
    { entry: '-1', valid: false },
    { entry: '3,5%', valid: false },
    { entry: '1.000,5', valid: false },
  ])('judges the entry "$entry"', async ({ entry, valid }) => {
    await openPage();
    typeInto(field(), entry);
    expect(field()).toHaveAttribute('aria-invalid', String(!valid));
    expect(save()).toHaveProperty('disabled', !valid);
    if (valid) expect(statusOf('Income')).toHaveTextContent('');
    else {
      expect(statusOf('Income')).toHaveTextContent(refusal);
      expect(field()).toHaveAccessibleDescription(expect.stringContaining(refusal));
    }
  });

  it('stores the percentage as a fraction, and an emptied field as no rate', async () => {
    await openPage();
    typeInto(field(), '100');
    fireEvent.click(save());
    await waitFor(() => expect(statusOf('Income')).toHaveTextContent('Saved.'));
    expect((await readSettings(db)).income.marginRate).toBe('1');
    await waitFor(() => expect(save()).toBeDisabled());

    typeInto(field(), '  ');
    expect(statusOf('Income')).toHaveTextContent('');
    fireEvent.submit(save().closest('form')!);
    await waitFor(() => expect(statusOf('Income')).toHaveTextContent('Saved.'));
    expect((await readSettings(db)).income.marginRate).toBeNull();
  });

  it('writes only its own group, passing the others on as last read', async () => {
    await store((s) => {
      s.priceUpdates.intervalMinutes = 5;
      s.display.riskFrame = false;
    });
    await openPage();
    typeInto(field(), '2,5');
    fireEvent.click(save());
    await waitFor(() => expect(statusOf('Income')).toHaveTextContent('Saved.'));
    const stored = await readSettings(db);
    expect(stored.income.marginRate).toBe('0.025');
    expect(stored.priceUpdates.intervalMinutes).toBe(5);
    expect(stored.display.riskFrame).toBe(false);
    expect(stored.valueBar).toEqual(defaultSettings.valueBar);
  });

  it('follows a rate stored elsewhere while the field is untouched', async () => {
    await openPage();
    expect(field()).toHaveValue('');
    await act(() =>
      store((s) => {
        s.income.marginRate = '0.05';
      }),
    );
    await waitFor(() => expect(field()).toHaveValue('5'));
  });
});
