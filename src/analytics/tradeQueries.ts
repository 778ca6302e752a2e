import { localDate } from '../app/format';
import { archive, type ArchiveDatabase } from '../store/db';
import type { IsoDate, StoredTransaction } from '../store/types';
import { accountPerformance, type AccountPerformance } from './performance';
import { portfolioAnalysis } from './portfolioReport';
import { readReportInputs } from './reportQueries';

/**
 * The account's performance as of today. The tables are read once: the portfolio report's figures and the trade
 * statistics come from the same records and the same FIFO pass.
 */
export async function loadAccountPerformance(
  db: ArchiveDatabase = archive(),
  today: IsoDate = localDate(),
): Promise<AccountPerformance<StoredTransaction>> {
  const inputs = await readReportInputs(db);
  return accountPerformance(
    portfolioAnalysis(inputs, today),
    inputs.transactions,
    inputs.cashMovements,
    today,
  );
}
