/*
 * Builds the modal dialog that shows one stored transaction or cash movement. The dialog loads the
 * details for a kind and id, then turns them into label and value pairs for the stored data and
 * its source. Imported records also get the cells of their original row, while manual ones get a
 * footer for editing and deleting. Picking a related record only calls back to the parent, which
 * has to pass a new reference in for the dialog to change. Deleting runs here, and its success
 * closes the dialog.
 */
import { useState, type ReactNode } from 'react';
import { formatDateTime, formatDecimal, formatDate } from '../store/format';
import { archive } from '../store/db';
import { useArchiveQuery } from '../store/liveQuery';
import { cashMovementTypeLabels, type Money, type StoredRecord } from '../store/types';
import { BROKER_OPTIONS, deleteManualRecord } from './manualRecords';
import { Modal } from '../ui/Modal';
import { loadRecordDetails, type RecordDetails, type RecordRef } from './recordDetails';
import { recordKindText } from './recordFilters';
import { moneyText } from '../store/format';

export const detailsMessages = {
  loading: 'Loading…',
  notFound: 'This record is no longer in your archive.',
  failed: 'The details could not be loaded.',
  noOriginal: 'The original file is not available for this record.',
  deleteQuestion: 'Delete this manual record? This cannot be undone.',
  deleteFailed: 'Deleting failed; nothing was changed.',
};

/**
 * Shared placeholder, so a missing text, amount or decimal reads the same in the stored data of
 * both record kinds.
 */
const notProvided = 'Not provided';

/**
 * Falls back to the stored value itself when no option matches, so a record with a broker outside
 * BROKER_OPTIONS still shows something.
 */
export function brokerLabel(broker: string): string {
  return BROKER_OPTIONS.find((option) => option.value === broker)?.label ?? broker;
}

/**
 * The label doubles as the React key in EntryList, so labels must be unique within one list.
 */
type Entry = [label: string, value: ReactNode];

/**
 * Treats null, undefined and the empty string alike. The undefined case arises for cash movements
 * without an instrument, where optional chaining yields it.
 */
const orMissing = (value: string | null | undefined): string =>
  value === null || value === undefined || value === '' ? notProvided : value;
const moneyOrMissing = (value: Money | null): string => (value ? moneyText(value) : notProvided);
/**
 * Tests for null alone, so a stored "0" is still formatted as a number and not reported as
 * missing.
 */
const decimalOrMissing = (value: string | null): string =>
  value === null ? notProvided : formatDecimal(value);

/**
 * The check on kind narrows the union: fields such as side and quantity can be read only inside
 * the first branch, and description and balance only after it. Entries appear on screen in array
 * order.
 */
function storedEntries(record: StoredRecord): Entry[] {
  if (record.kind === 'transaction') {
    return [
      ['Date', formatDate(record.date)],
      ['Time', orMissing(record.time)],
      ['Side', record.side === 'buy' ? 'Buy' : 'Sell'],
      ['Product', orMissing(record.instrument.name)],
      ['ISIN', orMissing(record.instrument.isin)],
      ['Exchange', orMissing(record.exchange)],
      ['Execution venue', orMissing(record.executionVenue)],
      ['Quantity', formatDecimal(record.quantity)],
      ['Price', moneyOrMissing(record.price)],
      ['Local value', moneyOrMissing(record.localValue)],
      ['Value', moneyOrMissing(record.value)],
      ['Exchange rate', decimalOrMissing(record.exchangeRate)],
      ['FX costs', moneyOrMissing(record.fxCosts)],
      ['Transaction costs', moneyOrMissing(record.transactionCosts)],
      ['Total', moneyOrMissing(record.total)],
      ['Order ID', orMissing(record.orderId)],
      ['Broker', brokerLabel(record.broker)],
    ];
  }
  // Everything that is not a transaction is treated as a cash movement. Its instrument is
  // optional, hence the chaining, and a type without a label is shown by its raw value.
  return [
    ['Date', formatDate(record.date)],
    ['Time', orMissing(record.time)],
    ['Value date', record.valueDate ? formatDate(record.valueDate) : notProvided],
    ['Description', orMissing(record.description)],
    ['Type', cashMovementTypeLabels[record.type] ?? record.type],
    ['Product', orMissing(record.instrument?.name)],
    ['ISIN', orMissing(record.instrument?.isin)],
    ['Amount', moneyOrMissing(record.amount)],
    ['Balance', moneyOrMissing(record.balance)],
    ['Exchange rate', decimalOrMissing(record.exchangeRate)],
    ['Order ID', orMissing(record.orderId)],
    ['Broker', brokerLabel(record.broker)],
  ];
}

/**
 * The source type decides which facts exist. Manual records carry their own timestamps and note,
 * while imported ones combine the row number on the record with the file name and import entry
 * loaded beside it.
 */
function sourceEntries(details: RecordDetails): Entry[] {
  const source = details.record.source;
  if (source.type === 'manual') {
    return [
      [
        'Origin',
        <>
          <span className="records-tag records-tag-manual">Manual</span> Entered in the app
        </>,
      ],
      ['Added', formatDateTime(source.createdAt)],
      [
        'Last edited',
        source.updatedAt === source.createdAt ? 'Not edited' : formatDateTime(source.updatedAt),
      ],
      ['Note', source.note === '' ? 'No note' : <span className="records-note-text">{source.note}</span>],
    ];
  }
  // The import entry can be absent, in which case format and import time read "Unknown". The row
  // number comes from the record itself and is still shown.
  const entry = details.importRecord;
  return [
    ['File', details.fileName ?? 'Unknown'],
    ['Row in file', String(source.rowNumber)],
    ['Format', entry?.profileName ?? 'Unknown'],
    ['Imported', entry ? formatDateTime(entry.importedAt) : 'Unknown'],
  ];
}

function EntryList({ entries }: { entries: Entry[] }) {
  return (
    <dl className="records-entries">
      {entries.map(([label, value]) => (
        <div key={label} className="records-entry">
          <dt>{label}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

function OriginalRow({ details }: { details: RecordDetails }) {
  // Null means the original row could not be supplied and gives a message instead of the table. An
  // empty string inside a cell is different: the row exists, and the cell is marked "empty" or,
  // for a header, "(no name)".
  const cells = details.originalRow;
  return (
    <section className="records-details-section" aria-labelledby="records-original-row">
      <h3 id="records-original-row" className="records-details-heading">
        Original row
      </h3>
      {cells === null ? (
        <p className="muted">{detailsMessages.noOriginal}</p>
      ) : (
        <div className="records-original-frame">
          <table className="records-original">
            <thead>
              <tr>
                <th scope="col" className="align-right">
                  #
                </th>
                <th scope="col">Column</th>
                <th scope="col">Value in file</th>
              </tr>
            </thead>
            <tbody>
              {cells.map((cell) => (
                <tr key={cell.position}>
                  <td className="align-right muted">{cell.position}</td>
                  <td>{cell.header === '' ? <span className="muted">(no name)</span> : cell.header}</td>
                  <td>
                    {cell.value === '' ? (
                      <span className="muted">empty</span>
                    ) : (
                      <code className="records-cell-value">{cell.value}</code>
                    )}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}

/**
 * The list key joins kind and id, so a transaction and a cash movement that happen to share an id
 * do not collide. Clicking passes on just that pair, not the record, and the details are then
 * loaded anew from it.
 */
function Related({ records, onSelect }: { records: StoredRecord[]; onSelect: (ref: RecordRef) => void }) {
  return (
    <section className="records-details-section" aria-labelledby="records-related">
      <h3 id="records-related" className="records-details-heading">
        Related records (same order ID)
      </h3>
      <ul className="records-related">
        {records.map((other) => (
          <li key={`${other.kind}:${other.id}`}>
            <button
              type="button"
              className="records-related-button"
              onClick={() => onSelect({ kind: other.kind, id: other.id })}
            >
              <span className="nowrap">{formatDate(other.date)}</span>
              <span className="records-related-kind">{recordKindText(other)}</span>
              <span className="records-related-name">
                {other.kind === 'transaction' ? other.instrument.name : other.description}
              </span>
              <span className="records-related-amount nowrap">
                {moneyText(other.kind === 'transaction' ? other.total : other.amount)}
              </span>
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

function ManualFooter({
  record,
  onEdit,
  onDeleted,
}: {
  /**
   * Expected to be a manual record. The type does not enforce this; the dialog does, by rendering
   * the footer only when the source type is manual.
   */
  record: StoredRecord;
  onEdit: () => void;
  /**
   * Called only once the deletion has resolved, never after a failed one.
   */
  onDeleted: () => void;
}) {
  // Moves from idle to confirm to deleting. Cancel leads from confirm back to idle, and so does a
  // failed deletion; a successful one leaves the step at deleting while the parent closes the
  // dialog.
  const [step, setStep] = useState<'idle' | 'confirm' | 'deleting'>('idle');
  const [failed, setFailed] = useState(false);

  const remove = async () => {
    // Set before the await so that both buttons are disabled while the deletion runs, which keeps
    // a second click from starting another one.
    setStep('deleting');
    try {
      await deleteManualRecord(archive(), record.kind, record.id);
      onDeleted();
    } catch {
      // Returning to idle matters as much as the flag, because the failure message is rendered
      // only in the idle footer.
      setFailed(true);
      setStep('idle');
    }
  };

  if (step === 'idle') {
    return (
      <footer className="records-modal-footer">
        {failed && (
          <p className="records-failure" role="alert">
            {detailsMessages.deleteFailed}
          </p>
        )}
        <button
          type="button"
          className="button"
          onClick={() => {
            // Clears the previous failure on a new attempt; otherwise cancelling the confirmation
            // would bring the old message back.
            setFailed(false);
            setStep('confirm');
          }}
        >
          Delete…
        </button>
        <button type="button" className="button button-primary" onClick={onEdit}>
          Edit
        </button>
      </footer>
    );
  }
  // Serves both confirm and deleting, with the same buttons in place and only their disabled state
  // and the label changing.
  return (
    <footer className="records-modal-footer records-modal-footer-confirm">
      <p className="records-confirm-question">{detailsMessages.deleteQuestion}</p>
      <button type="button" className="button" disabled={step === 'deleting'} onClick={() => setStep('idle')}>
        Cancel
      </button>
      <button
        type="button"
        className="button records-button-danger"
        disabled={step === 'deleting'}
        onClick={() => void remove()}
      >
        {step === 'deleting' ? 'Deleting…' : 'Delete record'}
      </button>
    </footer>
  );
}

export interface RecordDetailsDialogProps {
  recordRef: RecordRef;
  onClose: () => void;
  /** Another record chosen from the related records. */
  onSelect: (ref: RecordRef) => void;
  onEdit: (record: StoredRecord) => void;
}

/** The stored data of one record, where it came from, and the other records of its order. */
export function RecordDetailsDialog({ recordRef, onClose, onSelect, onEdit }: RecordDetailsDialogProps) {
  // Taken apart so that the query depends on the two plain values. A parent passing a new but
  // equal reference object then leaves the dependencies unchanged.
  const { kind, id } = recordRef;
  const state = useArchiveQuery(() => loadRecordDetails(archive(), { kind, id }), [kind, id]);
  // Derived from the reference rather than the loaded record, so the title is already right while
  // loading and when the record is not found.
  const title = kind === 'transaction' ? 'Transaction details' : 'Cash movement details';

  // One of four outcomes: loading, failed, loaded but null because the record is gone, or the
  // details. The order matters, since value is read only after the first two are ruled out.
  let content: ReactNode;
  if (state.status === 'loading') content = <p className="muted">{detailsMessages.loading}</p>;
  else if (state.status === 'error')
    content = (
      <p className="records-failure" role="alert">
        {detailsMessages.failed}
      </p>
    );
  else if (state.value === null) content = <p>{detailsMessages.notFound}</p>;
  else {
    const details = state.value;
    // Decides between two exclusive parts: the original row for imported records, or the edit and
    // delete footer for manual ones.
    const manual = details.record.source.type === 'manual';
    content = (
      <>
        <div className="records-details">
          <section className="records-details-section" aria-labelledby="records-stored-data">
            <h3 id="records-stored-data" className="records-details-heading">
              Stored data
            </h3>
            <EntryList entries={storedEntries(details.record)} />
          </section>
          <section className="records-details-section" aria-labelledby="records-source">
            <h3 id="records-source" className="records-details-heading">
              Source
            </h3>
            <EntryList entries={sourceEntries(details)} />
          </section>
          {!manual && <OriginalRow details={details} />}
          {details.related.length > 0 && <Related records={details.related} onSelect={onSelect} />}
        </div>
        {manual && (
          <ManualFooter record={details.record} onEdit={() => onEdit(details.record)} onDeleted={onClose} />
        )}
      </>
    );
  }

  return (
    <Modal title={title} onClose={onClose} closeOnBackdrop className="records-modal-details">
      {content}
    </Modal>
  );
}
