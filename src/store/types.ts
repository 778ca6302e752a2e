/** Shared record model of the archive. */

/** Canonical decimal text: optional "-", digits, optional "." and digits. */
export type DecimalString = string;
/** "YYYY-MM-DD". */
export type IsoDate = string;
/** "HH:MM" or "HH:MM:SS". */
export type IsoTime = string;
/** ISO 8601 in UTC with milliseconds. */
export type Timestamp = string;
/** The ISIN, or "name:" and the trimmed name. */
export type InstrumentKey = string;

/**
 * What a step that can fail answers: its value, or a failure. The failure's members name what went wrong; by default
 * a reason to show. The one shape of "ok or why not" wherever a failure is a value and not an exception.
 */
export type Result<T, F = { reason: string }> = Ok<T> | Failure<F>;
export type Ok<T> = { ok: true; value: T };
export type Failure<F> = { ok: false } & F;

export interface Money {
  amount: DecimalString;
  currency: string;
}

export interface Instrument {
  name: string;
  isin: string | null;
}

export type RecordSource =
  | { type: 'file'; fileHash: string; rowNumber: number }
  | { type: 'manual'; createdAt: Timestamp; updatedAt: Timestamp; note: string };

export interface Transaction {
  kind: 'transaction';
  broker: string;
  fingerprint: string;
  date: IsoDate;
  time: IsoTime | null;
  instrument: Instrument;
  exchange: string | null;
  executionVenue: string | null;
  side: 'buy' | 'sell';
  quantity: DecimalString;
  price: Money;
  localValue: Money | null;
  value: Money;
  exchangeRate: DecimalString | null;
  fxCosts: Money | null;
  transactionCosts: Money | null;
  total: Money;
  orderId: string | null;
  source: RecordSource;
}

export const cashMovementTypes = [
  'deposit',
  'withdrawal',
  'buy',
  'sell',
  'corporateAction',
  'transactionCosts',
  'transactionTax',
  'fee',
  'dividend',
  'dividendTax',
  'capitalReturn',
  'interest',
  'securitiesLending',
  'promotion',
  'fxConversion',
  'internalTransfer',
  'information',
  'unclassified',
] as const;
export type CashMovementType = (typeof cashMovementTypes)[number];

export const cashMovementTypeLabels: Record<CashMovementType, string> = {
  deposit: 'Deposit',
  withdrawal: 'Withdrawal',
  buy: 'Buy',
  sell: 'Sell',
  corporateAction: 'Corporate action',
  transactionCosts: 'Transaction costs',
  transactionTax: 'Transaction tax',
  fee: 'Fee',
  dividend: 'Dividend',
  dividendTax: 'Dividend tax',
  capitalReturn: 'Capital return',
  interest: 'Interest',
  securitiesLending: 'Securities lending',
  promotion: 'Promotion',
  fxConversion: 'Currency conversion',
  internalTransfer: 'Internal transfer',
  information: 'Information',
  unclassified: 'Unclassified',
};

export interface CashMovement {
  kind: 'cashMovement';
  broker: string;
  fingerprint: string;
  date: IsoDate;
  time: IsoTime | null;
  valueDate: IsoDate | null;
  instrument: Instrument | null;
  description: string;
  type: CashMovementType;
  amount: Money | null;
  balance: Money | null;
  exchangeRate: DecimalString | null;
  orderId: string | null;
  source: RecordSource;
}

export type ArchiveRecord = Transaction | CashMovement;

/** What a stored record carries beyond the validated shape. */
export interface StoredFields {
  id: string;
  importId: string | null;
}
export type StoredTransaction = Transaction & StoredFields;
export type StoredCashMovement = CashMovement & StoredFields;
export type StoredRecord = StoredTransaction | StoredCashMovement;

export interface SourceFile {
  hash: string;
  fileName: string;
  content: string;
  firstImportedAt: Timestamp;
}

/** The issue codes of the file check, in the order its findings are described. */
export const importIssueCodes = [
  'emptyFile',
  'unreadableFile',
  'inconsistentColumnCount',
  'headerMismatch',
  'formatChanged',
  'noMatchingPreset',
  'noDataRows',
  'missingValue',
  'invalidNumber',
  'invalidDate',
  'invalidTime',
  'invalidCurrency',
  'invalidIsin',
  'invalidValue',
  'totalMismatch',
  'localValueMismatch',
  'valueMismatch',
  'balanceMismatch',
  'unexpectedSign',
  'duplicateRow',
  'unclassifiedDescription',
  'invalidRecord',
  'joinedRows',
] as const;
export type ImportIssueCode = (typeof importIssueCodes)[number];

export interface ImportIssue {
  severity: 'error' | 'warning';
  code: ImportIssueCode;
  message: string;
  rowNumber?: number;
  column?: string;
}

export interface ImportRecord {
  id: string;
  fileHash: string;
  fileName: string;
  profileId: string;
  profileName: string;
  broker: string;
  recordKind: 'transaction' | 'cashMovement';
  importedAt: Timestamp;
  addedCount: number;
  skippedCount: number;
  warnings: ImportIssue[];
}

export interface Listing {
  key: InstrumentKey;
  symbol: string | null;
  currency: string | null;
  name: string | null;
  exchange: string | null;
  origin: 'auto' | 'user';
  updatedAt: Timestamp;
}

export interface ManualPrice {
  id: string;
  key: InstrumentKey;
  date: IsoDate;
  price: DecimalString;
  currency: string;
  createdAt: Timestamp;
}

/** An exchange rate typed by hand: units of the currency per euro on one date; one per currency and date. */
export interface TypedRate {
  currency: string;
  date: IsoDate;
  rate: DecimalString;
  source: 'manual';
  enteredAt: Timestamp;
}

export interface MarketQuote {
  /** "{kind}|{symbol}|{date}" */
  id: string;
  symbol: string;
  kind: 'delayed' | 'close';
  date: IsoDate;
  time: IsoTime | null;
  price: DecimalString;
  currency: string | null;
  fetchedAt: Timestamp;
}

/** A span of calendar days, both ends included. */
export interface DateRange {
  from: IsoDate;
  to: IsoDate;
}

/**
 * The daily closes of one symbol (a product's listing, a currency pair "EUR{code}.FOREX" or a benchmark), dates
 * ascending with the close of each at the same place. `covered` holds the spans already asked for, merged and
 * ascending, so that days without a close (weekends, holidays, gaps of the service) are not asked for again.
 */
export interface PriceHistory {
  symbol: string;
  currency: string | null;
  dates: IsoDate[];
  closes: DecimalString[];
  covered: DateRange[];
  updatedAt: Timestamp;
}

/**
 * The user's word on a corporate action: `undo` keeps a recognised pair as ordinary trades, `link` joins two legs
 * that were missed (the old holding's leg first), `allocation` gives a spin-off's new lots a share of the parent's
 * purchase cost.
 */
export interface CorporateActionDecision {
  id: string;
  type: 'undo' | 'link' | 'allocation';
  /** Transaction fingerprints. */
  legs: string[];
  /** The parent product of an allocation. */
  parentKey: InstrumentKey | null;
  /** The share of the parent's cost that moves to the spin-off, as a fraction. */
  fraction: DecimalString | null;
  createdAt: Timestamp;
}

export type ProductCategoryValue = 'defensive' | 'progressive';

export interface ProductCategory {
  key: InstrumentKey;
  category: ProductCategoryValue;
  updatedAt: Timestamp;
}

/** What the list of stored backups shows; the document itself is kept apart, in `backupContents`. */
export interface StoredBackup {
  id: string;
  createdAt: Timestamp;
  /** Of the document text, UTF-8. */
  sizeBytes: number;
  /** What it takes in the browser's storage. */
  storedBytes: number;
  counts: { sourceFiles: number; imports: number; transactions: number; cashMovements: number };
}

/**
 * The document text of a stored backup, gzip-compressed; backups kept by an older release hold their text as it
 * was until they are replaced.
 */
export type StoredBackupContent = { id: string; gzip: Uint8Array } | { id: string; text: string };

export interface AppStateRow {
  key: AppStateKey;
  value: string;
}

export type AppStateKey =
  | 'settings'
  | 'lastBackupAt'
  | 'lastBackupContentHash'
  | 'lastBackupRevisions'
  | 'lastPriceUpdateAt'
  | 'incomeRatesTried'
  | 'listingRulesVersion';

/**
 * A manual currency exchange: DEGIRO books it as a trade in the pair ("EUR/USD") on its "FX" exchange, with the
 * quantity in the base currency and the rate as the price. It moves cash between currencies and is never a product.
 */
export function isCurrencyOrder(transaction: Pick<Transaction, 'instrument' | 'exchange'>): boolean {
  return (
    transaction.instrument.isin === null &&
    transaction.exchange === 'FX' &&
    currencyPairPattern.test(transaction.instrument.name.trim())
  );
}

const currencyPairPattern = /^[A-Z]{3}\/[A-Z]{3}$/;

/** A line written on a corporate action with quantity and every amount zero: information only. */
export function isInformationTrade(transaction: Pick<Transaction, 'quantity'>): boolean {
  return /^-?[0.]+$/.test(transaction.quantity);
}

/** Whether a transaction buys or sells a product: what positions, lots, sales and trade statistics count. */
export function isProductTrade(transaction: Transaction): boolean {
  return !isInformationTrade(transaction) && !isCurrencyOrder(transaction);
}

/** What a trade log calls a transaction: a buy or a sale, or a currency exchange, which moves no product. */
export function tradeTypeLabel(transaction: Transaction): string {
  if (isCurrencyOrder(transaction)) return 'Currency exchange';
  if (isInformationTrade(transaction)) return 'Information';
  return transaction.side === 'buy' ? 'Buy' : 'Sell';
}

export function instrumentKey(instrument: Instrument): InstrumentKey {
  return instrument.isin ? instrument.isin : `name:${instrument.name.trim()}`;
}
