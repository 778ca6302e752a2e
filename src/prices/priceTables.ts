import { archive, type ArchiveDatabase } from '../store/db';
import type { PriceTables } from './priceChoice';

/** Listings, manual prices and quotes, each in primary-key order (the order price ties are broken by). */
export async function loadPriceTables(db: ArchiveDatabase = archive()): Promise<PriceTables> {
  const [listings, manualPrices, quotes] = await Promise.all([
    db.listings.toArray(),
    db.manualPrices.toArray(),
    db.marketQuotes.toArray(),
  ]);
  return { listings, manualPrices, quotes };
}
