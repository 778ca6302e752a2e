/*
 * Renders the dialog for the prices of one position, with one form for the listing that online
 * prices come from and one for prices entered by hand, whose entries are listed below it. Input is
 * checked first, and then each write goes through one save helper, which disables the write
 * buttons while it runs and puts the outcome in a shared status line. After a write the dialog
 * changes none of its props: a new listing or manual price shows up once the parent passes a new
 * row and manualPrices. The currency fields of both forms start equal but are kept apart
 * afterwards.
 */
import { Link } from 'react-router';
import { Modal } from '../ui/Modal';
import { priceServicePath } from '../prices/priceUpdateService';
import { useId, useState, type FormEvent } from 'react';
import { localDate } from '../store/dates';
import { formatDecimal, formatDate } from '../store/format';
import { addManualPrice, deleteManualPrice, removeListing, setUserListing } from '../prices/priceEditing';
import type { PositionRow } from '../prices/valuation';
import { archive, type ArchiveDatabase } from '../store/db';
import type { ManualPrice } from '../store/types';
import {
  canUseSymbol,
  checkManualPrice,
  onlinePriceIntro,
  priceDialogMessages as messages,
} from './portfolioFigures';
import { CurrencyInput } from '../ui/CurrencyInput';

export interface PriceDialogProps {
  /**
   * Its position.key ties everything together: listings are written under it and manual prices are
   * matched by it.
   */
  row: PositionRow;
  /** Every manual price of the archive; the dialog shows those of its product. */
  manualPrices: readonly ManualPrice[];
  onClose: () => void;
  /** Whether a price service is set up; null while unknown. */
  online?: boolean | null;
  db?: ArchiveDatabase;
}

/** Capital letters only, at most three, as a currency code is typed. */
function asCurrency(text: string): string {
  // Capitals come before the cut, because capitalising can lengthen a text. Nothing is filtered
  // out, so "usdx" becomes "USD" and "e1" becomes "E1"; whether the code is usable is decided by
  // canUseSymbol and checkManualPrice.
  return text.toUpperCase().slice(0, 3);
}

/**
 * The prices of one position: its EODHD symbol, switching online prices off, and prices entered by hand. Its fields
 * start from the product's listing each time it opens, so it is given a fresh instance per product.
 */
export function PriceDialog({ row, manualPrices, onClose, online = null, db = archive() }: PriceDialogProps) {
  const fieldId = useId();
  const { position, listing } = row;
  // Falls back to EUR both without a listing and for a listing that has no currency.
  const initialCurrency = listing?.currency ?? 'EUR';

  // An absent symbol becomes an empty text so that the input stays controlled. The initial value
  // counts on the first render only, so a changed row does not overwrite what is in the fields.
  const [symbol, setSymbol] = useState(listing?.symbol ?? '');
  const [priceCurrency, setPriceCurrency] = useState(initialCurrency);
  // Most prices typed by hand are today's.
  const [date, setDate] = useState(localDate);
  // Kept as typed; it is judged only when the form is submitted, so half-typed numbers raise no
  // alert.
  const [price, setPrice] = useState('');
  const [currency, setCurrency] = useState(initialCurrency);
  // The reason why the manual price was refused, or null to hide the alert. Failed writes are
  // reported in the status line instead.
  const [fieldAlert, setFieldAlert] = useState<string | null>(null);
  const [status, setStatus] = useState('');
  const [busy, setBusy] = useState(false);

  // The filter makes a new array, so sorting in place leaves the readonly prop untouched. Dates
  // written as year-month-day compare correctly as text, which puts the newest first; equal dates
  // keep their order.
  const ownPrices = manualPrices
    .filter((manual) => manual.key === position.key)
    .sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));

  /** One write at a time; a failed one leaves the archive as it was and says so. */
  async function save(write: () => Promise<unknown>, done: string): Promise<boolean> {
    // Set before the write starts, which is why callers pass a function and not a promise that is
    // already running.
    setBusy(true);
    try {
      // The await has to stay inside the try: without it a rejected write would skip the catch and
      // count as saved.
      await write();
      setStatus(done);
      return true;
    } catch {
      // The error ends here and becomes false, so callers may drop the promise without an
      // unhandled rejection.
      setStatus(messages.saveFailed);
      return false;
    } finally {
      // Runs after success and failure alike; otherwise one failed write would leave the buttons
      // disabled.
      setBusy(false);
    }
  }

  const applySymbol = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    // The same test that disables the submit button, so the handler does not depend on the
    // button's state.
    if (!canUseSymbol(symbol, priceCurrency)) return;
    // Only a definite false picks the offline text; while online is still null the ordinary
    // message is used.
    void save(
      () => setUserListing(db, position.key, symbol, priceCurrency),
      online === false ? messages.symbolSavedOffline : messages.symbolSaved,
    );
  };

  const addPrice = async (event: FormEvent) => {
    event.preventDefault();
    // Gives either the checked values or a reason for refusing them. A refusal writes nothing and
    // leaves the fields as typed.
    const checked = checkManualPrice(date, price, currency);
    if (!checked.ok) {
      setFieldAlert(checked.reason);
      return;
    }
    // Cleared before the write, so an old field alert does not stand next to the outcome of a
    // valid entry.
    setFieldAlert(null);
    const { value } = checked;
    const saved = await save(
      () => addManualPrice(db, position.key, value.date, value.price, value.currency),
      messages.manualAdded,
    );
    // Only the price is emptied, so the next one can be added with the same date and currency.
    // After a failed write it stays, ready for another try.
    if (saved) setPrice('');
  };

  // Builds the ids that join labels to inputs and headings to sections. The useId prefix keeps
  // them apart from those of other components on the page.
  const id = (name: string) => `${fieldId}-${name}`;

  return (
    <Modal title={`Prices for ${position.name}`} onClose={onClose} className="price-dialog">
      <section className="price-dialog-section" aria-labelledby={id('online')}>
        <h3 id={id('online')}>Online price</h3>
        <p className="price-dialog-intro">
          {onlinePriceIntro(row, online)}
          {online === false && (
            <>
              {' '}
              <Link to={priceServicePath}>How to set up a price service</Link>
            </>
          )}
        </p>
        <form className="price-dialog-fields" onSubmit={applySymbol}>
          <label htmlFor={id('symbol')}>
            Symbol
            <input
              id={id('symbol')}
              value={symbol}
              autoComplete="off"
              autoCapitalize="characters"
              spellCheck={false}
              placeholder="ASML.AS"
              onChange={(event) => setSymbol(event.target.value)}
            />
          </label>
          <label htmlFor={id('priceCurrency')}>
            Price currency
            <CurrencyInput
              id={id('priceCurrency')}
              className="price-dialog-currency"
              value={priceCurrency}
              spellCheck={false}
              onChange={(event) => setPriceCurrency(asCurrency(event.target.value))}
            />
          </label>
          <div className="price-dialog-buttons">
            <button
              type="submit"
              className="button button-primary"
              disabled={busy || !canUseSymbol(symbol, priceCurrency)}
            >
              Use this symbol
            </button>
            {listing?.origin === 'user' && position.isin !== null && (
              <button
                type="button"
                className="button"
                disabled={busy}
                onClick={() =>
                  void save(
                    () => removeListing(db, position.key),
                    online === false ? messages.searchAgainOffline : messages.searchAgain,
                  )
                }
              >
                Find automatically
              </button>
            )}
            {listing?.symbol && (
              <button
                type="button"
                className="button"
                disabled={busy}
                onClick={() =>
                  void save(() => setUserListing(db, position.key, null, null), messages.switchedOff)
                }
              >
                Switch off online prices
              </button>
            )}
          </div>
        </form>
      </section>

      <section className="price-dialog-section" aria-labelledby={id('manual')}>
        <h3 id={id('manual')}>Manual prices</h3>
        <p className="price-dialog-intro">
          A manual price is used when it is newer than the online prices, for example for a fund without
          online prices.
        </p>
        <form className="price-dialog-fields" onSubmit={(event) => void addPrice(event)} noValidate>
          <label htmlFor={id('date')}>
            Date
            <input
              id={id('date')}
              type="date"
              value={date}
              onChange={(event) => setDate(event.target.value)}
            />
          </label>
          <label htmlFor={id('price')}>
            Price
            <input
              id={id('price')}
              className="price-dialog-price"
              inputMode="decimal"
              autoComplete="off"
              value={price}
              aria-invalid={fieldAlert?.startsWith('Price:') ? true : undefined}
              onChange={(event) => setPrice(event.target.value)}
            />
          </label>
          <label htmlFor={id('currency')}>
            Currency
            <CurrencyInput
              id={id('currency')}
              className="price-dialog-currency"
              value={currency}
              spellCheck={false}
              onChange={(event) => setCurrency(asCurrency(event.target.value))}
            />
          </label>
          <div className="price-dialog-buttons">
            <button type="submit" className="button button-primary" disabled={busy}>
              Add manual price
            </button>
          </div>
        </form>
        {fieldAlert !== null && (
          <p className="price-dialog-alert" role="alert">
            {fieldAlert}
          </p>
        )}
        {ownPrices.length > 0 && (
          <ul className="price-dialog-list" aria-label={`Manual prices for ${position.name}`}>
            {ownPrices.map((manual) => (
              <li key={manual.id}>
                <span className="nowrap">{formatDate(manual.date)}</span>
                <span className="price-dialog-list-price">
                  {formatDecimal(manual.price)} {manual.currency}
                </span>
                <button
                  type="button"
                  className="button price-dialog-delete"
                  aria-label={`Delete ${formatDate(manual.date)} ${formatDecimal(manual.price)} ${manual.currency}`}
                  disabled={busy}
                  onClick={() => void save(() => deleteManualPrice(db, manual.id), messages.manualDeleted)}
                >
                  Delete
                </button>
              </li>
            ))}
          </ul>
        )}
      </section>

      <p className="price-dialog-status" role="status">
        {status}
      </p>
    </Modal>
  );
}
