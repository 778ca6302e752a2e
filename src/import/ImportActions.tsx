import { formatDate } from '../store/format';
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { Link } from 'react-router';
import type { LiveQueryState } from '../store/liveQuery';
import {
  duplicatesTitle,
  importButtonText,
  importHint,
  importPageMessages as m,
  manualRecordAmount,
  manualRecordText,
  moreDuplicatesText,
  replacedTitle,
  replaceHint,
  replaceLabel,
  shownDuplicateLimit,
  successTexts,
  type StoragePersistence,
} from './importPageState';
import type { ManualDuplicate } from './manualDuplicates';
import type { ArchiveComparison, CommitResult } from './repository';
import { ProgressBar } from '../ui/ProgressBar';

export type ImportState =
  | { step: 'idle' }
  | {
      step: 'importing';
      /** Records written so far and the records to write; null until the first report. */
      progress?: { written: number; total: number } | null;
    }
  | {
      step: 'done';
      result: CommitResult;
      persistence: StoragePersistence;
      /** The pairs as they were before the import, for the notice after it. */
      duplicates: ManualDuplicate[];
    }
  | { step: 'failed' };

export interface ImportActionsProps {
  comparison: LiveQueryState<ArchiveComparison | null>;
  importState: ImportState;
  replace: boolean;
  onReplaceChange: (replace: boolean) => void;
  onImport: () => void;
}

/** What importing this file would do, the choice about manual duplicates, and the button. */
export function ImportActions({
  comparison,
  importState,
  replace,
  onReplaceChange,
  onImport,
}: ImportActionsProps) {
  const replaceId = useId();
  const replaceHintId = useId();
  if (importState.step === 'done') return <ImportDone state={importState} />;
  if (comparison.status === 'error') {
    return (
      <p className="import-alert" role="alert">
        {m.unreadable}
      </p>
    );
  }
  if (comparison.status === 'loading' || comparison.value === null) {
    return <p className="import-progress">{m.comparing}</p>;
  }

  const { newCount, manualDuplicates } = comparison.value;
  const duplicateCount = manualDuplicates.length;
  const importing = importState.step === 'importing';
  return (
    <div className="import-actions">
      {duplicateCount > 0 && (
        <DuplicateNotice
          title={duplicatesTitle(duplicateCount)}
          hint={m.duplicatesHint}
          pairs={manualDuplicates}
        >
          <div className="import-check">
            <input
              id={replaceId}
              type="checkbox"
              checked={replace}
              disabled={importing}
              aria-describedby={replaceHintId}
              onChange={(event) => onReplaceChange(event.target.checked)}
            />
            <div>
              <label htmlFor={replaceId}>{replaceLabel(duplicateCount)}</label>
              <p id={replaceHintId} className="import-check-hint">
                {replaceHint(duplicateCount)}
              </p>
            </div>
          </div>
        </DuplicateNotice>
      )}
      <div className="import-action-row">
        {newCount > 0 && (
          <button type="button" className="button button-primary" disabled={importing} onClick={onImport}>
            {importing ? m.importing : importButtonText(newCount, replace ? duplicateCount : 0)}
          </button>
        )}
        <p className="import-action-hint">{importHint(comparison.value)}</p>
      </div>
      {importState.step === 'importing' && <WriteProgress progress={importState.progress ?? null} />}
      {importState.step === 'failed' && (
        <p className="import-alert" role="alert">
          {m.importFailed}
        </p>
      )}
    </div>
  );
}

/** The bar of a running import with the count of records written. */
function WriteProgress({ progress }: { progress: { written: number; total: number } | null }) {
  const text = progress ? m.writingRecords(progress.written, progress.total) : m.importing;
  return (
    <div className="import-check-progress">
      <p className="import-progress">
        <span className="import-spinner" aria-hidden="true" />
        {text}
      </p>
      <ProgressBar
        label={m.writeProgressLabel}
        done={progress?.written}
        total={progress?.total}
        text={text}
      />
    </div>
  );
}

function ImportDone({ state }: { state: Extract<ImportState, { step: 'done' }> }) {
  const { result, persistence, duplicates } = state;
  const [first = '', ...rest] = successTexts(result, persistence);
  const box = useRef<HTMLDivElement>(null);
  // Moved to once, when the outcome appears, so keyboard and screen reader users land on it.
  useEffect(() => box.current?.focus(), []);
  let notice: ReactNode = null;
  if (result.status === 'imported' && result.replacedManualCount > 0) {
    notice = <DuplicateNotice title={replacedTitle(result.replacedManualCount)} pairs={duplicates} />;
  } else if (result.status === 'imported' && duplicates.length > 0) {
    notice = (
      <DuplicateNotice
        title={duplicatesTitle(duplicates.length)}
        hint={m.duplicatesKeptHint}
        pairs={duplicates}
      />
    );
  }
  return (
    <div className="import-actions">
      {notice}
      <div ref={box} className="import-status tone-success import-success" tabIndex={-1}>
        <strong className="import-status-title">{first}</strong>
        {rest.map((text) => (
          <span key={text}>{text}</span>
        ))}
        <Link to="/data/records" className="import-success-link">
          {m.viewRecords}
        </Link>
      </div>
    </div>
  );
}

function DuplicateNotice({
  title,
  hint,
  pairs,
  children,
}: {
  title: string;
  hint?: string;
  pairs: readonly ManualDuplicate[];
  children?: ReactNode;
}) {
  const headingId = useId();
  const more = moreDuplicatesText(pairs.length);
  return (
    <section className="import-duplicates" aria-labelledby={headingId}>
      <h3 id={headingId} className="import-duplicates-title">
        {title}
      </h3>
      {hint && <p className="import-duplicates-hint">{hint}</p>}
      <div className="data-table">
        <div className="data-table-scroll">
          <table aria-labelledby={headingId}>
            <thead>
              <tr>
                <th scope="col" className="align-right">
                  Row in file
                </th>
                <th scope="col">Date</th>
                <th scope="col">Manual record</th>
                <th scope="col" className="align-right">
                  Amount
                </th>
              </tr>
            </thead>
            <tbody>
              {pairs.slice(0, shownDuplicateLimit).map((pair) => (
                <tr key={pair.manual.id}>
                  <td className="align-right">{pair.rowNumber}</td>
                  <td className="nowrap">{formatDate(pair.manual.date)}</td>
                  <td>{manualRecordText(pair.manual)}</td>
                  <td className="align-right">{manualRecordAmount(pair.manual)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </div>
      {more && <p className="import-duplicates-more">{more}</p>}
      {children}
    </section>
  );
}
