/*
 * Reads the stored movements, quotes and typed rates together, once the reference rates have
 * loaded, and passes them to the income report.
 */
import { archiveRateSeries, loadReferenceRates } from '../prices/fx';
import { manualRatesOf } from '../prices/manualRates';
import { localDate } from '../store/dates';
import { archive, type ArchiveDatabase } from '../store/db';
import type { IsoDate } from '../store/types';
import { incomeReport, type IncomeReport } from './income';

/** The income report of the archive as of today on the device's calendar. */
export async function loadIncomeReport(
  db: ArchiveDatabase = archive(),
  today: IsoDate = localDate(),
): Promise<IncomeReport> {
  const reference = await loadReferenceRates();
  const [movements, quotes, typedRates] = await Promise.all([
    db.cashMovements.toArray(),
    db.marketQuotes.toArray(),
    db.fxRates.toArray(),
  ]);
  const manual = manualRatesOf(typedRates);
  // Movements and quotes are used twice: as the report's own input and as sources of the rates
  // that convert it.
  return incomeReport(movements, quotes, today, archiveRateSeries({ quotes, movements, manual, reference }));
}
