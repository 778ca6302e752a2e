import type { DateFormat, NumberFormat } from '../store/parse';
import { classifyDegiroDescription, type DescriptionClass } from './classify';

export type Delimiter = 'auto' | ',' | ';' | '\t';

export interface FileFormat {
  delimiter: Delimiter;
  dateFormat: DateFormat;
  numberFormat: NumberFormat;
}

/** A zero-based cell index, or one text used for every row. */
export type FieldSource = { column: number } | { constant: string };

export interface ExcludeRule {
  column: number;
  operator: 'equals' | 'contains' | 'isEmpty';
  value: string;
}

export interface FieldDefinition<K extends string> {
  key: K;
  label: string;
  required: boolean;
}

export const transactionFields = [
  { key: 'date', label: 'Date', required: true },
  { key: 'time', label: 'Time', required: false },
  { key: 'instrumentName', label: 'Product', required: true },
  { key: 'isin', label: 'ISIN', required: false },
  { key: 'exchange', label: 'Exchange', required: false },
  { key: 'executionVenue', label: 'Execution venue', required: false },
  { key: 'quantity', label: 'Quantity', required: true },
  { key: 'price', label: 'Price', required: true },
  { key: 'priceCurrency', label: 'Price currency', required: true },
  { key: 'localValue', label: 'Local value', required: false },
  { key: 'localValueCurrency', label: 'Local value currency', required: false },
  { key: 'value', label: 'Value', required: true },
  { key: 'valueCurrency', label: 'Value currency', required: true },
  { key: 'exchangeRate', label: 'Exchange rate', required: false },
  { key: 'fxCosts', label: 'FX costs', required: false },
  { key: 'fxCostsCurrency', label: 'FX costs currency', required: false },
  { key: 'transactionCosts', label: 'Transaction costs', required: false },
  { key: 'transactionCostsCurrency', label: 'Transaction costs currency', required: false },
  { key: 'total', label: 'Total', required: true },
  { key: 'totalCurrency', label: 'Total currency', required: true },
  { key: 'orderId', label: 'Order ID', required: false },
] as const satisfies readonly FieldDefinition<string>[];

export const cashMovementFields = [
  { key: 'date', label: 'Date', required: true },
  { key: 'time', label: 'Time', required: false },
  { key: 'valueDate', label: 'Value date', required: false },
  { key: 'instrumentName', label: 'Product', required: false },
  { key: 'isin', label: 'ISIN', required: false },
  { key: 'description', label: 'Description', required: true },
  { key: 'exchangeRate', label: 'Exchange rate', required: false },
  { key: 'amount', label: 'Amount', required: true },
  { key: 'amountCurrency', label: 'Amount currency', required: true },
  { key: 'balance', label: 'Balance', required: false },
  { key: 'balanceCurrency', label: 'Balance currency', required: false },
  { key: 'orderId', label: 'Order ID', required: false },
] as const satisfies readonly FieldDefinition<string>[];

export type TransactionFieldKey = (typeof transactionFields)[number]['key'];
export type CashMovementFieldKey = (typeof cashMovementFields)[number]['key'];

interface ProfileBase {
  id: string;
  name: string;
  broker: string;
  schemaVersion: 1;
  format: FileFormat;
  headers: string[];
  excludeRows: ExcludeRule[];
  nonIsinIdentifiers: string[];
}

export interface TransactionProfile extends ProfileBase {
  recordKind: 'transaction';
  /** `cashFlow`: a buy must have a negative value and a sell a positive one. */
  signConvention: 'cashFlow' | 'any';
  fields: Partial<Record<TransactionFieldKey, FieldSource>>;
}

export interface CashMovementProfile extends ProfileBase {
  recordKind: 'cashMovement';
  fields: Partial<Record<CashMovementFieldKey, FieldSource>>;
}

export type ImportProfile = TransactionProfile | CashMovementProfile;

interface PresetExtras {
  /** Shown under the file type choice. */
  description: string;
  /** Gives each cash movement its type from its description; account statements only. */
  classifyDescription?: (description: string) => DescriptionClass | null;
}

export type ImportPreset = (TransactionProfile & PresetExtras) | (CashMovementProfile & PresetExtras);

/** Labels and required flags of the fields of a profile's record kind, in reading order. */
export function fieldDefinitions(profile: ImportProfile): readonly FieldDefinition<string>[] {
  return profile.recordKind === 'transaction' ? transactionFields : cashMovementFields;
}

const degiroFormat: FileFormat = {
  delimiter: ',',
  dateFormat: 'DD-MM-YYYY',
  numberFormat: { decimalSeparator: ',', thousandsSeparator: '' },
};

// DEGIRO writes the cash account's own code in the ISIN column of some statement lines.
const degiroNonIsins = ['NLFLATEXACNT'];

const column = (index: number): FieldSource => ({ column: index });
const constant = (text: string): FieldSource => ({ constant: text });

const degiroTransactionFields: TransactionProfile['fields'] = {
  date: column(0),
  time: column(1),
  instrumentName: column(2),
  isin: column(3),
  exchange: column(4),
  executionVenue: column(5),
  quantity: column(6),
  price: column(7),
  priceCurrency: column(8),
  localValue: column(9),
  localValueCurrency: column(10),
  value: column(11),
  valueCurrency: constant('EUR'),
  exchangeRate: column(12),
  fxCosts: column(13),
  fxCostsCurrency: constant('EUR'),
  transactionCosts: column(14),
  transactionCostsCurrency: constant('EUR'),
  total: column(15),
  totalCurrency: constant('EUR'),
  orderId: column(16),
};

// The currency of the change and of the balance stands in the named column, the number in the unnamed one after it.
const degiroAccountFields: CashMovementProfile['fields'] = {
  date: column(0),
  time: column(1),
  valueDate: column(2),
  instrumentName: column(3),
  isin: column(4),
  description: column(5),
  exchangeRate: column(6),
  amountCurrency: column(7),
  amount: column(8),
  balanceCurrency: column(9),
  balance: column(10),
  orderId: column(11),
};

const transactionsDescription = 'Trades from Activity → Transactions → Export (CSV).';
const accountDescription =
  'Deposits, costs, dividends, interest and other cash movements from Activity → Account statement → Export (CSV).';

function degiroTransactions(id: string, name: string, headers: string[]): ImportPreset {
  return {
    id,
    name,
    broker: 'degiro',
    schemaVersion: 1,
    recordKind: 'transaction',
    signConvention: 'cashFlow',
    format: degiroFormat,
    headers,
    excludeRows: [],
    nonIsinIdentifiers: degiroNonIsins,
    fields: degiroTransactionFields,
    description: transactionsDescription,
  };
}

function degiroAccount(id: string, name: string, headers: string[]): ImportPreset {
  return {
    id,
    name,
    broker: 'degiro',
    schemaVersion: 1,
    recordKind: 'cashMovement',
    format: degiroFormat,
    headers,
    excludeRows: [],
    nonIsinIdentifiers: degiroNonIsins,
    fields: degiroAccountFields,
    description: accountDescription,
    classifyDescription: classifyDegiroDescription,
  };
}

export const importPresets: readonly ImportPreset[] = [
  degiroTransactions('degiro-transactions-nl', 'DEGIRO – Transactions (Dutch)', [
    'Datum',
    'Tijd',
    'Product',
    'ISIN',
    'Beurs',
    'Uitvoeringsplaats',
    'Aantal',
    'Koers',
    '',
    'Lokale waarde',
    '',
    'Waarde EUR',
    'Wisselkoers',
    'AutoFX Kosten',
    'Transactiekosten en/of kosten van derden EUR',
    'Totaal EUR',
    'Order ID',
  ]),
  degiroTransactions('degiro-transactions-en', 'DEGIRO – Transactions (English)', [
    'Date',
    'Time',
    'Product',
    'ISIN',
    'Reference exchange',
    'Venue',
    'Quantity',
    'Price',
    '',
    'Local value',
    '',
    'Value EUR',
    'Exchange rate',
    'AutoFX Fee',
    'Transaction and/or third party fees EUR',
    'Total EUR',
    'Order ID',
  ]),
  degiroAccount('degiro-account-nl', 'DEGIRO – Account statement (Dutch)', [
    'Datum',
    'Tijd',
    'Valutadatum',
    'Product',
    'ISIN',
    'Omschrijving',
    'FX',
    'Mutatie',
    '',
    'Saldo',
    '',
    'Order Id',
  ]),
  degiroAccount('degiro-account-en', 'DEGIRO – Account statement (English)', [
    'Date',
    'Time',
    'Value date',
    'Product',
    'ISIN',
    'Description',
    'FX',
    'Change',
    '',
    'Balance',
    '',
    'Order Id',
  ]),
];

export interface HeaderComparison {
  isExact: boolean;
  /** The profile's named headers that the file lacks, as the profile writes them. */
  missing: string[];
  /** The file's named headers that the profile does not know, as the file writes them. */
  unexpected: string[];
  /** Shared distinct named headers over all distinct named headers of both. */
  similarity: number;
  /** Same names, but in another order or with another number of unnamed columns. */
  isReordered: boolean;
}

const normalise = (header: string): string => header.trim().toLowerCase();

function namedOnly(headers: readonly string[], known: ReadonlySet<string>): string[] {
  const seen = new Set<string>();
  const result: string[] = [];
  for (const header of headers) {
    const key = normalise(header);
    if (key === '' || known.has(key) || seen.has(key)) continue;
    seen.add(key);
    result.push(header);
  }
  return result;
}

export function compareHeaders(
  fileHeaders: readonly string[],
  profile: Pick<ImportProfile, 'headers'>,
): HeaderComparison {
  const fileKeys = fileHeaders.map(normalise);
  const profileKeys = profile.headers.map(normalise);
  const isExact =
    fileKeys.length === profileKeys.length && fileKeys.every((key, i) => key === profileKeys[i]);
  const fileNamed = new Set(fileKeys.filter((key) => key !== ''));
  const profileNamed = new Set(profileKeys.filter((key) => key !== ''));
  const missing = namedOnly(profile.headers, fileNamed);
  const unexpected = namedOnly(fileHeaders, profileNamed);
  let shared = 0;
  for (const key of fileNamed) if (profileNamed.has(key)) shared++;
  const either = fileNamed.size + profileNamed.size - shared;
  return {
    isExact,
    missing,
    unexpected,
    similarity: either === 0 ? 0 : shared / either,
    isReordered: !isExact && missing.length === 0 && unexpected.length === 0,
  };
}

export function findExactProfiles<P extends Pick<ImportProfile, 'headers'>>(
  fileHeaders: readonly string[],
  profiles: readonly P[],
): P[] {
  return profiles.filter((profile) => compareHeaders(fileHeaders, profile).isExact);
}

/** Below this share of common column names a file is taken for something else, not for a changed layout. */
export const similarityThreshold = 0.6;

export function findSimilarProfile<P extends Pick<ImportProfile, 'headers'>>(
  fileHeaders: readonly string[],
  profiles: readonly P[],
): { profile: P; comparison: HeaderComparison } | null {
  let best: { profile: P; comparison: HeaderComparison } | null = null;
  for (const profile of profiles) {
    const comparison = compareHeaders(fileHeaders, profile);
    if (comparison.isExact || comparison.similarity < similarityThreshold) continue;
    if (best === null || comparison.similarity > best.comparison.similarity) best = { profile, comparison };
  }
  return best;
}

export function describeHeaderDifferences(comparison: HeaderComparison): string {
  const sentences: string[] = [];
  if (comparison.missing.length > 0) sentences.push(`Missing columns: ${comparison.missing.join(', ')}.`);
  if (comparison.unexpected.length > 0) sentences.push(`New columns: ${comparison.unexpected.join(', ')}.`);
  if (comparison.isReordered) {
    sentences.push('The columns are in a different order, or the number of unnamed columns differs.');
  }
  return sentences.join(' ');
}

export function isExcludedRow(cells: readonly string[], rules: readonly ExcludeRule[]): boolean {
  return rules.some((rule) => {
    const cell = (cells[rule.column] ?? '').trim();
    switch (rule.operator) {
      case 'equals':
        return cell === rule.value;
      case 'contains':
        return rule.value !== '' && cell.includes(rule.value);
      case 'isEmpty':
        return cell === '';
      default:
        return false;
    }
  });
}
