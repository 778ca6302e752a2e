import {
  allOf,
  invariant,
  listOf,
  nullable,
  object,
  oneOf,
  optional,
  passesDetailed,
  reportAt,
  rule,
  tagged,
  withTest,
  type Check,
} from './checks';
import { cashMovementTypes, importIssueCodes } from './types';

/*
 * The checks of the stored records and the values they are made of, built from the combinators of `checks.ts`.
 * The backup reader, the file check, the forms and the price runs all accept a record by these.
 */

// ---------------------------------------------------------------------------------------------
// Value predicates

// Read by character codes rather than patterns: these run for several members of every imported record.
// The type tests are this module's own (the combinators keep their own `isPlainObject`): the plain record checks
// call them for most members of every imported record, where a call into another module costs more than the test.

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isDigitAt(value: string, at: number): boolean {
  const code = value.charCodeAt(at);
  return code >= 48 && code <= 57;
}

function isCharAt(value: string, at: number, char: number): boolean {
  return value.charCodeAt(at) === char;
}

/** Whether the characters from `from` up to `to` are all digits. */
function areDigits(value: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    if (!isDigitAt(value, i)) return false;
  }
  return true;
}

const minus = 45;
const point = 46;
const colon = 58;

/** "-" only before digits, at least one digit before and after the point, no other marks. */
export function isDecimalString(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const length = value.length;
  const start = isCharAt(value, 0, minus) ? 1 : 0;
  let i = start;
  while (i < length && isDigitAt(value, i)) i++;
  if (i === start) return false;
  if (i === length) return true;
  return isCharAt(value, i, point) && i + 1 < length && areDigits(value, i + 1, length);
}

/** "YYYY-MM-DD" at the given position. */
function hasDateAt(value: string, at: number): boolean {
  return (
    areDigits(value, at, at + 4) &&
    isCharAt(value, at + 4, minus) &&
    areDigits(value, at + 5, at + 7) &&
    isCharAt(value, at + 7, minus) &&
    areDigits(value, at + 8, at + 10)
  );
}

/** "HH:MM:SS" at the given position, or "HH:MM" when seconds are not asked for. */
function hasTimeAt(value: string, at: number, seconds: boolean): boolean {
  return (
    areDigits(value, at, at + 2) &&
    isCharAt(value, at + 2, colon) &&
    areDigits(value, at + 3, at + 5) &&
    (!seconds || (isCharAt(value, at + 5, colon) && areDigits(value, at + 6, at + 8)))
  );
}

export function isIsoDate(value: unknown): value is string {
  return typeof value === 'string' && value.length === 10 && hasDateAt(value, 0);
}

export function isTime(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    (value.length === 5 || value.length === 8) &&
    hasTimeAt(value, 0, value.length === 8)
  );
}

/** ISO 8601 in UTC with milliseconds, the form the system clock writes. */
export function isTimestamp(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length === 24 &&
    hasDateAt(value, 0) &&
    isCharAt(value, 10, 84) &&
    hasTimeAt(value, 11, true) &&
    isCharAt(value, 19, point) &&
    areDigits(value, 20, 23) &&
    isCharAt(value, 23, 90)
  );
}

function isCapitalAt(value: string, at: number): boolean {
  const code = value.charCodeAt(at);
  return code >= 65 && code <= 90;
}

export function isCurrencyCode(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length === 3 &&
    isCapitalAt(value, 0) &&
    isCapitalAt(value, 1) &&
    isCapitalAt(value, 2)
  );
}

// ---------------------------------------------------------------------------------------------
// Values of the record model

export const text = rule(isText, 'Expected text');
export const textOrNull = rule((v) => v === null || isText(v), 'Expected text or null');
export const nonEmptyText = rule(isNonEmptyText, 'Expected a non-empty text');
export const nonEmptyTextOrNull = rule(
  (v) => v === null || isNonEmptyText(v),
  'Expected a non-empty text or null',
);
export const positiveWholeNumber = rule(
  (v) => Number.isInteger(v) && (v as number) >= 1,
  'Expected a whole number of at least 1',
);
export const countNumber = rule(
  (v) => Number.isInteger(v) && (v as number) >= 0,
  'Expected a whole number of at least 0',
);
export const decimalString = rule(isDecimalString, 'Expected a canonical decimal string');
export const isoDate = rule(isIsoDate, 'Expected a date (YYYY-MM-DD)');
export const time = rule(isTime, 'Expected a time (HH:MM or HH:MM:SS)');
export const timestamp = rule(isTimestamp, 'Expected a timestamp (ISO 8601 in UTC with milliseconds)');
export const isoCurrency = rule(isCurrencyCode, 'Expected an ISO 4217 code');
export const currencyCode = rule(isCurrencyCode, 'Expected a currency code');

export const moneyCheck = object({ amount: decimalString, currency: isoCurrency });
export const instrumentCheck = object({ name: nonEmptyText, isin: textOrNull });

export const recordSourceCheck = tagged('type', {
  file: object({ fileHash: nonEmptyText, rowNumber: positiveWholeNumber }),
  manual: object({ createdAt: timestamp, updatedAt: timestamp, note: text }),
});

function isZeroDecimal(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c >= 49 && c <= 57) return false;
  }
  return true;
}

function isNegativeDecimal(value: string): boolean {
  return value.charCodeAt(0) === 45 && !isZeroDecimal(value);
}

export interface RecordCheckOptions {
  /** Require `id` and `importId`, as every stored record has them. */
  requireStoredFields?: boolean;
  /**
   * Report a manual record whose `importId` is not null. A reader that counts such links as an
   * inconsistency of the whole archive turns this off and reports them itself.
   */
  manualImportRule?: boolean;
}

function storedFieldChecks(options: RecordCheckOptions): Record<string, Check> {
  const wrap = options.requireStoredFields ? (check: Check) => check : optional;
  return { id: wrap(nonEmptyText), importId: wrap(nonEmptyTextOrNull) };
}

/** A manual record's fingerprint is "manual:" and its id; it belongs to no import. */
function manualIdentity(options: RecordCheckOptions): Check {
  const importRule = options.manualImportRule ?? true;
  return invariant((record, ctx) => {
    const source = record.source;
    if (!isPlainObject(source) || source.type !== 'manual') return;
    if (
      isNonEmptyText(record.id) &&
      isText(record.fingerprint) &&
      record.fingerprint !== `manual:${record.id}`
    ) {
      reportAt(ctx, 'fingerprint', 'Expected "manual:" followed by the record\'s id');
    }
    if (importRule && record.importId !== undefined && record.importId !== null) {
      reportAt(ctx, 'importId', 'Expected null for a manual record');
    }
  });
}

const transactionSigns = invariant((record, ctx) => {
  const quantity = record.quantity;
  if (isDecimalString(quantity)) {
    if (isZeroDecimal(quantity)) {
      // Corporate actions leave lines with nothing in them; any amount on such a line is a fault.
      const value = record.value;
      const empty = isPlainObject(value) && isDecimalString(value.amount) && isZeroDecimal(value.amount);
      if (!empty || record.side !== 'buy') reportAt(ctx, 'quantity', 'Quantity must not be zero');
    } else {
      const expected = quantity.startsWith('-') ? 'sell' : 'buy';
      if ((record.side === 'buy' || record.side === 'sell') && record.side !== expected) {
        reportAt(
          ctx,
          'side',
          expected === 'buy'
            ? 'Expected "buy" for a positive quantity'
            : 'Expected "sell" for a negative quantity',
        );
      }
    }
  }
  const price = record.price;
  if (isPlainObject(price) && isDecimalString(price.amount) && isNegativeDecimal(price.amount)) {
    ctx.path.push('price');
    reportAt(ctx, 'amount', 'Price must not be negative');
    ctx.path.pop();
  }
});

// Plain forms of the two record checks, which the file check runs for every record it builds. Reading each
// member by name is several times faster than walking the member table of `object`, whose single property access
// sees every name and every shape. They must accept exactly what the detailed checks accept; a test holds them
// against each other on random records.

const cashMovementTypeSet = new Set<unknown>(cashMovementTypes);

function isTextOrNull(value: unknown): boolean {
  return value === null || typeof value === 'string';
}

function isMoney(value: unknown): boolean {
  return isPlainObject(value) && isDecimalString(value.amount) && isCurrencyCode(value.currency);
}

function isMoneyOrNull(value: unknown): boolean {
  return value === null || isMoney(value);
}

function isInstrument(value: unknown): boolean {
  return isPlainObject(value) && isNonEmptyText(value.name) && isTextOrNull(value.isin);
}

function isRecordSource(value: unknown): boolean {
  if (!isPlainObject(value)) return false;
  if (value.type === 'file') {
    const rowNumber = value.rowNumber;
    return isNonEmptyText(value.fileHash) && Number.isInteger(rowNumber) && (rowNumber as number) >= 1;
  }
  if (value.type === 'manual') {
    return isTimestamp(value.createdAt) && isTimestamp(value.updatedAt) && isText(value.note);
  }
  return false;
}

function hasStoredFields(record: Record<string, unknown>, required: boolean): boolean {
  const { id, importId } = record;
  return (
    (id === undefined ? !required : isNonEmptyText(id)) &&
    (importId === undefined ? !required : importId === null || isNonEmptyText(importId))
  );
}

function hasTransactionShape(record: Record<string, unknown>): boolean {
  return (
    record.kind === 'transaction' &&
    isNonEmptyText(record.broker) &&
    isNonEmptyText(record.fingerprint) &&
    isIsoDate(record.date) &&
    (record.time === null || isTime(record.time)) &&
    isInstrument(record.instrument) &&
    isTextOrNull(record.exchange) &&
    isTextOrNull(record.executionVenue) &&
    (record.side === 'buy' || record.side === 'sell') &&
    isDecimalString(record.quantity) &&
    isMoney(record.price) &&
    isMoneyOrNull(record.localValue) &&
    isMoney(record.value) &&
    (record.exchangeRate === null || isDecimalString(record.exchangeRate)) &&
    isMoneyOrNull(record.fxCosts) &&
    isMoneyOrNull(record.transactionCosts) &&
    isMoney(record.total) &&
    isTextOrNull(record.orderId) &&
    isRecordSource(record.source)
  );
}

function hasCashMovementShape(record: Record<string, unknown>): boolean {
  return (
    record.kind === 'cashMovement' &&
    isNonEmptyText(record.broker) &&
    isNonEmptyText(record.fingerprint) &&
    isIsoDate(record.date) &&
    (record.time === null || isTime(record.time)) &&
    (record.valueDate === null || isIsoDate(record.valueDate)) &&
    (record.instrument === null || isInstrument(record.instrument)) &&
    isText(record.description) &&
    cashMovementTypeSet.has(record.type) &&
    isMoneyOrNull(record.amount) &&
    isMoneyOrNull(record.balance) &&
    (record.exchangeRate === null || isDecimalString(record.exchangeRate)) &&
    isTextOrNull(record.orderId) &&
    isRecordSource(record.source)
  );
}

export function makeTransactionCheck(options: RecordCheckOptions = {}): Check {
  const identity = manualIdentity(options);
  const stored = options.requireStoredFields ?? false;
  return withTest(
    allOf(
      object({
        kind: oneOf(['transaction']),
        broker: nonEmptyText,
        fingerprint: nonEmptyText,
        date: isoDate,
        time: nullable(time),
        instrument: instrumentCheck,
        exchange: textOrNull,
        executionVenue: textOrNull,
        side: oneOf(['buy', 'sell']),
        quantity: decimalString,
        price: moneyCheck,
        localValue: nullable(moneyCheck),
        value: moneyCheck,
        exchangeRate: nullable(decimalString),
        fxCosts: nullable(moneyCheck),
        transactionCosts: nullable(moneyCheck),
        total: moneyCheck,
        orderId: textOrNull,
        source: recordSourceCheck,
        ...storedFieldChecks(options),
      }),
      transactionSigns,
      identity,
    ),
    (value) =>
      isPlainObject(value) &&
      hasTransactionShape(value) &&
      hasStoredFields(value, stored) &&
      passesDetailed(transactionSigns, value) &&
      passesDetailed(identity, value),
  );
}

export function makeCashMovementCheck(options: RecordCheckOptions = {}): Check {
  const identity = manualIdentity(options);
  const stored = options.requireStoredFields ?? false;
  return withTest(
    allOf(
      object({
        kind: oneOf(['cashMovement']),
        broker: nonEmptyText,
        fingerprint: nonEmptyText,
        date: isoDate,
        time: nullable(time),
        valueDate: nullable(isoDate),
        instrument: nullable(instrumentCheck),
        description: text,
        type: oneOf(cashMovementTypes),
        amount: nullable(moneyCheck),
        balance: nullable(moneyCheck),
        exchangeRate: nullable(decimalString),
        orderId: textOrNull,
        source: recordSourceCheck,
        ...storedFieldChecks(options),
      }),
      identity,
    ),
    (value) =>
      isPlainObject(value) &&
      hasCashMovementShape(value) &&
      hasStoredFields(value, stored) &&
      passesDetailed(identity, value),
  );
}

/** A record as built by an import or a form; `id` and `importId` are checked when it carries them. */
export const transactionCheck = makeTransactionCheck();
export const cashMovementCheck = makeCashMovementCheck();
/** A record as stored, with `id` and `importId`. */
export const storedTransactionCheck = makeTransactionCheck({ requireStoredFields: true });
export const storedCashMovementCheck = makeCashMovementCheck({ requireStoredFields: true });

export const sourceFileCheck = object({
  hash: nonEmptyText,
  fileName: text,
  content: text,
  firstImportedAt: timestamp,
});

export const importIssueCheck = object({
  severity: oneOf(['error', 'warning']),
  code: oneOf(importIssueCodes),
  message: text,
  rowNumber: optional(positiveWholeNumber),
  column: optional(text),
});

export const importRecordCheck = object({
  id: nonEmptyText,
  fileHash: nonEmptyText,
  fileName: text,
  profileId: nonEmptyText,
  profileName: text,
  broker: nonEmptyText,
  recordKind: oneOf(['transaction', 'cashMovement']),
  importedAt: timestamp,
  addedCount: countNumber,
  skippedCount: countNumber,
  warnings: listOf(importIssueCheck),
});

export const listingCheck = object({
  key: nonEmptyText,
  symbol: nonEmptyTextOrNull,
  currency: nullable(currencyCode),
  name: textOrNull,
  exchange: textOrNull,
  origin: oneOf(['auto', 'user']),
  updatedAt: timestamp,
});

export const manualPriceCheck = object({
  id: nonEmptyText,
  key: nonEmptyText,
  date: isoDate,
  price: decimalString,
  currency: currencyCode,
  createdAt: timestamp,
});

export const typedRateCheck = object({
  currency: currencyCode,
  date: isoDate,
  rate: rule(
    (value) => isDecimalString(value) && !isZeroDecimal(value) && !isNegativeDecimal(value),
    'Expected a decimal above 0',
  ),
  source: oneOf(['manual']),
  enteredAt: timestamp,
});

export const marketQuoteCheck = allOf(
  object({
    id: nonEmptyText,
    symbol: nonEmptyText,
    kind: oneOf(['delayed', 'close']),
    date: isoDate,
    time: nullable(time),
    price: decimalString,
    currency: nullable(currencyCode),
    fetchedAt: timestamp,
  }),
  invariant((quote, ctx) => {
    const { id, kind, symbol, date } = quote;
    if (isText(id) && isText(kind) && isText(symbol) && isText(date) && id !== `${kind}|${symbol}|${date}`) {
      reportAt(ctx, 'id', 'Expected the price key "{kind}|{symbol}|{date}"');
    }
  }),
);

const dateRangeCheck = object({ from: isoDate, to: isoDate });

export const priceHistoryCheck = allOf(
  object({
    symbol: nonEmptyText,
    currency: nullable(currencyCode),
    dates: listOf(isoDate),
    closes: listOf(decimalString),
    covered: listOf(dateRangeCheck),
    updatedAt: timestamp,
  }),
  invariant((history, ctx) => {
    const { dates, closes } = history;
    if (!Array.isArray(dates) || !Array.isArray(closes)) return;
    if (dates.length !== closes.length) reportAt(ctx, 'closes', 'Expected one close per date');
    for (let index = 1; index < dates.length; index++) {
      if (!((dates[index - 1] as string) < (dates[index] as string))) {
        reportAt(ctx, 'dates', 'Expected dates in ascending order, each once');
        break;
      }
    }
  }),
);

export const productCategoryCheck = object({
  key: nonEmptyText,
  category: oneOf(['defensive', 'progressive']),
  updatedAt: timestamp,
});

export const corporateActionDecisionCheck = object({
  id: nonEmptyText,
  type: oneOf(['undo', 'link', 'allocation']),
  legs: listOf(nonEmptyText),
  parentKey: nullable(nonEmptyText),
  fraction: nullable(decimalString),
  createdAt: timestamp,
});

export const storedBackupCheck = object({
  id: nonEmptyText,
  createdAt: timestamp,
  sizeBytes: countNumber,
  storedBytes: countNumber,
  counts: object({
    sourceFiles: countNumber,
    imports: countNumber,
    transactions: countNumber,
    cashMovements: countNumber,
  }),
});
