import type { DecimalString, IsoDate, IsoTime, Result } from './types';

/** How a number is written in a file: the decimal mark and the optional thousands mark. */
export interface NumberFormat {
  decimalSeparator: ',' | '.';
  thousandsSeparator: '' | '.' | ',' | ' ';
}

/** Two digits of day and month and four of year, in the order and with the separator the name shows. */
export type DateFormat = 'DD-MM-YYYY' | 'DD/MM/YYYY' | 'MM/DD/YYYY' | 'YYYY-MM-DD';

export const dateFormats: readonly DateFormat[] = ['DD-MM-YYYY', 'DD/MM/YYYY', 'MM/DD/YYYY', 'YYYY-MM-DD'];

// The parsers run for every cell of large files, so every pattern is built once and reused.

function ok<T>(value: T): Result<T> {
  return { ok: true, value };
}

function fail<T>(reason: string): Result<T> {
  return { ok: false, reason };
}

function quoted(text: string): string {
  return `"${text}"`;
}

/** Trimmed text, or null when nothing is left (also for values that are not text at all). */
function trimmed(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  return t === '' ? null : t;
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const numberPatterns = new Map<string, RegExp>();

function numberPattern(format: NumberFormat): RegExp | null {
  const decimal = format.decimalSeparator;
  const thousands = format.thousandsSeparator;
  if (
    typeof decimal !== 'string' ||
    decimal.length !== 1 ||
    typeof thousands !== 'string' ||
    thousands.length > 1
  ) {
    return null;
  }
  const key = decimal + thousands;
  let pattern = numberPatterns.get(key);
  if (pattern === undefined) {
    const d = escapeForPattern(decimal);
    const integer = thousands === '' ? '\\d+' : `\\d{1,3}(?:${escapeForPattern(thousands)}\\d{3})+|\\d+`;
    pattern = new RegExp(`^([+-]?)(${integer})(?:${d}(\\d+))?$`);
    numberPatterns.set(key, pattern);
  }
  return pattern;
}

const allZeros = /^0*$/;
const nonDigits = /\D/g;

function withoutLeadingZeros(digits: string): string {
  let i = 0;
  while (i < digits.length - 1 && digits.charCodeAt(i) === 48) i++;
  return i === 0 ? digits : digits.slice(i);
}

/** A number written in the given format, as canonical decimal text. */
export function parseDecimal(text: string, format: NumberFormat): Result<DecimalString> {
  const t = trimmed(text);
  if (t === null) return fail('empty value');
  const pattern = format ? numberPattern(format) : null;
  const match = pattern === null ? null : pattern.exec(t);
  if (match === null) return fail(`${quoted(t)} is not a valid number in the expected format`);
  const sign = match[1] ?? '';
  const rawInteger = match[2] ?? '';
  const fraction = match[3];
  const integer = withoutLeadingZeros(rawInteger.length > 3 ? rawInteger.replace(nonDigits, '') : rawInteger);
  const negative =
    sign === '-' && !(allZeros.test(integer) && (fraction === undefined || allZeros.test(fraction)));
  return ok(`${negative ? '-' : ''}${integer}${fraction === undefined ? '' : `.${fraction}`}`);
}

const unsignedPattern = /^(\d+)(?:[.,](\d+))?$/;

/** A non-negative number typed by hand, with a point or a comma for the decimals. */
export function parseUnsignedDecimal(text: string): Result<DecimalString> {
  const t = trimmed(text);
  if (t === null) return fail('Required');
  const match = unsignedPattern.exec(t);
  if (match === null) return fail('Enter a number such as 12.50 or 12,50');
  const integer = withoutLeadingZeros(match[1] ?? '');
  const fraction = match[2];
  return ok(fraction === undefined ? integer : `${integer}.${fraction}`);
}

interface DatePattern {
  pattern: RegExp;
  /** Positions of day, month and year among the captured groups. */
  day: number;
  month: number;
  year: number;
}

const datePatterns: Record<DateFormat, DatePattern> = {
  'DD-MM-YYYY': { pattern: /^(\d{2})-(\d{2})-(\d{4})$/, day: 1, month: 2, year: 3 },
  'DD/MM/YYYY': { pattern: /^(\d{2})\/(\d{2})\/(\d{4})$/, day: 1, month: 2, year: 3 },
  'MM/DD/YYYY': { pattern: /^(\d{2})\/(\d{2})\/(\d{4})$/, day: 2, month: 1, year: 3 },
  'YYYY-MM-DD': { pattern: /^(\d{4})-(\d{2})-(\d{2})$/, day: 3, month: 2, year: 1 },
};

const daysPerMonth = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  if (month === 2 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0)) return 29;
  return daysPerMonth[month - 1] ?? 0;
}

/** A date written in the given format, as "YYYY-MM-DD". */
export function parseDate(text: string, format: DateFormat): Result<IsoDate> {
  const t = trimmed(text);
  if (t === null) return fail('empty value');
  const spec = Object.prototype.hasOwnProperty.call(datePatterns, format) ? datePatterns[format] : undefined;
  const match = spec === undefined ? null : spec.pattern.exec(t);
  if (spec === undefined || match === null)
    return fail(`${quoted(t)} does not match the date format ${String(format)}`);
  const dayText = match[spec.day] ?? '';
  const monthText = match[spec.month] ?? '';
  const yearText = match[spec.year] ?? '';
  const day = Number(dayText);
  const month = Number(monthText);
  const year = Number(yearText);
  if (year < 1900 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) {
    return fail(`${quoted(t)} is not an existing date`);
  }
  return ok(`${yearText}-${monthText}-${dayText}`);
}

const timePattern = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/;

/** A time of day as "HH:MM" or "HH:MM:SS". */
export function parseTime(text: string): Result<IsoTime> {
  const t = trimmed(text);
  if (t === null) return fail('empty value');
  const match = timePattern.exec(t);
  const hour = match?.[1] ?? '';
  const minute = match?.[2] ?? '';
  const second = match?.[3];
  if (
    match === null ||
    Number(hour) > 23 ||
    Number(minute) > 59 ||
    (second !== undefined && Number(second) > 59)
  ) {
    return fail(`${quoted(t)} is not a valid time`);
  }
  const paddedHour = hour.length === 1 ? `0${hour}` : hour;
  return ok(second === undefined ? `${paddedHour}:${minute}` : `${paddedHour}:${minute}:${second}`);
}

// Letters are checked before upper-casing: the case mapping of some non-Latin letters ("ß", "ı", "ſ")
// would otherwise turn them into plain capitals and let them through.
const currencyPattern = /^[A-Za-z]{3}$/;

/** A three-letter currency code in capitals. */
export function parseCurrency(text: string): Result<string> {
  const t = trimmed(text);
  if (t === null) return fail('empty value');
  if (!currencyPattern.test(t)) return fail(`${quoted(t)} is not a valid currency code`);
  return ok(t.toUpperCase());
}

const isinPattern = /^[A-Za-z]{2}[A-Za-z0-9]{9}[0-9]$/;

/** A twelve-character ISIN in capitals with a correct check digit. */
export function parseIsin(text: string): Result<string> {
  const t = trimmed(text);
  if (t === null) return fail('empty value');
  if (!isinPattern.test(t)) return fail(`${quoted(t)} is not a valid ISIN`);
  const isin = t.toUpperCase();
  if (!isValidIsinCheckDigit(isin)) return fail(`${quoted(t)} has an invalid ISIN check digit`);
  return ok(isin);
}

/**
 * The ISO 6166 check: letters become their numbers (A = 10 … Z = 35), and over the digit string,
 * counted from the right, every digit at an odd position is doubled (minus 9 above 9); the sum must end in 0.
 */
export function isValidIsinCheckDigit(isin: string): boolean {
  if (typeof isin !== 'string' || isin.length !== 12) return false;
  let sum = 0;
  let position = 0;
  const add = (digit: number): void => {
    if (position % 2 === 1) {
      const doubled = digit * 2;
      sum += doubled > 9 ? doubled - 9 : doubled;
    } else {
      sum += digit;
    }
    position++;
  };
  for (let i = isin.length - 1; i >= 0; i--) {
    const code = isin.charCodeAt(i);
    if (code >= 48 && code <= 57) {
      add(code - 48);
    } else if (code >= 65 && code <= 90) {
      const value = code - 55;
      // Read from the right, a two-digit number contributes its units first.
      add(value % 10);
      add(Math.floor(value / 10));
    } else {
      return false;
    }
  }
  return sum % 10 === 0;
}
