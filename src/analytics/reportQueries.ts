import Dexie from 'dexie';
import { loadReferenceRates } from '../prices/fx';
import { localDate } from '../store/dates';
import { archive, type ArchiveDatabase } from '../store/db';
import { readSettings } from '../store/settings';
import type { IsoDate, StoredCashMovement, StoredTransaction } from '../store/types';
import {
  portfolioAnalysis,
  type PortfolioAnalysis,
  type PortfolioReport,
  type ReportInputs,
} from './portfolioReport';

export type ArchiveReportInputs = ReportInputs<StoredTransaction, StoredCashMovement>;

/** The tables the report inputs are read from. */
export const reportInputTables = (db: ArchiveDatabase) => [
  db.transactions,
  db.listings,
  db.manualPrices,
  db.marketQuotes,
  db.cashMovements,
  db.imports,
  db.productCategories,
  db.corporateActionDecisions,
  db.fxRates,
  db.appState,
];

/**
 * Every table the portfolio report is computed from, read in one read transaction so that a write in between (an
 * import, a restore) is either wholly in the figures or not at all. Rows come in primary-key order, the order the
 * analytics break their ties by.
 */
export async function readReportInputs(db: ArchiveDatabase = archive()): Promise<ArchiveReportInputs> {
  // Fetched once per start; a caller's transaction is kept open while it comes.
  const referenceRates = await Dexie.waitFor(loadReferenceRates());
  return db.transaction('r', reportInputTables(db), async () => {
    const [
      transactions,
      listings,
      manualPrices,
      quotes,
      cashMovements,
      imports,
      categories,
      decisions,
      typedRates,
    ] = await Promise.all([
      db.transactions.toArray(),
      db.listings.toArray(),
      db.manualPrices.toArray(),
      db.marketQuotes.toArray(),
      db.cashMovements.toArray(),
      db.imports.toArray(),
      db.productCategories.toArray(),
      db.corporateActionDecisions.toArray(),
      db.fxRates.toArray(),
    ]);
    const settings = await readSettings(db);
    return {
      transactions,
      priceTables: { listings, manualPrices, quotes },
      cashMovements,
      imports,
      categories,
      marginRate: settings.income.marginRate,
      unpricedAtCost: settings.display.unpricedAtCost,
      corporateActionDecisions: decisions,
      typedRates,
      referenceRates,
    };
  });
}

export async function loadPortfolioAnalysis(
  db: ArchiveDatabase = archive(),
  today: IsoDate = localDate(),
): Promise<PortfolioAnalysis<StoredTransaction>> {
  return portfolioAnalysis(await readReportInputs(db), today);
}

/** The current figures of the archive as of today on the device's calendar. Raises only when it cannot be read. */
export async function loadPortfolioReport(
  db: ArchiveDatabase = archive(),
  today: IsoDate = localDate(),
): Promise<PortfolioReport> {
  return (await loadPortfolioAnalysis(db, today)).report;
}
