import { historyRequestBudget } from '../prices/historyPlan';
import { priceServicePanelId } from '../prices/priceUpdateService';
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { Link, useLocation } from 'react-router';
import { Panel } from '../ui/Panel';
import { archive } from '../store/db';
import {
  defaultSettings,
  intervalChoices,
  validateSettings,
  updateSettings,
  type IntervalMinutes,
  type PriceUpdateSettings,
  type Settings,
} from '../store/settings';
import { SaveStatus, type SaveState } from './SaveStatus';

const windowMessage = 'The time window must start before it ends.';

function sameGroup(a: PriceUpdateSettings, b: PriceUpdateSettings): boolean {
  return (
    a.automatic === b.automatic &&
    a.intervalMinutes === b.intervalMinutes &&
    a.windowStart === b.windowStart &&
    a.windowEnd === b.windowEnd &&
    a.weekdaysOnly === b.weekdaysOnly
  );
}

function isValidGroup(settings: Settings, group: PriceUpdateSettings): boolean {
  return !validateSettings({ ...settings, priceUpdates: group }).some((problem) =>
    problem.field.startsWith('priceUpdates'),
  );
}

/** Edits a copy of the automatic price update settings; only Save stores it. */
export function PriceUpdatesPanel({
  settings,
  online = null,
}: {
  settings: Settings;
  /** Whether a price service is set up; null while unknown. */
  online?: boolean | null;
}) {
  const ids = useId();
  const { hash } = useLocation();
  const section = useRef<HTMLElement>(null);
  const stored = settings.priceUpdates;

  // The price dialog links here when no price service is set up; the panel then stands at the top of the view.
  useEffect(() => {
    if (hash === `#${priceServicePanelId}`) section.current?.scrollIntoView?.({ block: 'start' });
  }, [hash]);
  // Until the user touches the form it follows the stored group, so a change made elsewhere shows here too.
  const [draft, setDraft] = useState<PriceUpdateSettings | null>(null);
  const [saving, setSaving] = useState(false);
  const [status, setStatus] = useState<SaveState>('none');

  const copy = draft ?? stored;
  const valid = isValidGroup(settings, copy);
  const changed = !sameGroup(copy, stored);
  const differsFromDefaults = !sameGroup(copy, defaultSettings.priceUpdates);
  const canSave = valid && changed && !saving && online !== false;

  const edit = (change: Partial<PriceUpdateSettings>) => {
    setDraft({ ...copy, ...change });
    setStatus('none');
  };

  const save = async (event: FormEvent) => {
    event.preventDefault();
    if (!canSave) return;
    setSaving(true);
    try {
      await updateSettings(archive(), { priceUpdates: copy });
      setStatus('saved');
    } catch {
      setStatus('failed');
    } finally {
      setSaving(false);
    }
  };

  // Without a price service nothing can be updated: the controls stay as stored but cannot be changed, so the
  // panel offers nothing it cannot do.
  const offline = online === false;
  const scheduleOff = !copy.automatic || offline;
  const hintId = `${ids}-hint`;
  const reasonId = `${ids}-reason`;

  return (
    <section id={priceServicePanelId} ref={section}>
      <Panel title="Price updates">
        {offline && (
          <>
            <p id={reasonId} className="notice settings-notice">
              No price service is set up, so prices are not updated automatically.
            </p>
            <p className="settings-hint">
              To set one up: put <code>EODHD_API_KEY=&lt;your EODHD key&gt;</code> in <code>.env.local</code>{' '}
              and restart the app, or set up the account service (<a href="#sync">Account</a>), whose price
              function holds the key. Until then, enter prices per product on the{' '}
              <Link to="/performance">Portfolio</Link> page.
            </p>
          </>
        )}
        <form className="settings-form" onSubmit={save} noValidate>
          <div className="settings-check">
            <input
              id={`${ids}-automatic`}
              type="checkbox"
              checked={copy.automatic}
              disabled={offline}
              aria-describedby={offline ? `${reasonId} ${hintId}` : hintId}
              onChange={(event) => edit({ automatic: event.target.checked })}
            />
            <div>
              <label htmlFor={`${ids}-automatic`}>Update prices automatically</label>
              <p id={hintId} className="settings-hint">
                When the app opens, at the interval below during the time window, and right away after an
                import. When off, prices are only updated with the Update prices button on the Portfolio page.
              </p>
            </div>
          </div>

          <div className="settings-row" data-disabled={scheduleOff ? 'true' : 'false'}>
            <label className="settings-field">
              <span>Every</span>
              <select
                value={copy.intervalMinutes}
                disabled={scheduleOff}
                onChange={(event) => edit({ intervalMinutes: Number(event.target.value) as IntervalMinutes })}
              >
                {intervalChoices.map((minutes) => (
                  <option key={minutes} value={minutes}>
                    {minutes} minutes
                  </option>
                ))}
              </select>
            </label>
            <label className="settings-field">
              <span>From</span>
              <input
                type="time"
                value={copy.windowStart}
                disabled={scheduleOff}
                aria-invalid={!valid}
                onChange={(event) => edit({ windowStart: event.target.value })}
              />
            </label>
            <label className="settings-field">
              <span>Until</span>
              <input
                type="time"
                value={copy.windowEnd}
                disabled={scheduleOff}
                aria-invalid={!valid}
                onChange={(event) => edit({ windowEnd: event.target.value })}
              />
            </label>
            <label className="settings-field settings-field-check">
              <input
                type="checkbox"
                checked={copy.weekdaysOnly}
                disabled={scheduleOff}
                onChange={(event) => edit({ weekdaysOnly: event.target.checked })}
              />
              <span>Monday to Friday only</span>
            </label>
          </div>

          {!valid && (
            <p className="settings-alert" role="alert">
              {windowMessage}
            </p>
          )}

          <p className="settings-hint">
            Price history: one run of Fetch price history on the Value history page makes at most{' '}
            {historyRequestBudget} requests to EODHD. It asks only for the days not stored yet, so a new day
            costs one request per product and currency; a first run on a long archive may need a few runs.
          </p>

          <div className="settings-actions">
            <button type="submit" className="button button-primary" disabled={!canSave}>
              Save
            </button>
            {changed && (
              <button
                type="button"
                className="button"
                onClick={() => {
                  setDraft(null);
                  setStatus('none');
                }}
              >
                Discard
              </button>
            )}
            {differsFromDefaults && (
              <button
                type="button"
                className="button"
                onClick={() => edit({ ...defaultSettings.priceUpdates })}
              >
                Restore defaults
              </button>
            )}
            <SaveStatus state={status} />
          </div>
        </form>
      </Panel>
    </section>
  );
}
