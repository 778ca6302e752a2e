import type { DecimalString, IsoDate } from '../store/types';

/*
 * The shipped reference rates in the compact form the build script writes (tools/ecb/buildReferenceRates.mjs): the
 * business days as the first one and, per later day, a digit of the weekdays skipped since the day before (weekends
 * are implied); per currency the decimal places of its rates and a comma-separated run of whole numbers of that
 * place, the first in full and each later one the change from the last rate before it, empty on a day without one.
 */

export interface CompactReferenceTable {
  first: IsoDate;
  skips: string;
  rates: Readonly<Record<string, { places: number; run: string }>>;
}

export interface ReferenceRate {
  currency: string;
  date: IsoDate;
  rate: DecimalString;
}

const dayMs = 86_400_000;

function isWeekend(day: number): boolean {
  const weekday = new Date(day * dayMs).getUTCDay();
  return weekday === 0 || weekday === 6;
}

/** The table's business days, oldest first. */
export function referenceDays(table: CompactReferenceTable): IsoDate[] {
  let day = Date.parse(`${table.first}T00:00:00Z`) / dayMs;
  const days = [table.first];
  for (const skip of table.skips) {
    let weekdays = Number(skip) + 1;
    while (weekdays > 0) {
      day++;
      if (!isWeekend(day)) weekdays--;
    }
    days.push(new Date(day * dayMs).toISOString().slice(0, 10));
  }
  return days;
}

/** A whole number of the given decimal place as decimal text without trailing zeros, as the ECB writes its rates. */
function decimalText(units: number, places: number): DecimalString {
  if (places === 0) return String(units);
  const digits = String(units).padStart(places + 1, '0');
  const fraction = digits.slice(-places).replace(/0+$/, '');
  const whole = digits.slice(0, -places);
  return fraction === '' ? whole : `${whole}.${fraction}`;
}

/** Every rate of the table, by currency and then date, oldest first. */
export function decodeReferenceTable(table: CompactReferenceTable): ReferenceRate[] {
  const days = referenceDays(table);
  const rates: ReferenceRate[] = [];
  for (const [currency, { places, run }] of Object.entries(table.rates)) {
    const entries = run.split(',');
    if (entries.length !== days.length)
      throw new Error(`The reference rates of ${currency} do not fit the days.`);
    let units: number | null = null;
    entries.forEach((entry, index) => {
      if (entry === '') return;
      units = units === null ? Number(entry) : units + Number(entry);
      rates.push({ currency, date: days[index]!, rate: decimalText(units, places) });
    });
  }
  return rates;
}
