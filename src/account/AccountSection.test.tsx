// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatDateTime } from '../store/format';
import { AccountSection } from './AccountSection';
import { pending, renderWith, ScriptedCoordinator } from './accountScreensTestKit';
import type { SyncStatus } from './syncStatus';

// Unmounts what the test rendered, so that queries in the next test do not meet two panels, and
// puts spied-on methods such as scrollIntoView back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * A logged-in account with nothing left to do. Its email is what makes the section show facts and
 * actions; the tests spread this object and override the fields they are about.
 */
const session: Partial<SyncStatus> = {
  phase: 'synced',
  email: 'anna@example.org',
  lastSyncAt: '2024-05-02T08:30:00.000Z',
  revision: 3,
  passwordDueAt: '2024-05-16T08:00:00.000Z',
};

/**
 * Returns the coordinator, so that a test can script its answers, push a new status and read the
 * calls it received. The path matters only for the test that scrolls to the anchor.
 */
function renderSection(status: Partial<SyncStatus>, path = '/settings') {
  const coordinator = new ScriptedCoordinator(status);
  renderWith(coordinator, <AccountSection />, { path });
  return coordinator;
}

/** The terms and values of the account facts, as pairs. */
function facts(): [string, string][] {
  // The region gets its name from the panel's heading. Without a fact list the result is an empty
  // array, so a missing list fails in the comparison and not with a type error.
  const list = screen.getByRole('region', { name: 'Account and synchronization' }).querySelector('dl');
  // The pairing relies on each value being the next sibling of its term within their shared div.
  return [...(list?.querySelectorAll('dt') ?? [])].map((term) => [
    term.textContent ?? '',
    term.nextElementSibling?.textContent ?? '',
  ]);
}

/**
 * Throws when several buttons bear the name, so it cannot find "Change password" while that form
 * is open; toggle below is for that case.
 */
const button = (name: string) => screen.getByRole('button', { name });
/** The buttons that open and close a form; the password form's own submit button bears the same name. */
const toggle = (name: string) => {
  // The toggles carry aria-expanded and a submit button does not, which tells the two apart even
  // when their names are equal.
  const found = screen
    .getAllByRole('button', { name })
    .find((element) => element.hasAttribute('aria-expanded'));
  if (!found) throw new Error(`no toggle ${name}`);
  return found;
};

describe('AccountSection', () => {
  it('lists the account facts', () => {
    renderSection(session);
    // Compares the order of the rows too. The expected times go through the same formatter as the
    // panel, so the result does not depend on the locale or time zone of the machine.
    expect(facts()).toEqual([
      ['Account', 'anna@example.org'],
      ['Status', 'Synchronized'],
      ['Password asked again', `${formatDateTime('2024-05-16T08:00:00.000Z')}, or after 7 days without use`],
      ['Last synchronized', formatDateTime('2024-05-02T08:30:00.000Z')],
      ['Version in your account', '3'],
    ]);
  });

  it('leaves out what is not known yet', () => {
    // Revision 0 counts as no stored version and loses its row, whereas the row for the last
    // synchronization stays and reads "Not yet".
    renderSection({ phase: 'syncing', email: 'anna@example.org', revision: 0 });
    expect(facts()).toEqual([
      ['Account', 'anna@example.org'],
      ['Status', 'Synchronizing…'],
      ['Last synchronized', 'Not yet'],
    ]);
  });

  it.each<[SyncStatus['phase'], string]>([
    ['offline', 'Your account cannot be reached. Changes here are kept and synchronized later.'],
    ['conflict', 'Both this device and your account have changes since the last synchronization.'],
    ['error', 'Synchronizing failed. It is tried again later.'],
    ['disabled', ''],
  ])('shows phase %s as %j', (phase, text) => {
    // Each phase gets a message, but only the error phase may show it: "Switched off." must not
    // appear for the disabled phase, whose status text is empty.
    renderSection({ ...session, phase, message: phase === 'error' ? text : 'Switched off.' });
    // Index 1 is the status row, since the account row comes first.
    expect(facts()[1]).toEqual(['Status', text]);
    if (phase === 'error') expect(screen.getByText(text)).toHaveClass('tone-negative');
  });

  it('without an account says how to set one up, or that nobody is logged in', () => {
    renderSection({ phase: 'notConfigured' });
    const hint = screen.getByText(/^No account service is set up/);
    expect(hint).toHaveTextContent(
      'No account service is set up: your data stays on this device. To keep it with an account and use it on other devices, set up a Supabase project and add SUPABASE_URL and SUPABASE_PUBLISHABLE_KEY to .env.local, as the README describes.',
    );
    // The text check above ignores markup, so the code elements are compared separately.
    expect([...hint.querySelectorAll('code')].map((code) => code.textContent)).toEqual([
      'SUPABASE_URL',
      'SUPABASE_PUBLISHABLE_KEY',
      '.env.local',
    ]);
    // The actions depend on an email, so a device without an account offers no button at all.
    expect(screen.queryByRole('button')).not.toBeInTheDocument();
    // Removes the first panel before a second one is rendered within the same test.
    cleanup();

    renderSection({ phase: 'loggedOut' });
    expect(screen.getByText('Not logged in.')).toBeInTheDocument();
  });

  it('asks for the choice in a conflict and keeps the actions off while one runs', async () => {
    const coordinator = renderSection({
      ...session,
      phase: 'conflict',
      serverUpdatedAt: '2024-05-03T10:00:00.000Z',
    });
    const alert = screen.getByRole('alert');
    expect(alert).toHaveTextContent(
      `Your account holds a version saved on another device (${formatDateTime('2024-05-03T10:00:00.000Z')}), and the archive here has changed too. Choose which to keep:`,
    );
    // Disabled by the conflict phase alone, as no action is running yet.
    expect(button('Synchronize now')).toBeDisabled();

    // This answer stays open until settle is called, which gives the test time to look at the
    // panel while the action runs.
    const resolving = pending();
    coordinator.answers.resolveConflict = resolving.answer;
    fireEvent.click(within(alert).getByRole('button', { name: "Use the account's version" }));
    // The busy flag is set before the coordinator is called, so the other choice and the logout
    // are already off right after the click.
    expect(within(alert).getByRole('button', { name: "Keep this device's version" })).toBeDisabled();
    expect(button('Log out')).toBeDisabled();
    // The new status and the answer arrive within one act, so both have been rendered afterwards.
    // The synchronize button needs both: a phase other than conflict and no running action.
    await act(async () => {
      coordinator.set({ phase: 'synced', serverUpdatedAt: null });
      resolving.settle({ ok: true });
    });
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(button('Synchronize now')).toBeEnabled();

    fireEvent.click(button('Synchronize now'));
    expect(button('Synchronize now')).toBeDisabled();
    // Lets the finished synchronization clear the busy flag. Without this wait the logout button
    // would still be disabled and the click on it would do nothing.
    await act(async () => undefined);
    fireEvent.click(button('Log out'));
    // callsOf gives one argument list per call, so [[]] stands for exactly one call without
    // arguments.
    expect(coordinator.callsOf('resolveConflict')).toEqual([['useServer']]);
    expect(coordinator.callsOf('syncNow')).toEqual([[]]);
    expect(coordinator.callsOf('logOut')).toEqual([[]]);
  });

  it('offers a choice per conflicting item, set to the newer change, and sends the choices made', () => {
    // The two items prefer opposite sides, and the second one is missing on this device, which
    // covers both the newer mark and the text for a removed value.
    const coordinator = renderSection({
      ...session,
      phase: 'conflict',
      conflicts: [
        {
          id: 'manualPrices:p1',
          list: 'manualPrices',
          key: 'p1',
          here: { id: 'p1', price: '300', currency: 'EUR' },
          account: { id: 'p1', price: '200', currency: 'EUR' },
          preferred: 'account',
        },
        {
          id: 'settings:theme',
          list: 'settings',
          key: 'theme',
          here: null,
          account: 'dark',
          preferred: 'here',
        },
      ],
    });
    const alert = screen.getByRole('alert');
    expect(alert).toHaveTextContent('these 2 items were changed differently on both sides');
    const price = within(alert).getByRole('group', { name: 'Manual price p1' });
    // Only the price differs, so the label leaves out the id and the currency, which are equal on
    // both sides.
    const priceHere = within(price).getByRole('radio', { name: 'This device: price: 300' });
    const priceThere = within(price).getByRole('radio', {
      name: "The account's version (newer): price: 200",
    });
    // Nothing has been clicked yet, so the preferred side is the checked one.
    expect(priceThere).toBeChecked();
    const setting = within(alert).getByRole('group', { name: 'Setting theme' });
    expect(within(setting).getByRole('radio', { name: 'This device (newer): removed' })).toBeChecked();

    fireEvent.click(priceHere);
    fireEvent.click(within(alert).getByRole('button', { name: 'Keep the chosen versions' }));
    // Items nobody touched are sent too: the price was switched from "account" to "here", while
    // the theme goes out with its preferred side.
    expect(coordinator.callsOf('resolveConflict')).toEqual([
      [{ 'manualPrices:p1': 'here', 'settings:theme': 'here' }],
    ]);
  });

  it('names the changed members of a nested source instead of showing it as JSON', () => {
    // Both sources agree in type and createdAt, so the note is the only nested member that may
    // appear in the labels.
    const source = (note: string) => ({ type: 'manual', createdAt: '2026-01-02T10:00:00Z', note });
    renderSection({
      ...session,
      phase: 'conflict',
      conflicts: [
        {
          id: 'cashMovements:c1',
          list: 'cashMovements',
          key: 'c1',
          here: { id: 'c1', amount: { amount: '10.00', currency: 'EUR' }, source: source('first') },
          account: { id: 'c1', amount: { amount: '12.50', currency: 'EUR' }, source: source('second') },
          preferred: 'account',
        },
      ],
    });
    const item = within(screen.getByRole('alert')).getByRole('group', { name: 'Cash movement c1' });
    // The amount is joined with its currency into one value, and it stands before the nested
    // "source note".
    expect(
      within(item).getByRole('radio', { name: 'This device: amount: 10.00 EUR, source note: first' }),
    ).not.toBeChecked();
    expect(
      within(item).getByRole('radio', {
        name: "The account's version (newer): amount: 12.50 EUR, source note: second",
      }),
    ).toBeChecked();
    // A brace would mean that a nested object had been printed as JSON.
    expect(item).not.toHaveTextContent('{');
  });

  it('shows what a merge did until dismissed, and the way out of an unreadable version', () => {
    const notice = 'Merged with the version from Chromium on Linux; 2 records from both; a backup was kept';
    // The notice and the unreadable version are shown independently of each other, so one status
    // can bring up both.
    const coordinator = renderSection({
      ...session,
      phase: 'error',
      message: 'The version in your account could not be opened or checked. Nothing was changed here.',
      unreadable: true,
      notice,
    });
    // The panel also has a status element for its own messages, so several match and the notice
    // only has to be among them.
    expect(screen.getAllByRole('status').map((node) => node.textContent)).toContain(notice);
    fireEvent.click(button('OK'));
    expect(coordinator.callsOf('dismissNotice')).toEqual([[]]);
    fireEvent.click(
      within(screen.getByRole('alert')).getByRole('button', { name: 'Start over from this device' }),
    );
    expect(coordinator.callsOf('startOverFromThisDevice')).toEqual([[]]);
  });

  it('names the other choice and leaves out an unknown time', () => {
    // Here the status names neither a server time nor single items. The text then has no
    // parentheses, and the button names end without "for all".
    const coordinator = renderSection({ ...session, phase: 'conflict' });
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Your account holds a version saved on another device, and the archive here has changed too.',
    );
    fireEvent.click(button("Keep this device's version"));
    expect(coordinator.callsOf('resolveConflict')).toEqual([['keepThisDevice']]);
  });

  it('does not synchronize while a run is under way', () => {
    renderSection({ ...session, phase: 'syncing' });
    // A running synchronization blocks only another one; logging out depends on the panel's own
    // busy flag, which is not set here.
    expect(button('Synchronize now')).toBeDisabled();
    expect(button('Log out')).toBeEnabled();
  });

  it('opens one form at a time and reports a saved code or password', async () => {
    const coordinator = renderSection(session);
    const toggles = ['Change code', 'Change password', 'New recovery code'];
    // Reads the attributes anew at each call, so every expectation sees the state after the latest
    // click.
    const expanded = () => toggles.map((name) => toggle(name).getAttribute('aria-expanded'));
    expect(expanded()).toEqual(['false', 'false', 'false']);

    fireEvent.click(toggle('Change code'));
    expect(expanded()).toEqual(['true', 'false', 'false']);
    expect(screen.getByLabelText('New code')).toBeInTheDocument();
    // Opening a second form closes the first, and clicking the toggle of an open form closes it.
    fireEvent.click(toggle('Change password'));
    expect(expanded()).toEqual(['false', 'true', 'false']);
    expect(screen.queryByLabelText('New code')).not.toBeInTheDocument();
    fireEvent.click(toggle('Change password'));
    expect(expanded()).toEqual(['false', 'false', 'false']);

    fireEvent.click(toggle('Change code'));
    fireEvent.change(screen.getByLabelText('New code'), { target: { value: '135790' } });
    fireEvent.change(screen.getByLabelText('Repeat code'), { target: { value: '135790' } });
    // The asynchronous act waits until the save has finished and the form has closed, so the
    // notice can be checked directly afterwards.
    await act(async () => fireEvent.click(button('Save code')));
    expect(coordinator.callsOf('setPin')).toEqual([['135790']]);
    expect(screen.queryByLabelText('New code')).not.toBeInTheDocument();
    expect(screen.getByText('New code saved.')).toHaveAttribute('role', 'status');

    fireEvent.click(toggle('Change password'));
    // Using any toggle clears the message of the form saved before.
    expect(screen.queryByText('New code saved.')).not.toBeInTheDocument();
    // Narrows the search to the form, because its submit button and its toggle share one name.
    const form = screen.getByLabelText('Current password').closest('form');
    expect(form?.querySelector('input[autocomplete="username"]')).toHaveValue('anna@example.org');
    expect(screen.getByText('Your recovery code stays the same.')).toBeInTheDocument();
    const change = within(form as HTMLElement).getByRole('button', { name: 'Change password' });
    expect(change).toBeDisabled();
    // One filled field is enough to bring up the hint on what is still missing.
    fireEvent.change(screen.getByLabelText('Current password'), { target: { value: 'old password' } });
    expect(within(form as HTMLElement).getByRole('status')).toHaveTextContent(
      'Use at least 10 characters for the new password.',
    );
    fireEvent.change(screen.getByLabelText('New password'), { target: { value: 'new password 1' } });
    fireEvent.change(screen.getByLabelText('Repeat new password'), { target: { value: 'new password 1' } });
    // A refused change leaves the form open with its entries, which is why the second click sends
    // the same two passwords again.
    coordinator.answers.changePassword = () => ({
      ok: false,
      message: 'The current password is not correct.',
    });
    await act(async () => fireEvent.click(change));
    expect(screen.getByText('The current password is not correct.')).toBeInTheDocument();
    coordinator.answers.changePassword = () => ({ ok: true });
    await act(async () => fireEvent.click(change));
    expect(coordinator.callsOf('changePassword')).toEqual([
      ['old password', 'new password 1'],
      ['old password', 'new password 1'],
    ]);
    expect(screen.queryByLabelText('Current password')).not.toBeInTheDocument();
    expect(screen.getByText('New password saved.')).toBeInTheDocument();
  });

  it('asks for the password before a new recovery code', async () => {
    const coordinator = renderSection(session);
    fireEvent.click(toggle('New recovery code'));
    expect(screen.getByText(/^For a new recovery code, for instance/)).toBeInTheDocument();
    // String names match in full, so this does not find the toggle "New recovery code".
    const create = button('Create a new recovery code');
    expect(create).toBeDisabled();
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'my password' } });
    coordinator.answers.renewRecoveryCode = () => ({ ok: false, message: 'The password is not correct.' });
    await act(async () => fireEvent.click(create));
    expect(coordinator.callsOf('renewRecoveryCode')).toEqual([['my password']]);
    expect(screen.getByText('The password is not correct.')).toBeInTheDocument();
  });

  it('scrolls itself to the top when the address points at it', () => {
    const scrolled: Element[] = [];
    // jsdom lays nothing out and has no scrolling of its own.
    Element.prototype.scrollIntoView ??= () => undefined;
    // A plain function instead of an arrow, because the element being scrolled arrives as this.
    vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(function (this: Element) {
      scrolled.push(this);
    });
    renderSection(session, '/settings#sync');
    const panel = screen.getByRole('region', { name: 'Account and synchronization' });
    expect(panel).toHaveAttribute('id', 'sync');
    // One entry means that the panel was scrolled once, and nothing else was.
    expect(scrolled).toEqual([panel]);
    cleanup();
    // Empties the array in place, since the spy keeps pushing into this same one.
    scrolled.length = 0;
    renderSection(session, '/settings');
    expect(scrolled).toEqual([]);
  });
});
