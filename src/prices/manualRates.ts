import type { TypedRate } from '../store/types';
import type { SourcedRate } from './fx';

/*
 * Exchange rates typed by hand, for a date that neither DEGIRO's own conversions, the reference table nor the price
 * service covers. They have a table of their own, one rate per currency and date, the rate being the units of the
 * currency per euro; backups and synchronisation carry the table like every other.
 */

/** The typed rates as rates of their currency. */
export function manualRatesOf(rates: readonly TypedRate[]): SourcedRate[] {
  return rates.map(({ currency, date, rate }) => ({ currency, date, rate, source: 'manual' }));
}

/** Newest date first, currencies alphabetically within a date: the order the rates are listed in. */
export function byDateNewestFirst(a: TypedRate, b: TypedRate): number {
  if (a.date !== b.date) return a.date < b.date ? 1 : -1;
  return a.currency < b.currency ? -1 : a.currency > b.currency ? 1 : 0;
}
