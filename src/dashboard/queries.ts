/**
 * The dashboard's reads and writes: the reports its items show, read only as far as they are needed, and the one
 * save step of the layouts and of the value bar's list.
 */
import { archiveRateSeries, loadReferenceRates } from '../prices/fx';
import { manualRatesOf } from '../prices/manualRates';
import { incomeReport, type IncomeReport } from '../analytics/income';
import { type AccountPerformance } from '../analytics/performance';
import { accountPerformance } from '../analytics/accountPerformance';
import { portfolioAnalysis, type PortfolioReport } from '../analytics/portfolioReport';
import { readReportInputs } from '../analytics/reportQueries';
import { localDate } from '../store/dates';
import type { ArchiveDatabase } from '../store/db';
import { updateSettings } from '../store/settings';
import type { IsoDate } from '../store/types';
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
 * The needed reports as of today. The tables are read once and the analysis is run once, whichever reports come
 * out of it; a report nobody needs is not computed, and without any need nothing is read at all.
 */
export async function loadReports(
  db: ArchiveDatabase,
  needs: ReportNeeds,
  today: IsoDate = localDate(),
): Promise<LoadedReports> {
  if (!needs.portfolio && !needs.trades) {
    if (!needs.income) return {};
    const reference = await loadReferenceRates();
    const [movements, quotes, typedRates] = await Promise.all([
      db.cashMovements.toArray(),
      db.marketQuotes.toArray(),
      db.fxRates.toArray(),
    ]);
    const series = archiveRateSeries({ quotes, movements, manual: manualRatesOf(typedRates), reference });
    return { income: incomeReport(movements, quotes, today, series) };
  }
  const inputs = await readReportInputs(db);
  const analysis = portfolioAnalysis(inputs, today);
  const loaded: LoadedReports = {};
  if (needs.portfolio) loaded.portfolio = analysis.report;
  if (needs.income) loaded.income = analysis.income;
  if (needs.trades)
    loaded.trades = accountPerformance(analysis, inputs.transactions, inputs.cashMovements, today);
  return loaded;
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
