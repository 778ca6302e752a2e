/**
 * The shape of the archive analysis, as kept in the archive, as it crosses from the worker and as the screens read
 * it, and the rule for when a kept one is still current.
 */
import {
  keptAnalysisKey,
  revisionNames,
  sameRevisions,
  type ArchiveDatabase,
  type Revisions,
} from '../store/db';
import type { IsoDate, StoredTransaction } from '../store/types';
import type { IncomeReport } from './income';
import type { AccountPerformance } from './performance';
import type { PortfolioAnalysis, PortfolioReport } from './portfolioReport';

/** What the corporate actions screen shows: the actions found and the trade rows they were applied to. */
export interface CorporateActionView {
  corporateActions: PortfolioAnalysis<StoredTransaction>['corporateActions'];
  tradeRows: PortfolioAnalysis<StoredTransaction>['tradeRows'];
}

export interface ArchiveAnalysis {
  today: IsoDate;
  report: PortfolioReport;
  income: IncomeReport;
  corporate: CorporateActionView;
  /** The trade and account figures. */
  performance: () => AccountPerformance<StoredTransaction>;
  /** Set while newer records are being worked in: the figures are those of an earlier state of the archive. */
  updating: boolean;
}

/**
 * Tables no figure is computed from; a write to any of them leaves the analysis current. Every other table counts,
 * so a table added later makes the analysis out of date when written, whether the analysis reads it or not.
 */
const notAnalysed: ReadonlySet<string> = new Set([
  'sourceFiles',
  'backups',
  'backupContents',
  'importProfiles',
  'strategies',
  'revisions',
  'derived',
  'changes',
]);

/**
 * The revisions the analysis is kept with: those of the tables it reads, with the settings row standing for
 * `appState`, whose other rows (the last backup, the last price update) no figure is computed from.
 */
export function analysisTables(db: ArchiveDatabase): string[] {
  return revisionNames(analysedTables(db));
}

export function analysedTables(db: ArchiveDatabase) {
  return db.tables.filter((table) => !notAnalysed.has(table.name));
}

/** The key of the kept analysis's head row in the `derived` table; its slices' keys start with it. */
export const storedAnalysisKey = keptAnalysisKey;

/** The analysis as kept and as it crosses from the worker: plain data (amounts as decimal texts). */
export interface StoredAnalysis {
  today: IsoDate;
  report: PortfolioReport;
  income: IncomeReport;
  corporate: CorporateActionView;
  performance: AccountPerformance<StoredTransaction>;
}

/** An analysis with the revisions of the tables it was computed from. */
export interface AnalysisResult {
  revisions: Revisions;
  value: StoredAnalysis;
}

export function fromStored(stored: StoredAnalysis, updating: boolean): ArchiveAnalysis {
  return {
    today: stored.today,
    report: stored.report,
    income: stored.income,
    corporate: stored.corporate,
    performance: () => stored.performance,
    updating,
  };
}

/** Whether an analysis of that day and those revisions is the one of today and the revisions now. */
export function isCurrent(
  names: readonly string[],
  kept: { today: IsoDate; revisions: Revisions },
  now: { today: IsoDate; revisions: Revisions },
) {
  return kept.today === now.today && sameRevisions(kept.revisions, now.revisions, names);
}

export const partNames = ['report', 'income', 'corporate', 'performance'] as const;
export type PartName = (typeof partNames)[number];

/**
 * An analysis as it crosses from the worker: of each part, the members that are the very values of the analysis it
 * is based on (the one the page shows) stay behind and are only named, since copying them across is what costs.
 * After one added trade the income does not cross again; after one statement line, the trade rows do not.
 */
export interface AnalysisChange {
  /** This analysis, to base the next change on. */
  id: number;
  /** The analysis whose members were left out; null when everything crossed. */
  basedOn: number | null;
  revisions: Revisions;
  today: IsoDate;
  parts: Record<PartName, { changed: Record<string, unknown>; kept: string[] }>;
}
