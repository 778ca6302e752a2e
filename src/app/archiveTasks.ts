/**
 * The tasks of the worker thread on an archive, by the names the screens hand them over with; each is the very
 * function a screen runs on its own thread when there is no worker.
 */
import { loadHistoryReport, loadYearStatements } from '../analytics/historyQueries';
import { analysisSlice, slicedAnalysisChange, warmAnalysis } from '../analytics/analysisEngine';
import { sessionStore } from '../account/sessionStore';
import { syncDocumentTasks } from '../account/syncDocuments';
import { buildBackupFile, storeBackup } from '../backup/repository';
import {
  checkBackupFile,
  checkStoredBackup,
  forgetCheckedBackup,
  restoreCheckedBackup,
  type BackupStepListener,
} from '../backup/checkedBackup';
import { scanImportFile, type ScanRequest, type ScanResult } from '../import/fileCheck';
import { importPresets } from '../import/profiles';
import {
  commitStaged,
  compareStaged,
  forgetStaged,
  recordsInParts,
  stageFromPort,
  stageRecords,
} from '../import/importTransfer';
import { portableScan } from '../import/scanTransfer';
import { priceRunNeeds, updatePricesWith, type CrossingClient } from '../prices/priceRunOffThread';
import { exportArchiveWorkbook } from '../records/archiveWorkbook';
import { recordWindow, type WindowRequest } from '../records/recordWindows';
import type { ArchiveDatabase } from '../store/db';
import type { NumberStyle } from '../store/format';
import type { ArchiveRecord, IsoDate } from '../store/types';

export function archiveTasks(db: ArchiveDatabase) {
  return {
    exportWorkbook: (whenMs: number, dates: NumberStyle = 'en') =>
      exportArchiveWorkbook(db, new Date(whenMs), dates),
    storeBackup: () => storeBackup(db),
    buildBackupFile: () => buildBackupFile(db),
    checkBackupFile: (file: Blob, onStep?: BackupStepListener) => checkBackupFile(file, onStep),
    checkStoredBackup: (id: string, onStep?: BackupStepListener) => checkStoredBackup(db, id, onStep),
    forgetCheckedBackup: (token: string) => forgetCheckedBackup(token),
    restoreCheckedBackup: (token: string, onStep?: BackupStepListener) =>
      restoreCheckedBackup(db, token, onStep),
    scanFile: async (
      fileName: string,
      text: string,
      request: ScanRequest,
      onProgress?: (rowsRead: number, rowsTotal: number) => void,
      onRecords?: (part: ArchiveRecord[]) => unknown,
      archivePort?: MessagePort | null,
    ) => {
      const scan = await scanImportFile(
        fileName,
        text,
        request,
        importPresets,
        onProgress ? { onProgress } : undefined,
      );
      return portableScan(onRecords ? await recordsInParts(scan, onRecords, archivePort ?? null) : scan);
    },
    stageRecords: async (token: string, records: ArchiveRecord[]) => stageRecords(token, records),
    forgetStaged: async (token: string) => forgetStaged(token),
    stageFromPort: (token: string, port: MessagePort) => stageFromPort(token, port),
    compareStaged: (token: string, scan: ScanResult) => compareStaged(db, token, scan),
    commitStaged: (
      token: string,
      scan: ScanResult,
      text: string,
      replaceManualDuplicates: boolean,
      onProgress?: (written: number, total: number) => void,
    ) => commitStaged(db, token, scan, text, replaceManualDuplicates, onProgress),
    historyReport: (today: IsoDate) => loadHistoryReport(db, today),
    archiveAnalysis: (today: IsoDate, basedOn: number | null) => slicedAnalysisChange(db, today, basedOn),
    analysisSlice: (token: number, index: number) => analysisSlice(token, index),
    warmAnalysis: (today: IsoDate) => warmAnalysis(db, today),
    updatePrices: (
      nowMs: number,
      isConfigured: CrossingClient['isConfigured'],
      search: CrossingClient['search'],
      delayedQuotes: CrossingClient['delayedQuotes'],
      closingPrice: CrossingClient['closingPrice'],
      closingPrices: CrossingClient['closingPrices'],
    ) => updatePricesWith(db, nowMs, isConfigured, search, delayedQuotes, closingPrice, closingPrices),
    priceRunNeeds: () => priceRunNeeds(db),
    yearStatements: (today: IsoDate) => loadYearStatements(db, today),
    recordWindow: (request: WindowRequest) => recordWindow(db, request),
    // The documents of synchronisation stay on this thread; the page holds tokens of them.
    ...syncDocumentTasks(db, sessionStore),
  };
}

export type ArchiveTasks = ReturnType<typeof archiveTasks>;
export type ArchiveTaskName = keyof ArchiveTasks;
