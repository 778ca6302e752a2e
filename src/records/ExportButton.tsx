import { useState } from 'react';
import { downloadFile } from '../ui/download';
import { archive } from '../store/db';
import { currentNumberStyle } from '../store/format';
import { offThread } from '../store/offThread';
import { workbookMediaType } from './xlsxWriter';
import { exportArchiveWorkbook, workbookFileName } from './archiveWorkbook';

export const exportMessages = {
  label: 'Export to Excel',
  running: 'Creating Excel file…',
  tip: 'All transactions, cash movements and imports in one Excel file',
  failed: 'The Excel file could not be created.',
};

/** The page bar's export of the whole archive as one workbook file. */
export function ExportButton() {
  const [running, setRunning] = useState(false);
  const [failed, setFailed] = useState(false);

  const run = async () => {
    setRunning(true);
    try {
      const now = new Date();
      const db = archive();
      const bytes = await offThread(
        db,
        'exportWorkbook',
        [now.getTime(), currentNumberStyle()],
        (whenMs, dates) => exportArchiveWorkbook(db, new Date(whenMs), dates),
      );
      await downloadFile(workbookFileName(now), bytes, workbookMediaType);
      setFailed(false);
    } catch {
      // Nothing partial is offered; the detailed reason means nothing to the user.
      setFailed(true);
    } finally {
      setRunning(false);
    }
  };

  return (
    <>
      {failed && (
        <p className="records-export-failure" role="alert">
          {exportMessages.failed}
        </p>
      )}
      <button
        type="button"
        className="button"
        title={exportMessages.tip}
        disabled={running}
        onClick={() => void run()}
      >
        {running ? exportMessages.running : exportMessages.label}
      </button>
    </>
  );
}
