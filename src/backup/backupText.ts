/** The texts the backup screens build from counts, sizes and times. */
import type { ArchiveSummary } from '../store/queries';
import type { BackupCounts } from './backupDocument';
import { counted, formatDecimal } from '../store/format';

/** "3 transactions, 1 cash movement and 2 imports". */
export function countsInWords(counts: BackupCounts): string {
  return `${counted(counts.transactions, 'transaction')}, ${counted(counts.cashMovements, 'cash movement')} and ${counted(counts.imports, 'import')}`;
}

export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${Math.round(bytes / 1024)} KB`;
  return `${formatDecimal((bytes / 1048576).toFixed(1))} MB`;
}

export interface ConfirmationFacts {
  /** The current archive's counts, when they are known. */
  summary: ArchiveSummary | null;
  /** What the backup holds. */
  counts: BackupCounts;
  isEmpty: boolean;
  isUpToDate: boolean;
}

/** What the user is about to lose or keep; it follows the live status, so it changes after "back up first". */
export function confirmationText({ summary, counts, isEmpty, isUpToDate }: ConfirmationFacts): string {
  const current = summary
    ? ` (${counted(summary.transactionCount, 'transaction')}, ${counted(summary.cashMovementCount, 'cash movement')}, ${counted(summary.importCount, 'import')})`
    : '';
  const replaced = `Your current archive${current} will be replaced by the backup (${countsInWords(counts)}).`;
  // An empty archive has nothing to lose, and saying otherwise would only alarm.
  if (isEmpty) return replaced;
  return isUpToDate
    ? `${replaced} Your current archive is fully backed up, so you can restore it again later.`
    : `${replaced} Your current archive has changes that are not backed up. They are lost unless you back up first.`;
}

/** "just now", "5 minutes ago", "1 hour ago", "3 days ago"; a time in the future reads as just now. */
export function timeAgo(at: string, now: Date = new Date()): string {
  const then = new Date(at).getTime();
  if (Number.isNaN(then)) return at;
  const minutes = Math.floor((now.getTime() - then) / 60000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${counted(minutes, 'minute')} ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${counted(hours, 'hour')} ago`;
  return `${counted(Math.floor(hours / 24), 'day')} ago`;
}
