import { Decimal } from './decimal';
import type { ManualPrice, TypedRate } from './types';

/** The reserved instrument key under which typed rates used to be kept as manual prices ("rate:USD"). */
export const legacyRateKeyPrefix = 'rate:';

/**
 * The typed rates, kept until now as manual prices of a reserved key per currency, move to their own table; of
 * several typed for one currency and date the newest stays, as it was the one entered last.
 */
export function typedRatesFromManualPrices(prices: readonly ManualPrice[]): {
  rates: TypedRate[];
  movedIds: string[];
} {
  const byDay = new Map<string, TypedRate>();
  const movedIds: string[] = [];
  for (const price of prices) {
    if (!price.key.startsWith(legacyRateKeyPrefix)) continue;
    movedIds.push(price.id);
    const currency = price.key.slice(legacyRateKeyPrefix.length).toUpperCase();
    // A rate of zero or below never counted; it goes with its manual price.
    if (!/^[A-Z]{3}$/.test(currency) || !positiveDecimal(price.price)) continue;
    const rate: TypedRate = {
      currency,
      date: price.date,
      rate: price.price,
      source: 'manual',
      enteredAt: price.createdAt,
    };
    const key = `${currency}|${price.date}`;
    const kept = byDay.get(key);
    if (kept === undefined || kept.enteredAt <= rate.enteredAt) byDay.set(key, rate);
  }
  return { rates: [...byDay.values()], movedIds };
}

function positiveDecimal(text: string): boolean {
  try {
    return new Decimal(text).greaterThan(0);
  } catch {
    return false;
  }
}
