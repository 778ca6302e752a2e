import { useId, useState, type FormEvent } from 'react';
import { byDateNewestFirst } from '../prices/manualRates';
import { deleteTypedRate, saveTypedRate, type TypedRateKey } from '../prices/typedRateEditing';
import { localDate } from '../store/dates';
import { archive, type ArchiveDatabase } from '../store/db';
import { useArchiveQuery } from '../store/liveQuery';
import { parseUnsignedDecimal } from '../store/parse';
import { Panel } from '../ui/Panel';

export const ratesPanelId = 'exchange-rates';

/**
 * Exchange rates typed by hand: units of a currency per euro on a date. They count only where DEGIRO's own rates,
 * the shipped reference rates and the price service leave a date uncovered.
 */
export function RatesPanel({ db = archive() }: { db?: ArchiveDatabase }) {
  const ids = useId();
  const rates = useArchiveQuery(async () => (await db.fxRates.toArray()).sort(byDateNewestFirst), [db]);
  const [currency, setCurrency] = useState('USD');
  const [date, setDate] = useState(localDate);
  const [rate, setRate] = useState('');
  const [alert, setAlert] = useState<string | null>(null);
  const [status, setStatus] = useState('');
  // The rate being edited: saving replaces it, wherever the edit moved it.
  const [editing, setEditing] = useState<TypedRateKey | null>(null);

  const startEditing = (entry: TypedRateKey & { rate: string }) => {
    setEditing({ currency: entry.currency, date: entry.date });
    setCurrency(entry.currency);
    setDate(entry.date);
    setRate(entry.rate);
    setAlert(null);
    setStatus(`Editing the rate of ${entry.date} for ${entry.currency}.`);
  };

  const stopEditing = () => {
    setEditing(null);
    setRate('');
    setAlert(null);
    setStatus('');
  };

  const remove = async (key: TypedRateKey) => {
    try {
      await deleteTypedRate(db, key);
      if (editing !== null && editing.currency === key.currency && editing.date === key.date)
        setEditing(null);
      setStatus(`Rate deleted: ${key.currency} on ${key.date}.`);
    } catch {
      setStatus('Deleting failed; nothing was changed.');
    }
  };

  const add = async (event: FormEvent) => {
    event.preventDefault();
    const code = currency.trim().toUpperCase();
    if (!/^[A-Z]{3}$/.test(code) || code === 'EUR') {
      setAlert('Enter the three-letter code of a currency other than EUR.');
      return;
    }
    if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) {
      setAlert('Enter the date of the rate.');
      return;
    }
    const parsed = parseUnsignedDecimal(rate);
    if (!parsed.ok || !(Number(parsed.value) > 0)) {
      setAlert(`Rate: ${parsed.ok ? 'Must be above 0' : parsed.reason}`);
      return;
    }
    setAlert(null);
    try {
      const outcome = await saveTypedRate(db, { currency: code, date, rate: parsed.value }, editing);
      const what =
        editing !== null ? 'Rate changed' : outcome === 'replaced' ? 'Rate replaced' : 'Rate added';
      setEditing(null);
      setRate('');
      setStatus(`${what}: 1 EUR = ${parsed.value} ${code} on ${date}.`);
    } catch {
      setStatus('Saving failed; nothing was changed.');
    }
  };

  return (
    <section id={ratesPanelId}>
      <Panel title="Exchange rates">
        <p className="settings-hint">
          Amounts in other currencies are converted at the rate DEGIRO used for its own conversions first,
          then at the ECB reference rate shipped with the app, then at the price service&apos;s rate. Enter a
          rate here for a date none of them covers; it is used only there. One rate per currency and date:
          entering another for the same day replaces it.
        </p>
        <form className="settings-form settings-rate-form" onSubmit={(event) => void add(event)} noValidate>
          <label className="settings-field">
            <span>Currency</span>
            <input
              value={currency}
              maxLength={3}
              autoComplete="off"
              onChange={(event) => setCurrency(event.target.value.toUpperCase())}
            />
          </label>
          <label className="settings-field">
            <span>Date</span>
            <input type="date" value={date} onChange={(event) => setDate(event.target.value)} />
          </label>
          <label className="settings-field">
            <span>Units per euro</span>
            <input
              inputMode="decimal"
              autoComplete="off"
              placeholder="e.g. 1,0850"
              value={rate}
              onChange={(event) => setRate(event.target.value)}
            />
          </label>
          <div className="settings-actions">
            <button type="submit" className="button button-primary">
              {editing === null ? 'Add rate' : 'Save rate'}
            </button>
            {editing !== null && (
              <button type="button" className="button" onClick={stopEditing}>
                Cancel
              </button>
            )}
          </div>
        </form>
        {alert && (
          <p className="settings-error" role="alert">
            {alert}
          </p>
        )}
        <p role="status" className="settings-hint">
          {status}
        </p>
        {rates.status === 'ready' && rates.value.length > 0 && (
          <ul className="settings-rates" aria-label="Rates you entered" id={`${ids}-list`}>
            {rates.value.map((entry) => (
              <li key={`${entry.currency} ${entry.date}`}>
                <span>
                  {entry.date}: 1 EUR = {entry.rate} {entry.currency}
                </span>
                <span className="settings-rate-actions">
                  <button
                    type="button"
                    className="button"
                    aria-label={`Edit ${entry.date} ${entry.currency}`}
                    onClick={() => startEditing(entry)}
                  >
                    Edit
                  </button>
                  <button
                    type="button"
                    className="button"
                    aria-label={`Delete ${entry.date} ${entry.currency}`}
                    onClick={() => void remove(entry)}
                  >
                    Delete
                  </button>
                </span>
              </li>
            ))}
          </ul>
        )}
      </Panel>
    </section>
  );
}
