import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Panel } from '../ui/Panel';
import { BackupReminder } from '../backup/BackupReminder';
import { archive } from '../store/db';
import { useArchiveQuery } from '../store/liveQuery';
import type { ScanResult } from './fileCheck';
import { FileDropZone } from './FileDropZone';
import { FileTypeChoice } from './FileTypeChoice';
import { FirstImportSteps } from './FirstImportSteps';
import { ImportActions, type ImportState } from './ImportActions';
import {
  autoFileType,
  importPageMessages as m,
  maxImportFileBytes,
  passedRecords,
  reportStatus,
  scanRequestFor,
  successTexts,
} from './importPageState';
import { ImportReport } from './ImportReport';
import { requestPersistentStorage } from './persistentStorage';
import { PreviewTable } from './PreviewTable';
import { importPresets } from './profiles';
import { PortfolioCheck, portfolioCheckMessages } from './PortfolioCheck';
import { commitOffThread, compareOffThread, releaseScan, scanOffThread } from './importTransfer';
import { comparePortfolioWithArchive } from './repository';
import { ProgressBar } from '../ui/ProgressBar';
import './importPage.css';

interface CheckState {
  file: File | null;
  checking: boolean;
  /** Rows checked so far and the rows the file holds, about; null until the first report. */
  progress?: { read: number; total: number } | null;
  fileError: string | null;
  scan: ScanResult | null;
  /** The exact text that was checked; the commit stores it under the scan's hash. */
  text: string | null;
}

const nothingChosen: CheckState = { file: null, checking: false, fileError: null, scan: null, text: null };
const idle: ImportState = { step: 'idle' };

/**
 * Resolves after the browser has painted, so "Checking file…" is on screen before the scan, whose parsing runs
 * in one stretch, holds the thread. A hidden page paints nothing and need not wait.
 */
function afterPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function' || document.visibilityState === 'hidden') {
    return Promise.resolve();
  }
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** The whole file is checked on this device first; only a file without errors can be imported, in one step. */
export function ImportPage() {
  const [fileType, setFileType] = useState<string>(autoFileType);
  const [check, setCheck] = useState<CheckState>(nothingChosen);
  const [replace, setReplace] = useState(false);
  const [importState, setImportState] = useState<ImportState>(idle);
  // Every check takes a number; only the newest may show its result, so a slow earlier file never wins.
  const sequence = useRef(0);
  const running = useRef<AbortController | null>(null);
  // Leaving the page stops a check nobody will see.
  useEffect(() => () => running.current?.abort(), []);

  const { scan, text } = check;
  const valid = useMemo(() => (scan ? passedRecords(scan) : []), [scan]);
  // Where the records are kept on the worker, `valid` is the preview's only.
  const validCount = scan?.heldRecordCount ?? valid.length;
  // Live, so the counts stay true when the archive changes meanwhile (another tab, a synchronisation).
  const comparison = useArchiveQuery(
    () => (scan?.canImport ? compareOffThread(archive(), scan) : null),
    [scan],
  );
  // The records of a check are kept where they are compared and committed until another file or page follows.
  useEffect(() => {
    if (scan === null) return;
    return () => releaseScan(archive(), scan);
  }, [scan]);
  const portfolio = useArchiveQuery(
    () => (scan?.portfolio ? comparePortfolioWithArchive(archive(), scan.portfolio) : null),
    [scan],
  );

  const runCheck = useCallback(async (file: File, type: string) => {
    const id = ++sequence.current;
    const isNewest = () => id === sequence.current;
    // A newer file supersedes the check of the one before.
    running.current?.abort();
    const controller = new AbortController();
    running.current = controller;
    setReplace(false);
    setImportState(idle);
    if (file.size > maxImportFileBytes) {
      setCheck({ ...nothingChosen, file, fileError: m.tooLarge });
      return;
    }
    setCheck({ ...nothingChosen, file, checking: true });
    try {
      const content = await file.text();
      await afterPaint();
      if (!isNewest()) return;
      // The check reads every row: off this thread, so the page stays responsive meanwhile.
      const request = scanRequestFor(type);
      const onProgress = (read: number, total: number) => {
        if (isNewest()) setCheck((current) => ({ ...current, progress: { read, total } }));
      };
      const result = await scanOffThread(archive(), file.name, content, request, {
        onProgress,
        signal: controller.signal,
      });
      if (isNewest()) setCheck({ file, checking: false, fileError: null, scan: result, text: content });
    } catch {
      if (!isNewest()) return;
      setCheck({
        ...nothingChosen,
        file,
        fileError: controller.signal.aborted ? m.checkCancelled : m.unreadable,
      });
    } finally {
      if (running.current === controller) running.current = null;
    }
  }, []);

  const chooseFileType = (type: string) => {
    setFileType(type);
    if (check.file) void runCheck(check.file, type);
  };

  const runImport = async () => {
    if (!scan || text === null) return;
    const id = sequence.current;
    const duplicates = comparison.status === 'ready' ? (comparison.value?.manualDuplicates ?? []) : [];
    setImportState({ step: 'importing', progress: null });
    try {
      // The records are written off this thread; the bar follows each part written.
      const onProgress = (written: number, total: number) => {
        if (id === sequence.current) {
          setImportState((current) =>
            current.step === 'importing' ? { step: 'importing', progress: { written, total } } : current,
          );
        }
      };
      const result = await commitOffThread(archive(), scan, text, {
        replaceManualDuplicates: replace,
        onProgress,
      });
      const persistence = await requestPersistentStorage();
      if (id === sequence.current) setImportState({ step: 'done', result, persistence, duplicates });
    } catch {
      if (id === sequence.current) setImportState({ step: 'failed' });
    }
  };

  // Only the first-start view needs it; a failed read shows no steps rather than an error.
  const importCount = useArchiveQuery(() => archive().imports.count(), []);
  const firstStart = importCount.status === 'ready' && importCount.value === 0 && check.file === null;
  const importing = importState.step === 'importing';
  const showCheck = check.checking || check.fileError !== null || scan !== null;

  return (
    <div className="page import-page">
      <BackupReminder />
      {firstStart && <FirstImportSteps />}

      <Panel title={m.chooseTitle} className="import-choose">
        <FileTypeChoice
          value={fileType}
          presets={importPresets}
          disabled={importing}
          onChange={chooseFileType}
        />
        <FileDropZone
          fileName={check.file?.name ?? null}
          disabled={importing}
          onFile={(file) => void runCheck(file, fileType)}
        />
      </Panel>

      {/* Always present, so each new state of the check is announced. */}
      <div role="status" className="visually-hidden">
        {announcement(check, importState)}
      </div>

      {showCheck && (
        <Panel title={m.checkTitle}>
          {check.checking && (
            <CheckProgress progress={check.progress ?? null} onCancel={() => running.current?.abort()} />
          )}
          {check.fileError && (
            <p className="import-alert" role="alert">
              {check.fileError}
            </p>
          )}
          {scan && <ImportReport scan={scan} validCount={validCount} />}
        </Panel>
      )}

      {scan?.portfolio && (
        <Panel title={portfolioCheckMessages.title}>
          <PortfolioCheck comparison={portfolio} />
        </Panel>
      )}

      {scan && valid.length > 0 && (
        <Panel title={scan.canImport ? m.previewTitle : m.validRowsTitle}>
          <PreviewTable records={valid} count={validCount} />
          {scan.canImport ? (
            <ImportActions
              comparison={comparison}
              importState={importState}
              replace={replace}
              onReplaceChange={setReplace}
              onImport={() => void runImport()}
            />
          ) : (
            <p className="note">{m.rowsWithErrorsHidden}</p>
          )}
        </Panel>
      )}
    </div>
  );
}

/** The bar of a running check with its row count, and the way to stop it. */
function CheckProgress({
  progress,
  onCancel,
}: {
  progress: { read: number; total: number } | null;
  onCancel: () => void;
}) {
  const text = progress ? m.checkingRow(progress.read, progress.total) : m.checking;
  return (
    <div className="import-check-progress">
      <p className="import-progress">
        <span className="import-spinner" aria-hidden="true" />
        {text}
      </p>
      <ProgressBar label={m.checkProgressLabel} done={progress?.read} total={progress?.total} text={text} />
      <button type="button" className="button" onClick={onCancel}>
        {m.cancelCheck}
      </button>
    </div>
  );
}

function announcement(check: CheckState, importState: ImportState): string {
  if (check.checking) return m.checking;
  if (importState.step === 'importing') return m.importing;
  if (importState.step === 'done') return successTexts(importState.result, importState.persistence).join(' ');
  if (check.scan) {
    const status = reportStatus(check.scan);
    return `${status.title}. ${status.text}`;
  }
  return '';
}
