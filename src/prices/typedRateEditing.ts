import { validate } from '../store/checks';
import type { ArchiveDatabase } from '../store/db';
import { parseDate } from '../store/parse';
import { nowTimestamp } from '../store/queries';
import { typedRateCheck } from '../store/recordChecks';
import type { DecimalString, IsoDate, TypedRate } from '../store/types';
import { PriceRecordError } from './priceEditing';

/** Where a typed rate sits: its currency and date, the key of its table. */
export interface TypedRateKey {
  currency: string;
  date: IsoDate;
}

/**
 * Keeps a typed rate. One already typed for the currency and date is replaced, which is how a rate is edited; the
 * one it was edited from goes when the edit moved it to another currency or date. An invalid rate is refused before
 * anything is written. Says whether a rate for that currency and date was there before.
 */
export async function saveTypedRate(
  db: ArchiveDatabase,
  entry: { currency: string; date: IsoDate; rate: DecimalString },
  replacing: TypedRateKey | null = null,
  enteredAt: string = nowTimestamp(),
): Promise<'added' | 'replaced'> {
  const row: TypedRate = {
    currency: entry.currency.toUpperCase(),
    date: entry.date,
    rate: entry.rate,
    source: 'manual',
    enteredAt,
  };
  const problems = validate(typedRateCheck, row).map((problem) => problem.message);
  if (row.currency === 'EUR') problems.push('A rate of the euro itself is always 1');
  if (!parseDate(row.date, 'YYYY-MM-DD').ok) problems.push('No such date');
  if (problems.length > 0) throw new PriceRecordError('exchange rate', problems);
  return db.transaction('rw', db.fxRates, async () => {
    const existed = (await db.fxRates.get([row.currency, row.date])) !== undefined;
    if (replacing !== null && (replacing.currency !== row.currency || replacing.date !== row.date))
      await db.fxRates.delete([replacing.currency, replacing.date]);
    await db.fxRates.put(row);
    return existed ? 'replaced' : 'added';
  });
}

export async function deleteTypedRate(db: ArchiveDatabase, key: TypedRateKey): Promise<void> {
  await db.fxRates.delete([key.currency, key.date]);
}
