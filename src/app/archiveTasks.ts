/**
 * The tasks of the worker thread on an archive, by the names the screens hand them over with; each is the very
 * function a screen runs on its own thread when there is no worker.
 */
import { loadHistoryReport, loadYearStatements } from '../analytics/historyQueries';
import { buildBackupFile, storeBackup } from '../backup/repository';
import { scanImportFile, type ScanRequest, type ScanResult } from '../import/fileCheck';
import { importPresets } from '../import/profiles';
import { commitImport } from '../import/repository';
import { portableScan, restoredScan } from '../import/scanTransfer';
import { exportArchiveWorkbook } from '../records/archiveWorkbook';
import type { ArchiveDatabase } from '../store/db';
import type { IsoDate } from '../store/types';

export function archiveTasks(db: ArchiveDatabase) {
  return {
    exportWorkbook: (whenMs: number) => exportArchiveWorkbook(db, new Date(whenMs)),
    storeBackup: () => storeBackup(db),
    buildBackupFile: () => buildBackupFile(db),
    scanFile: async (
      fileName: string,
      text: string,
      request: ScanRequest,
      onProgress?: (rowsRead: number, rowsTotal: number) => void,
    ) =>
      portableScan(
        await scanImportFile(fileName, text, request, importPresets, onProgress ? { onProgress } : undefined),
      ),
    commitImport: (
      scan: ScanResult,
      text: string,
      replaceManualDuplicates: boolean,
      onProgress?: (written: number, total: number) => void,
    ) =>
      commitImport(db, restoredScan(scan, importPresets), text, {
        replaceManualDuplicates,
        ...(onProgress ? { onProgress } : {}),
      }),
    historyReport: (today: IsoDate) => loadHistoryReport(db, today),
    yearStatements: (today: IsoDate) => loadYearStatements(db, today),
  };
}

export type ArchiveTasks = ReturnType<typeof archiveTasks>;
export type ArchiveTaskName = keyof ArchiveTasks;
