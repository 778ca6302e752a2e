import { Decimal, toDecimalString } from '../store/decimal';
import { parseUnsignedDecimal } from '../store/parse';
import { validateSettings, defaultSettings } from '../store/settings';
import type { DecimalString } from '../store/types';

/** What the margin rate field holds as a rate: nothing typed, a rate, or an entry that is not one. */
export type MarginRateEntry = { valid: true; rate: DecimalString | null } | { valid: false };

export const marginRateEntryMessage = 'Enter a percentage from 0 to 100, such as 3,5.';

/** The stored fraction as the percentage the field shows: 0.035 shows 3.5. */
export function marginRateToEntry(rate: DecimalString | null): string {
  if (rate === null) return '';
  return toDecimalString(new Decimal(rate).times(100));
}

/** Stored rates may come from older backups in a longer spelling; comparisons use one canonical text. */
export function canonicalRate(rate: DecimalString | null): DecimalString | null {
  return rate === null ? null : toDecimalString(new Decimal(rate));
}

/** Reads the typed percentage (point or comma) into the stored fraction, with the income group's own rules. */
export function readMarginRateEntry(text: string): MarginRateEntry {
  if (text.replace(/\s+/g, '') === '') return { valid: true, rate: null };
  const parsed = parseUnsignedDecimal(text);
  if (!parsed.ok) return { valid: false };
  const rate = toDecimalString(new Decimal(parsed.value).dividedBy(100));
  const problems = validateSettings({ ...defaultSettings, income: { marginRate: rate } });
  return problems.some((problem) => problem.field.startsWith('income'))
    ? { valid: false }
    : { valid: true, rate };
}
