import Dexie from 'dexie';
import { loadReferenceRates, type SourcedRate } from '../prices/fx';
import { localDate } from '../store/dates';
import { archive, type ArchiveDatabase } from '../store/db';
import { readSettings, type Settings } from '../store/settings';
import type {
  CorporateActionDecision,
  ImportRecord,
  IsoDate,
  Listing,
  ManualPrice,
  MarketQuote,
  ProductCategory,
  StoredCashMovement,
  StoredTransaction,
  TypedRate,
} from '../store/types';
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
    return reportInputsFrom(
      {
        transactions,
        listings,
        manualPrices,
        quotes,
        cashMovements,
        imports,
        categories,
        decisions,
        typedRates,
      },
      settings,
      referenceRates,
    );
  });
}

/** The rows of the report's tables, each table in primary-key order. */
export interface ReportTableRows {
  transactions: StoredTransaction[];
  listings: Listing[];
  manualPrices: ManualPrice[];
  quotes: MarketQuote[];
  cashMovements: StoredCashMovement[];
  imports: ImportRecord[];
  categories: ProductCategory[];
  decisions: CorporateActionDecision[];
  typedRates: TypedRate[];
}

/**
 * The report inputs from the rows of its tables and the settings: the one place that says what of the tables the
 * figures are computed from, for a full read here and for the worker's copy of the tables kept in memory alike.
 */
export function reportInputsFrom(
  rows: ReportTableRows,
  settings: Settings,
  referenceRates: readonly SourcedRate[],
): ArchiveReportInputs {
  return {
    transactions: rows.transactions,
    priceTables: { listings: rows.listings, manualPrices: rows.manualPrices, quotes: rows.quotes },
    cashMovements: rows.cashMovements,
    imports: rows.imports,
    categories: rows.categories,
    marginRate: settings.income.marginRate,
    unpricedAtCost: settings.display.unpricedAtCost,
    corporateActionDecisions: rows.decisions,
    typedRates: rows.typedRates,
    referenceRates,
  };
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
