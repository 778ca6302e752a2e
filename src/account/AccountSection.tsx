/*
 * Renders the account panel of the settings and turns clicks in it into calls on the account
 * coordinator. AccountSection starts the coordinator and reads its status, which picks the view:
 * facts and actions once there is an email, otherwise a hint. AccountActions keeps one busy flag
 * for synchronizing, settling a conflict, starting over and logging out, and one slot for the open
 * form. The outcome of these actions is not read here; it shows when the coordinator publishes its
 * next status. For conflicting items, leaves and sideSummary reduce both versions to the members
 * that differ.
 */
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { useLocation } from 'react-router';
import { formatDateTime } from '../store/format';
import { changePasswordProblem } from './accountForms';
import { FormStatus } from './FormStatus';
import { PinForm } from './PinForm';
import type { ConflictChoice } from './syncRuns';
import type { ConflictItem, MergeSide } from './syncMerge';
import type { SyncStatus } from './syncStatus';
import { useFormAction } from '../ui/useFormAction';
import { useAccountCoordinator, useSyncState } from './useSyncState';
import './account.css';

/**
 * Serves both as the id of the section and as the address fragment that triggers scrolling, so
 * links to "#sync" depend on this value.
 */
export const accountSectionAnchor = 'sync';

/**
 * Holds only phases with a fixed text. The error phase shows the message of the status instead,
 * and a phase without an entry, such as disabled, gives an empty status.
 */
const phaseTexts: Partial<Record<SyncStatus['phase'], string>> = {
  syncing: 'Synchronizing…',
  synced: 'Synchronized',
  offline: 'Your account cannot be reached. Changes here are kept and synchronized later.',
  conflict: 'Both this device and your account have changes since the last synchronization.',
};

function StatusValue({ status }: { status: SyncStatus }) {
  if (status.phase === 'error') return <span className="tone-negative">{status.message}</span>;
  return <>{phaseTexts[status.phase] ?? ''}</>;
}

/**
 * Rendered only when the status has an email. The password date and the version lose their whole
 * row when unknown, while the last synchronization keeps its row with "Not yet". The explicit
 * comparison of the revision with 0 also matters for the output: with a bare truth test, React
 * would print the 0.
 */
function AccountFacts({ status }: { status: SyncStatus }) {
  return (
    <dl className="account-facts">
      <div>
        <dt>Account</dt>
        <dd>{status.email}</dd>
      </div>
      <div>
        <dt>Status</dt>
        <dd>
          <StatusValue status={status} />
        </dd>
      </div>
      {status.passwordDueAt && (
        <div>
          <dt>Password asked again</dt>
          <dd>{formatDateTime(status.passwordDueAt)}, or after 7 days without use</dd>
        </div>
      )}
      <div>
        <dt>Last synchronized</dt>
        <dd>{status.lastSyncAt ? formatDateTime(status.lastSyncAt) : 'Not yet'}</dd>
      </div>
      {status.revision !== null && status.revision > 0 && (
        <div>
          <dt>Version in your account</dt>
          <dd>{status.revision}</dd>
        </div>
      )}
    </dl>
  );
}

/**
 * Keyed by the list name of a conflicting item. A list without an entry is shown under its raw
 * name, so adding one elsewhere does not break the conflict box.
 */
const listNames: Record<string, string> = {
  sourceFiles: 'Source file',
  imports: 'Import',
  transactions: 'Transaction',
  cashMovements: 'Cash movement',
  listings: 'Listing',
  manualPrices: 'Manual price',
  fxRates: 'Exchange rate',
  strategies: 'Strategy',
  productCategories: 'Product category',
  corporateActionDecisions: 'Corporate action decision',
  priceHistories: 'Price history',
  settings: 'Setting',
};

/**
 * Strings appear without quotes and other values as JSON. JSON.stringify returns undefined for
 * undefined itself, which becomes an empty text here.
 */
function shortText(value: unknown): string {
  const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? '');
  // Keeps the result within 48 characters: a text of 49 is cut to its first 47 plus the ellipsis,
  // while one of exactly 48 stays whole.
  return text.length > 48 ? `${text.slice(0, 47)}…` : text;
}

/**
 * typeof null is "object" too, hence the extra check. Arrays are ruled out so that they are shown
 * and compared as one value and not opened by index.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Requires exactly these two members, both strings. An object that carries anything besides amount
 * and currency is opened member by member, so nothing in it is hidden.
 */
function isMoney(value: unknown): value is { amount: string; currency: string } {
  return (
    isPlainObject(value) &&
    Object.keys(value).length === 2 &&
    typeof value.amount === 'string' &&
    typeof value.currency === 'string'
  );
}

/**
 * The members of a record as name and value, nested members (a record's source, a money amount) opened into their
 * own members, so that a choice reads "note: bought at the open" rather than a line of JSON.
 */
function leaves(record: Record<string, unknown>, prefix = ''): Map<string, unknown> {
  // A map keeps the order of insertion, so the members come out in the order of the record.
  const found = new Map<string, unknown>();
  for (const [key, value] of Object.entries(record)) {
    // Nested names are joined with a space: the note inside source becomes "source note".
    // sideSummary relies on that space to recognize nested members.
    const name = prefix === '' ? key : `${prefix} ${key}`;
    // Money has to be tested first, because it is a plain object as well and would otherwise be
    // split into "amount amount" and "amount currency".
    if (isMoney(value)) found.set(name, `${value.amount} ${value.currency}`);
    else if (isPlainObject(value)) for (const [inner, leaf] of leaves(value, name)) found.set(inner, leaf);
    else found.set(name, value);
  }
  return found;
}

/** What one side holds of a conflicting item: the members that differ from the other side, or "removed". */
function sideSummary(value: unknown, other: unknown): string {
  // A side that no longer has the item holds null here. An empty string or 0 is a real value and
  // is not reported as removed.
  if (value === null || value === undefined) return 'removed';
  // Members can be compared only between two objects. A setting such as "dark", or a record whose
  // other side was removed, is therefore shown as a whole, shortened if needed.
  if (!isPlainObject(value) || !isPlainObject(other)) return shortText(value);
  const mine = leaves(value);
  const theirs = leaves(other);
  // Comparing the JSON texts lets arrays match by content. A member missing on the other side
  // gives undefined there and so counts as different. For prices 300 and 200 with equal id and
  // currency, only "price" remains.
  const differing = [...mine.keys()].filter(
    (key) => JSON.stringify(mine.get(key)) !== JSON.stringify(theirs.get(key)),
  );
  // Members of the record itself first: a changed quantity says more than a changed time stamp of its source.
  const shown = (differing.length > 0 ? differing : [...mine.keys()])
    .sort((x, y) => Number(x.includes(' ')) - Number(y.includes(' ')))
    .slice(0, 4);
  // Lists at most four members. When nothing on this side differs, for instance because the other
  // side merely has an extra member, the record's own members stand in, so the label is not empty.
  return shown.map((key) => `${key}: ${shortText(mine.get(key))}`).join(', ');
}

function ConflictBox({
  status,
  busy,
  onChoose,
}: {
  status: SyncStatus;
  busy: boolean;
  onChoose: (choice: ConflictChoice) => void;
}) {
  // Holds only what the user has clicked, by item id. Untouched items keep following their
  // preferred side, even if the status brings a new list of conflicts while the box is open.
  const [chosen, setChosen] = useState<Record<string, MergeSide>>({});
  // Makes the radio group names unique on the page. Together with the item's index it keeps a
  // click in one item from clearing the choice in another.
  const id = useId();
  const items = status.conflicts;
  // The single source for the checked radio and for the choices sent, so what is submitted is what
  // the user sees.
  const sideOf = (item: ConflictItem): MergeSide => chosen[item.id] ?? item.preferred;
  // Marks the side the merge prefers, whichever one is picked at the moment.
  const newer = (item: ConflictItem, side: MergeSide) => (item.preferred === side ? ' (newer)' : '');
  return (
    <div className="account-conflict" role="alert">
      <p>
        Your account holds a version saved on another device
        {status.serverUpdatedAt ? ` (${formatDateTime(status.serverUpdatedAt)})` : ''}, and the archive here
        has changed too.{' '}
        {items.length > 0
          ? `Everything else was merged; ${items.length === 1 ? 'this item was' : `these ${items.length} items were`} changed differently on both sides. Choose which to keep:`
          : 'Choose which to keep:'}
      </p>
      {items.length > 0 && (
        <ul className="account-conflict-items">
          {items.map((item, index) => (
            <li key={item.id}>
              <fieldset>
                <legend>
                  {listNames[item.list] ?? item.list} <code>{item.key}</code>
                </legend>
                {(['here', 'account'] as const).map((side) => (
                  <label key={side} className="account-conflict-side">
                    <input
                      type="radio"
                      name={`${id}-${index}`}
                      checked={sideOf(item) === side}
                      onChange={() => setChosen((current) => ({ ...current, [item.id]: side }))}
                    />
                    <span>
                      <strong>
                        {side === 'here' ? 'This device' : "The account's version"}
                        {newer(item, side)}:
                      </strong>{' '}
                      {side === 'here'
                        ? sideSummary(item.here, item.account)
                        : sideSummary(item.account, item.here)}
                    </span>
                  </label>
                ))}
              </fieldset>
            </li>
          ))}
        </ul>
      )}
      <div className="account-row">
        {items.length > 0 && (
          <button
            type="button"
            className="button button-primary"
            disabled={busy}
            onClick={() => onChoose(Object.fromEntries(items.map((item) => [item.id, sideOf(item)])))}
          >
            Keep the chosen versions
          </button>
        )}
        <button type="button" className="button" disabled={busy} onClick={() => onChoose('useServer')}>
          Use the account&apos;s version{items.length > 0 ? ' for all' : ''}
        </button>
        <button type="button" className="button" disabled={busy} onClick={() => onChoose('keepThisDevice')}>
          Keep this device&apos;s version{items.length > 0 ? ' for all' : ''}
        </button>
      </div>
      <p className="account-hint">
        Records changed on one side only are kept as they are. Before anything here is replaced, the archive
        here is kept as an in-app backup (Data → Backup), and the version it replaces stays among the last 20
        versions in your account.
      </p>
    </div>
  );
}

/**
 * Leaves the call to its parent, so its button is locked by the same busy flag as the other
 * account actions.
 */
function UnreadableBox({ busy, onStartOver }: { busy: boolean; onStartOver: () => void }) {
  return (
    <div className="account-conflict" role="alert">
      <p>The newest version in your account does not open with this device&apos;s key.</p>
      <p className="account-hint">
        You can start over from the archive on this device: it is first kept as an in-app backup (Data →
        Backup), then stored as the next version in your account. Other devices then take it over.
      </p>
      <div className="account-row">
        <button type="button" className="button" disabled={busy} onClick={onStartOver}>
          Start over from this device
        </button>
      </div>
    </div>
  );
}

/**
 * Calls onDone only after an accepted change. A refused one leaves the form mounted with its
 * entries and shows the error, so the user can correct a single field.
 */
export function ChangePasswordForm({ onDone }: { onDone: () => void }) {
  const coordinator = useAccountCoordinator();
  const status = useSyncState();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  const { busy, error, run } = useFormAction();
  const id = useId();

  // Worked out anew on each render; null means that the entries can be sent. With only the current
  // password filled in, it asks for at least 10 characters in the new one.
  const problem = changePasswordProblem(current, next, repeat);
  // An empty form already has a problem, which keeps the button off, but the hint waits until
  // something has been typed.
  const touched = current !== '' || next !== '' || repeat !== '';
  const canSubmit = !busy && problem === null;

  const onSubmit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    // Repeats the condition of the button for a submit event that arrives another way, so no
    // second change starts while one is running.
    if (!canSubmit) return;
    const outcome = await run(() => coordinator.changePassword(current, next));
    if (outcome.ok) onDone();
  };

  return (
    <form className="account-form account-form-compact" onSubmit={onSubmit} noValidate>
      <input type="email" name="email" autoComplete="username" value={status.email ?? ''} readOnly hidden />
      <div className="account-field">
        <label htmlFor={`${id}-current`}>Current password</label>
        <input
          id={`${id}-current`}
          type="password"
          autoComplete="current-password"
          autoFocus
          value={current}
          onChange={(event) => setCurrent(event.target.value)}
        />
      </div>
      <div className="account-field">
        <label htmlFor={`${id}-new`}>New password</label>
        <input
          id={`${id}-new`}
          type="password"
          autoComplete="new-password"
          value={next}
          onChange={(event) => setNext(event.target.value)}
        />
      </div>
      <div className="account-field">
        <label htmlFor={`${id}-repeat`}>Repeat new password</label>
        <input
          id={`${id}-repeat`}
          type="password"
          autoComplete="new-password"
          value={repeat}
          onChange={(event) => setRepeat(event.target.value)}
        />
      </div>
      <button type="submit" className="button button-primary account-submit" disabled={!canSubmit}>
        {busy ? 'Saving…' : 'Change password'}
      </button>
      <FormStatus error={error} hint={touched ? problem : null} />
      <p className="account-hint">Your recovery code stays the same.</p>
    </form>
  );
}

/**
 * Has no onDone and does not use the outcome of the call: what this form itself reports is the
 * error.
 */
export function NewRecoveryCodeForm() {
  const coordinator = useAccountCoordinator();
  const [password, setPassword] = useState('');
  const { busy, error, run } = useFormAction();
  const id = useId();
  // Asks only for a non-empty entry. This is an existing password, so whether it is right is for
  // the coordinator to answer.
  const canSubmit = !busy && password !== '';

  const onSubmit = async (event: FormEvent) => {
    event.preventDefault();
    if (canSubmit) await run(() => coordinator.renewRecoveryCode(password));
  };

  return (
    <form className="account-form account-form-compact" onSubmit={onSubmit} noValidate>
      <p className="account-hint">
        For a new recovery code, for instance when the old one may have been seen by someone else. The old
        code stops working.
      </p>
      <div className="account-field">
        <label htmlFor={`${id}-password`}>Password</label>
        <input
          id={`${id}-password`}
          type="password"
          autoComplete="current-password"
          autoFocus
          value={password}
          onChange={(event) => setPassword(event.target.value)}
        />
      </div>
      <button type="submit" className="button button-primary account-submit" disabled={!canSubmit}>
        {busy ? 'Creating…' : 'Create a new recovery code'}
      </button>
      <FormStatus error={error} />
    </form>
  );
}

/**
 * One value instead of three flags, so two forms cannot be open together; null means that none is.
 */
type OpenForm = 'pin' | 'password' | 'recoveryCode' | null;

/**
 * Mounted only while the status has an email, so the open form, the busy flag and the notice are
 * gone once the email is.
 */
function AccountActions({ status }: { status: SyncStatus }) {
  const coordinator = useAccountCoordinator();
  const [open, setOpen] = useState<OpenForm>(null);
  // Covers the actions started through act. The password and recovery code forms have a busy state
  // of their own from useFormAction.
  const [busy, setBusy] = useState(false);
  // Reports a form saved in this panel. It is separate from status.notice, which belongs to the
  // coordinator and stays until dismissNotice is called.
  const [notice, setNotice] = useState('');
  const id = useId();

  // Takes a function and not a promise, so the buttons are locked before the call begins and an
  // error thrown straight away is caught as well. It does not reject, which is why the click
  // handlers can drop its promise.
  const act = async (action: () => Promise<unknown>) => {
    setBusy(true);
    try {
      await action();
    } catch {
      // The coordinator publishes what went wrong in its status.
    } finally {
      // Runs after a failure too; otherwise the buttons would stay disabled until the panel is
      // mounted again.
      setBusy(false);
    }
  };

  const toggle = (form: Exclude<OpenForm, null>) => {
    // With "pin" open, a click for "pin" gives null and closes it, while a click for "password"
    // replaces it in one step.
    setOpen((current) => (current === form ? null : form));
    // Removes the previous success message, which would otherwise seem to belong to the form now
    // being opened.
    setNotice('');
  };

  // The three toggles point to the same container, because whichever form is open is rendered
  // there. The container exists only while a form is open.
  const toggleProps = (form: Exclude<OpenForm, null>) => ({
    type: 'button' as const,
    className: 'button',
    'aria-expanded': open === form,
    'aria-controls': `${id}-form`,
    onClick: () => toggle(form),
  });

  return (
    <>
      {status.notice && (
        <div className="account-row account-merge-notice">
          <p role="status">{status.notice}</p>
          <button type="button" className="button" onClick={() => coordinator.dismissNotice()}>
            OK
          </button>
        </div>
      )}
      {status.phase === 'conflict' && (
        <ConflictBox
          status={status}
          busy={busy}
          onChoose={(choice) => void act(() => coordinator.resolveConflict(choice))}
        />
      )}
      {status.unreadable && status.phase === 'error' && (
        <UnreadableBox
          busy={busy}
          onStartOver={() => void act(() => coordinator.startOverFromThisDevice())}
        />
      )}
      <div className="account-row account-actions">
        <button
          type="button"
          className="button button-primary"
          disabled={busy || status.phase === 'syncing' || status.phase === 'conflict'}
          onClick={() => void act(() => coordinator.syncNow())}
        >
          Synchronize now
        </button>
        <button {...toggleProps('pin')}>Change code</button>
        <button {...toggleProps('password')}>Change password</button>
        <button {...toggleProps('recoveryCode')}>New recovery code</button>
        <button
          type="button"
          className="button"
          disabled={busy}
          onClick={() => void act(() => coordinator.logOut())}
        >
          Log out
        </button>
        <p className="account-notice" role="status">
          {notice}
        </p>
      </div>
      {open !== null && (
        <div id={`${id}-form`} className="account-open-form">
          {open === 'pin' && (
            <PinForm
              compact
              onDone={() => {
                // Sets null directly, because toggle would open the form if it had already been
                // closed. The notice stands outside the form and so outlives it.
                setOpen(null);
                setNotice('New code saved.');
              }}
            />
          )}
          {open === 'password' && (
            <ChangePasswordForm
              onDone={() => {
                // Unmounting the form also discards the passwords typed into it, as they live only
                // in its state.
                setOpen(null);
                setNotice('New password saved.');
              }}
            />
          )}
          {open === 'recoveryCode' && <NewRecoveryCodeForm />}
        </div>
      )}
    </>
  );
}

/** The account panel at the top of the settings: the account's facts, the conflict choice and the account actions. */
export function AccountSection() {
  const coordinator = useAccountCoordinator();
  const status = useSyncState();

  // Without an account service the frame never loads the account code, so nobody else has started the coordinator;
  // starting it is what tells "no service set up" from "not logged in". A second start does nothing.
  useEffect(() => {
    // The promise is dropped on purpose: what the start finds out arrives through the status,
    // which renders the panel again.
    void coordinator.start();
  }, [coordinator]);
  // The hash includes its leading "#" and is an empty string when the address has no fragment.
  const { hash } = useLocation();
  const panel = useRef<HTMLElement>(null);
  // Ties the heading to the section, which gives the region its accessible name.
  const headingId = useId();

  // The status band links here with "#sync"; the panel then stands at the top of the view.
  useEffect(() => {
    // Has to run in an effect, since the ref is filled only once the section is in the document.
    // It runs on mount and when the hash changes, so "/settings" without a fragment leaves the
    // scroll position alone.
    if (hash === `#${accountSectionAnchor}`) panel.current?.scrollIntoView({ block: 'start' });
  }, [hash]);

  // The section and its anchor id are rendered in every state, so a link to it also works when
  // nobody is logged in. The email is tested before the phase: with one present, the facts and
  // actions show even in an error or offline.
  return (
    <section
      ref={panel}
      id={accountSectionAnchor}
      className="panel account-section"
      aria-labelledby={headingId}
    >
      <h2 id={headingId} className="panel-title">
        Account and synchronization
      </h2>
      {status.email ? (
        <>
          <AccountFacts status={status} />
          <AccountActions status={status} />
          <p className="account-hint">
            Every change is synchronized automatically after a few seconds, and your account is checked for
            changes from other devices every minute. Your archive is encrypted on this device before it is
            stored. Logging out keeps the archive on this device.
          </p>
        </>
      ) : status.phase === 'notConfigured' ? (
        <p className="account-hint">
          No account service is set up: your data stays on this device. To keep it with an account and use it
          on other devices, set up a Supabase project and add <code>SUPABASE_URL</code> and{' '}
          <code>SUPABASE_PUBLISHABLE_KEY</code> to <code>.env.local</code>, as the README describes.
        </p>
      ) : (
        <p className="account-hint">Not logged in.</p>
      )}
    </section>
  );
}
