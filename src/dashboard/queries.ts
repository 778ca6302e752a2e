/**
 * The dashboard's reports, as its items need them, and the one save step of the layouts and of the value bar's list.
 */
import type { IncomeReport } from '../analytics/income';
import type { AccountPerformance } from '../analytics/performance';
import type { PortfolioReport } from '../analytics/portfolioReport';
import type { ArchiveDatabase } from '../store/db';
import { updateSettings } from '../store/settings';
import type { DashboardSettings } from '../store/dashboardSettings';

/** Which reports a screen shows values of. */
export interface ReportNeeds {
  portfolio: boolean;
  trades: boolean;
  income: boolean;
}

export interface LoadedReports {
  portfolio?: PortfolioReport;
  trades?: AccountPerformance;
  income?: IncomeReport;
}

/**
 * Stores the dashboard settings; the other members of the settings are read fresh, so a change made elsewhere in
 * the meantime is kept. Raises when the settings cannot be read or written.
 */
export async function saveDashboardSettings(
  db: ArchiveDatabase,
  dashboard: DashboardSettings,
): Promise<void> {
  await updateSettings(db, { dashboard });
}

/** Stores the value bar's list in the same way. */
export async function saveValueBarItems(db: ArchiveDatabase, items: readonly string[]): Promise<void> {
  await updateSettings(db, { valueBar: { items: [...items] } });
}
