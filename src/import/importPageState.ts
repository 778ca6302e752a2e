/** The texts of the import screen and the small decisions behind them, kept apart from React so they can be tested. */
import {
  cashMovementTypeLabels,
  type ArchiveRecord,
  type ImportIssue,
  type StoredRecord,
} from '../store/types';
import { moneyText } from '../store/format';
import type { ScanRequest, ScanResult } from './fileCheck';
import type { ImportPreset } from './profiles';
import type { ArchiveComparison, CommitResult } from './repository';
import { counted, formatCount } from '../store/format';
import { supportedLanguages } from './profiles';

/** Broker exports are far smaller; a larger file is refused before it is read into memory. */
export const maxImportFileBytes = 20 * 1024 * 1024;

/** Findings beyond this many are counted, not listed: a long list buries the first cause. */
export const shownFindingLimit = 100;
export const previewRowLimit = 25;
export const shownDuplicateLimit = 10;

export const autoFileType = 'auto';

export const importPageMessages = {
  portfolioTitle: 'Portfolio export recognised',
  portfolioText: 'Nothing is imported from this file: it is compared with the archive below.',
  portfolioFormat: 'DEGIRO – Portfolio (holdings and cash at the moment of export)',
  chooseTitle: '1. Choose a file',
  checkTitle: '2. Check the result',
  previewTitle: '3. Preview',
  validRowsTitle: 'Preview of the valid rows',
  fileTypeLabel: 'File type',
  autoOption: 'Detect automatically (recommended)',
  autoHint: `The file type is recognized from its columns. Supported: DEGIRO Transactions and Account statement, in ${supportedLanguages.slice(0, -1).join(', ')} or ${supportedLanguages[supportedLanguages.length - 1]}, and the Portfolio export as a check of the archive.`,
  dropTitle: 'Select a CSV file or drop it here',
  dropHintChosen: 'Select another file to replace it.',
  dropHint: 'The file is read on this device and is not uploaded.',
  tooLarge: 'This file is larger than 20 MB. Broker exports are normally much smaller.',
  unreadable: 'The file could not be read. Check that it is a CSV export and try again.',
  checking: 'Checking file…',
  checkingRow: (row: number, total: number) => `Checking row ${formatCount(row)} of ${formatCount(total)}`,
  checkProgressLabel: 'File check progress',
  cancelCheck: 'Cancel',
  checkCancelled: 'The file check was cancelled. Choose the file again to check it.',
  readyTitle: 'Ready to import',
  readyWithWarningsTitle: 'Ready to import, with warnings',
  blockedTitle: 'This file cannot be imported',
  noRecords: 'The file contains no records to import.',
  formatUnknown: 'Format not recognized',
  findingsTitle: 'Findings',
  rowsWithErrorsHidden:
    'Rows with errors are not shown. Resolve every error before this file can be imported.',
  comparing: 'Comparing with your archive…',
  duplicatesHint:
    'The imported and the manual version only differ in how they were entered. If you import without replacing, both are kept, so these records would appear twice.',
  duplicatesKeptHint:
    'Both versions are now in your archive, so these records appear twice. Delete the manual records you no longer need on the Data page (filter on Manual).',
  importing: 'Importing…',
  writingRecords: (written: number, total: number) =>
    `Writing ${formatCount(written)} of ${formatCount(total)} records`,
  writeProgressLabel: 'Import progress',
  fileAlreadyImported: 'This file has already been imported. Everything in it is in your archive.',
  everythingInArchive: 'Everything in this file is already in your archive.',
  noneInArchive: 'None of these records are in your archive yet.',
  importFailed: 'Importing failed. Nothing has been changed in your archive. Try again.',
  nothingNew: 'Nothing was added: everything in this file is already in your archive.',
  notPersistent:
    'Your browser did not confirm permanent storage. Download a backup file to protect your archive.',
  viewRecords: 'View your records',
} as const;

const m = importPageMessages;

export function fileTypeHint(fileType: string, presets: readonly ImportPreset[]): string {
  if (fileType === autoFileType) return m.autoHint;
  return presets.find((preset) => preset.id === fileType)?.description ?? m.autoHint;
}

export function scanRequestFor(fileType: string): ScanRequest {
  return fileType === autoFileType ? { mode: 'auto' } : { mode: 'preset', presetId: fileType };
}

export type ReportTone = 'success' | 'warning' | 'error';

export interface ReportStatus {
  tone: ReportTone;
  title: string;
  text: string;
}

export function reportStatus(scan: ScanResult): ReportStatus {
  if (scan.portfolio) return { tone: 'success', title: m.portfolioTitle, text: m.portfolioText };
  if (!scan.canImport) {
    return {
      tone: 'error',
      title: m.blockedTitle,
      text:
        scan.errorCount > 0
          ? `${counted(scan.errorCount, 'error')} found. Nothing will be imported until every error is resolved.`
          : m.noRecords,
    };
  }
  const passed = `${counted(recordCount(scan), 'record')} passed all checks.`;
  if (scan.warningCount === 0) return { tone: 'success', title: m.readyTitle, text: passed };
  const warnings = scan.warningCount === 1 ? 'warning' : 'warnings';
  return {
    tone: 'warning',
    title: m.readyWithWarningsTitle,
    text: `${passed} Review the ${warnings} below before importing.`,
  };
}

/** How many records the check found, also where the page holds only those of the preview. */
export function recordCount(scan: ScanResult): number {
  return scan.heldRecordCount ?? scan.records.length;
}

/**
 * The records whose row has no error. Checks across rows (the balance chain) and of the finished record flag a
 * row after its record was built, so the scan's records may hold such rows; the screen leaves them out.
 */
export function passedRecords(scan: ScanResult): ArchiveRecord[] {
  if (scan.errorCount === 0) return scan.records;
  const failedRows = new Set<number>();
  for (const issue of scan.issues) {
    if (issue.severity === 'error' && issue.rowNumber !== undefined) failedRows.add(issue.rowNumber);
  }
  return scan.records.filter(
    (record) => record.source.type !== 'file' || !failedRows.has(record.source.rowNumber),
  );
}

/** The format line of the summary: the profile used, the one the file resembles, or neither. */
export function formatText(scan: ScanResult): string {
  if (scan.portfolio) return m.portfolioFormat;
  if (scan.profile) return scan.profile.name;
  if (scan.similarProfile) return `Looks like ${scan.similarProfile.name}, but the columns differ`;
  return m.formatUnknown;
}

/** "Row 12, column “Price”", whichever parts are known; empty when neither is. */
export function findingLocation(issue: ImportIssue): string {
  const parts: string[] = [];
  if (issue.rowNumber !== undefined) parts.push(`Row ${issue.rowNumber}`);
  if (issue.column !== undefined && issue.column !== '') parts.push(`column “${issue.column}”`);
  return parts.join(', ');
}

export interface FindingsView {
  shown: ImportIssue[];
  /** The sentence about the findings left out, or null when all are shown. */
  more: string | null;
}

/**
 * The findings to list, and a sentence about the rest: those beyond the list's length, and those the check only
 * counted (`omitted`, beyond the first thousand of their kind).
 */
export function findingsView(issues: readonly ImportIssue[], omitted = 0): FindingsView {
  const hidden = Math.max(0, issues.length - shownFindingLimit) + omitted;
  return {
    shown: issues.slice(0, shownFindingLimit),
    more:
      hidden > 0
        ? `And ${hidden} more. Resolve the issues above first; similar problems often share one cause.`
        : null,
  };
}

export function previewCaption(recordCount: number): string {
  return recordCount > previewRowLimit
    ? `First ${previewRowLimit} of ${recordCount} records`
    : counted(recordCount, 'record');
}

export function duplicatesTitle(count: number): string {
  return count === 1
    ? '1 record in this file matches a manual record in your archive'
    : `${count} records in this file match manual records in your archive`;
}

export function replacedTitle(count: number): string {
  return count === 1
    ? '1 manual record was replaced by the imported record'
    : `${count} manual records were replaced by the imported records`;
}

export function replaceLabel(count: number): string {
  return count === 1
    ? 'Replace this manual record with the imported record'
    : `Replace these ${count} manual records with the imported records`;
}

export function replaceHint(count: number): string {
  return count === 1
    ? 'The manual record is deleted during the import, including its note. This can only be undone by restoring a backup.'
    : 'The manual records are deleted during the import, including their notes. This can only be undone by restoring a backup.';
}

export function moreDuplicatesText(count: number): string | null {
  const hidden = count - shownDuplicateLimit;
  return hidden > 0 ? `And ${hidden} more.` : null;
}

/** "Buy · Product" for a trade, "Dividend · Description" for a cash line. */
export function manualRecordText(record: StoredRecord): string {
  if (record.kind === 'transaction') {
    return `${record.side === 'buy' ? 'Buy' : 'Sell'} · ${record.instrument.name}`;
  }
  return `${cashMovementTypeLabels[record.type]} · ${record.description}`;
}

export function manualRecordAmount(record: StoredRecord): string {
  return moneyText(record.kind === 'transaction' ? record.total : record.amount);
}

/** The text of the import button; `replaceCount` is the number of manual records the import will replace. */
export function importButtonText(newCount: number, replaceCount: number): string {
  const base = `Import ${counted(newCount, 'new record')}`;
  return replaceCount > 0 ? `${base} and replace ${counted(replaceCount, 'manual record')}` : base;
}

export function importHint(comparison: ArchiveComparison): string {
  if (comparison.newCount === 0) {
    return comparison.fileAlreadyImported ? m.fileAlreadyImported : m.everythingInArchive;
  }
  if (comparison.existingCount === 0) return m.noneInArchive;
  return `${counted(comparison.existingCount, 'record')} already in your archive will be skipped.`;
}

export type StoragePersistence = 'persistent' | 'bestEffort' | 'unsupported';

/** The sentences of the success box after an import, in reading order. */
export function successTexts(result: CommitResult, persistence: StoragePersistence): string[] {
  const texts: string[] = [];
  if (result.status === 'nothingNew') {
    texts.push(m.nothingNew);
  } else {
    texts.push(`${counted(result.addedCount, 'record')} added to your archive.`);
    if (result.skippedCount > 0) {
      texts.push(
        result.skippedCount === 1
          ? '1 record already in your archive was skipped.'
          : `${result.skippedCount} records already in your archive were skipped.`,
      );
    }
  }
  if (persistence !== 'persistent') texts.push(m.notPersistent);
  return texts;
}
