/**
 * Reading a backup text: every check a document must pass before it may replace the archive, in the
 * order that gives the most useful first message. Bad content is a value, never an exception.
 */
import { reclassifyCashMovement } from '../store/cashMovementCorrections';
import { corporateActionLineType } from '../store/corporateActionLines';
import type { ImportProfileRow, StoredStrategyRow } from '../store/db';
import { normaliseSettings, validateSettings } from '../store/settings';
import { normaliseStrategy, storedStrategyCheck } from '../store/strategyRecord';
import type {
  CashMovement,
  CorporateActionDecision,
  ImportRecord,
  Listing,
  ManualPrice,
  PriceHistory,
  ProductCategory,
  SourceFile,
  Result,
  StoredCashMovement,
  StoredTransaction,
  TypedRate,
} from '../store/types';
import {
  allOf,
  invariant,
  listOf,
  nullable,
  object,
  oneOf,
  optional,
  report,
  reportAt,
  rule,
  tagged,
  validate,
  type Check,
} from '../store/checks';
import {
  corporateActionDecisionCheck,
  countNumber,
  importRecordCheck,
  listingCheck,
  makeCashMovementCheck,
  makeTransactionCheck,
  manualPriceCheck,
  nonEmptyText,
  positiveWholeNumber,
  priceHistoryCheck,
  productCategoryCheck,
  sourceFileCheck,
  text,
  timestamp,
  typedRateCheck,
} from '../store/recordChecks';
import {
  backupCounts,
  backupFormat,
  backupFormatVersion,
  backupSchemaVersion,
  dataChecksum,
  makeBackupDocument,
  type BackupCounts,
  type BackupData,
  type BackupDocument,
} from './backupDocument';
import { findInconsistencies } from '../store/archiveConsistency';
import { typedRatesFromManualPrices } from '../store/typedRates';

export const readMessages = {
  notJson: 'The file is not a valid backup file (not readable as JSON).',
  notOurs: 'This file is not a backup made by this application.',
  newerVersion: 'This backup was made by a newer version of the application. Update the application first.',
  incomplete: 'The backup file is incomplete.',
  checksumMismatch: 'The backup file has been changed or damaged since it was created (checksum mismatch).',
  invalid: 'The backup contains invalid data.',
  inconsistent: 'The backup is internally inconsistent.',
} as const;

/** At most this many detail lines follow the first message of a refusal. */
export const maxDetailLines = 20;

/**
 * Far deeper than any document this application writes (about eight levels), and far below what would exhaust
 * the stack of the checks and the checksum's re-serialising.
 */
export const maxNestingDepth = 64;

export const nestingMessage = `The data is nested deeper than ${maxNestingDepth} levels.`;

/** A document that can be restored with what it holds, or the messages that say why it cannot. */
export type ReadBackupResult = Result<
  { document: BackupDocument; counts: BackupCounts },
  { messages: string[] }
>;

type Loose = Record<string, unknown>;

function isPlainObject(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function refuse(...messages: string[]): ReadBackupResult {
  return { ok: false, messages };
}

/** The steps of reading a backup, in their order, for a reader that shows how far a long check has come. */
export type ReadBackupStep = 'reading' | 'checksum' | 'records';

export async function readBackup(
  text: string,
  onStep: (step: ReadBackupStep) => void = () => undefined,
): Promise<ReadBackupResult> {
  onStep('reading');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return refuse(readMessages.notJson);
  }
  if (!isPlainObject(parsed) || parsed.format !== backupFormat) return refuse(readMessages.notOurs);

  const { formatVersion, schemaVersion } = parsed;
  if (
    typeof formatVersion !== 'number' ||
    formatVersion > backupFormatVersion ||
    (typeof schemaVersion === 'number' && schemaVersion > backupSchemaVersion)
  ) {
    return refuse(readMessages.newerVersion);
  }
  if (!isPlainObject(parsed.data) || typeof parsed.checksum !== 'string')
    return refuse(readMessages.incomplete);
  if (nestedDeeperThan(parsed.data, maxNestingDepth)) return refuse(readMessages.invalid, nestingMessage);

  onStep('checksum');
  // Recomputed from the parsed value: the writer's text is compact and in member order, so any change to
  // it (other than white space between members) changes this text too.
  if ((await dataChecksum(parsed.data)) !== parsed.checksum) return refuse(readMessages.checksumMismatch);

  onStep('records');
  const migrated = { ...parsed, data: migrateData(parsed.data, formatVersion) };
  const problems = validate(documentCheck, migrated, { limit: maxDetailLines });
  if (problems.length > 0) {
    return refuse(
      readMessages.invalid,
      ...problems.map((problem) => `Invalid value at ${problem.path}: ${problem.message}`),
    );
  }

  const data = pruneData(migrated.data);
  const inconsistencies = findInconsistencies(data).slice(0, maxDetailLines);
  if (inconsistencies.length > 0) return refuse(readMessages.inconsistent, ...inconsistencies);

  // The migrated document is written anew so its checksum fits its data again.
  const document = await makeBackupDocument(data, parsed.createdAt as string);
  return { ok: true, value: { document, counts: backupCounts(data) } };
}

/** Whether any value lies more than `limit` objects or lists deep; walked without recursion. */
function nestedDeeperThan(root: unknown, limit: number): boolean {
  const stack: { value: unknown; depth: number }[] = [{ value: root, depth: 1 }];
  for (let entry = stack.pop(); entry !== undefined; entry = stack.pop()) {
    const { value, depth } = entry;
    if (value === null || typeof value !== 'object') continue;
    if (depth > limit) return true;
    for (const child of Array.isArray(value) ? value : Object.values(value)) {
      if (child !== null && typeof child === 'object') stack.push({ value: child, depth: depth + 1 });
    }
  }
  return false;
}

// ---------------------------------------------------------------------------------------------------------------
// Migrations of older documents

function mapList(value: unknown, change: (entry: Loose) => unknown): unknown {
  return Array.isArray(value)
    ? value.map((entry: unknown) => (isPlainObject(entry) ? change(entry) : entry))
    : value;
}

/** Records of the oldest form carried only the file's hash and row; they came from a file. */
function giveSourceType(record: Loose): Loose {
  return isPlainObject(record.source) ? { ...record, source: { type: 'file', ...record.source } } : record;
}

export function migrateData(data: Loose, formatVersion: number): Loose {
  let result = data;
  if (formatVersion < 3) {
    result = {
      ...result,
      transactions: mapList(result.transactions, giveSourceType),
      cashMovements: mapList(result.cashMovements, giveSourceType),
    };
  }
  if (formatVersion < 18) result = moveTypedRates(result);
  if (result.strategies !== undefined) {
    result = { ...result, strategies: mapList(result.strategies, (s) => normaliseStrategy(s)) };
  }
  return {
    ...result,
    cashMovements: mapList(result.cashMovements, (m) =>
      retypeLine(reclassifyCashMovement(m as unknown as CashMovement)),
    ),
  };
}

/**
 * Documents before format 18 kept the typed exchange rates as manual prices of a reserved key ("rate:USD"); they move
 * to the list of their own, as the archive's upgrade moves them. A price whose members are not texts stays where it
 * is, for the check to report.
 */
function moveTypedRates(data: Loose): Loose {
  if (!Array.isArray(data.manualPrices)) return data;
  const candidates = (data.manualPrices as unknown[]).filter(
    (entry): entry is ManualPrice =>
      isPlainObject(entry) &&
      ['id', 'key', 'date', 'price', 'createdAt'].every((name) => typeof entry[name] === 'string'),
  );
  const { rates, movedIds } = typedRatesFromManualPrices(candidates);
  if (movedIds.length === 0) return data;
  const moved = new Set(movedIds);
  return {
    ...data,
    manualPrices: (data.manualPrices as unknown[]).filter(
      (entry) => !(isPlainObject(entry) && typeof entry.id === 'string' && moved.has(entry.id)),
    ),
    fxRates: [...(Array.isArray(data.fxRates) ? (data.fxRates as unknown[]) : []), ...rates],
  };
}

/** A corporate action's statement line gets its own type, as the archive's upgrade gives it. */
function retypeLine(movement: CashMovement): CashMovement {
  const type = corporateActionLineType(movement);
  return type === null ? movement : { ...movement, type };
}

// ---------------------------------------------------------------------------------------------------------------
// Validation

const hexChecksum = rule(
  (value) => typeof value === 'string' && /^[0-9a-f]{64}$/.test(value),
  'Expected 64 lowercase hexadecimal characters',
);

// Manual records linked to an import are counted as an inconsistency of the whole document instead.
const recordOptions = { requireStoredFields: true, manualImportRule: false };

const userListingCheck = allOf(
  listingCheck,
  invariant((listing, ctx) => {
    if (listing.origin === 'auto')
      reportAt(ctx, 'origin', 'Expected "user": a backup holds only your own listings');
  }),
);

const settingsCheck: Check = (value, ctx) => {
  const settings = normaliseSettings(value);
  for (const problem of validateSettings(settings)) {
    ctx.path.push(problem.field);
    report(ctx, problem.message);
    ctx.path.pop();
  }
};

const wholeNumberAtLeastZero = rule(
  (value) => Number.isInteger(value) && (value as number) >= 0,
  'Expected a whole number of at least 0',
);
const fieldSourceCheck: Check = (value, ctx) => {
  if (isPlainObject(value) && 'column' in value) object({ column: wholeNumberAtLeastZero })(value, ctx);
  else object({ constant: text })(value, ctx);
};
const fieldsCheck: Check = (value, ctx) => {
  if (!isPlainObject(value)) {
    report(ctx, 'Expected an object');
    return;
  }
  for (const [key, source] of Object.entries(value)) {
    ctx.path.push(key);
    fieldSourceCheck(source, ctx);
    ctx.path.pop();
  }
};
const profileBase = {
  id: nonEmptyText,
  name: nonEmptyText,
  broker: nonEmptyText,
  schemaVersion: rule((value) => value === 1, 'Expected 1'),
  format: object({
    delimiter: oneOf(['auto', ',', ';', '\t']),
    dateFormat: oneOf(['DD-MM-YYYY', 'DD/MM/YYYY', 'MM/DD/YYYY', 'YYYY-MM-DD']),
    numberFormat: object({
      decimalSeparator: oneOf([',', '.']),
      thousandsSeparator: oneOf(['', '.', ',', ' ']),
    }),
  }),
  headers: (value: unknown, ctx: Parameters<Check>[1]) => {
    if (Array.isArray(value) && value.length === 0) report(ctx, 'Expected at least one header');
    else listOf(text)(value, ctx);
  },
  excludeRows: optional(
    listOf(
      object({
        column: countNumber,
        operator: oneOf(['equals', 'contains', 'isEmpty']),
        value: optional(text),
      }),
    ),
  ),
  nonIsinIdentifiers: optional(listOf(text)),
  fields: fieldsCheck,
};
const importProfileCheck = tagged('recordKind', {
  transaction: object({ ...profileBase, signConvention: optional(oneOf(['cashFlow', 'any'])) }),
  cashMovement: object(profileBase),
});

const dataCheck = object({
  sourceFiles: listOf(sourceFileCheck),
  imports: listOf(importRecordCheck),
  transactions: listOf(makeTransactionCheck(recordOptions)),
  cashMovements: listOf(makeCashMovementCheck(recordOptions)),
  listings: optional(listOf(userListingCheck)),
  manualPrices: optional(listOf(manualPriceCheck)),
  strategies: optional(listOf(storedStrategyCheck)),
  productCategories: optional(listOf(productCategoryCheck)),
  corporateActionDecisions: optional(listOf(corporateActionDecisionCheck)),
  priceHistories: optional(listOf(priceHistoryCheck)),
  fxRates: optional(listOf(typedRateCheck)),
  settings: optional(nullable(settingsCheck)),
  importProfiles: optional(listOf(importProfileCheck)),
});

const documentCheck = object({
  formatVersion: positiveWholeNumber,
  schemaVersion: optional(positiveWholeNumber),
  createdAt: timestamp,
  checksum: hexChecksum,
  data: dataCheck,
});

// ---------------------------------------------------------------------------------------------------------------
// Members the rules do not name are dropped, the rest keep the order the writer gave them.

// Shapes are looked up in maps and members read only when they are the value's own: a member named like a
// prototype member ("__proto__", "constructor", "toString") is unknown, so it is dropped like any other.

type Shape =
  | 'keep'
  /** Any value, checked loosely so far: copied all the way down, bar members named like a prototype's. */
  | 'open'
  | { members: ReadonlyMap<string, Shape> }
  | { list: Shape }
  | { byType: ReadonlyMap<string, Shape> }
  /** An object whose member names are open (the fields of an import profile): any but a prototype member's. */
  | { eachMember: Shape };

function members(shape: Record<string, Shape>): Shape {
  return { members: new Map(Object.entries(shape)) };
}

const money = members({ amount: 'keep', currency: 'keep' });
const instrument = members({ name: 'keep', isin: 'keep' });
const source: Shape = {
  byType: new Map([
    ['file', members({ type: 'keep', fileHash: 'keep', rowNumber: 'keep' })],
    ['manual', members({ type: 'keep', createdAt: 'keep', updatedAt: 'keep', note: 'keep' })],
  ]),
};
const stored = { id: 'keep', importId: 'keep' } as const;
const numberFormat = members({ decimalSeparator: 'keep', thousandsSeparator: 'keep' });
const shapes = {
  sourceFile: members({ hash: 'keep', fileName: 'keep', content: 'keep', firstImportedAt: 'keep' }),
  importRecord: members({
    id: 'keep',
    fileHash: 'keep',
    fileName: 'keep',
    profileId: 'keep',
    profileName: 'keep',
    broker: 'keep',
    recordKind: 'keep',
    importedAt: 'keep',
    addedCount: 'keep',
    skippedCount: 'keep',
    warnings: {
      list: members({ severity: 'keep', code: 'keep', message: 'keep', rowNumber: 'keep', column: 'keep' }),
    },
  }),
  transaction: members({
    kind: 'keep',
    broker: 'keep',
    fingerprint: 'keep',
    date: 'keep',
    time: 'keep',
    instrument,
    exchange: 'keep',
    executionVenue: 'keep',
    side: 'keep',
    quantity: 'keep',
    price: money,
    localValue: money,
    value: money,
    exchangeRate: 'keep',
    fxCosts: money,
    transactionCosts: money,
    total: money,
    orderId: 'keep',
    source,
    ...stored,
  }),
  cashMovement: members({
    kind: 'keep',
    broker: 'keep',
    fingerprint: 'keep',
    date: 'keep',
    time: 'keep',
    valueDate: 'keep',
    instrument,
    description: 'keep',
    type: 'keep',
    amount: money,
    balance: money,
    exchangeRate: 'keep',
    orderId: 'keep',
    source,
    ...stored,
  }),
  listing: members({
    key: 'keep',
    symbol: 'keep',
    currency: 'keep',
    name: 'keep',
    exchange: 'keep',
    origin: 'keep',
    updatedAt: 'keep',
  }),
  priceHistory: members({
    symbol: 'keep',
    currency: 'keep',
    dates: 'keep',
    closes: 'keep',
    covered: { list: members({ from: 'keep', to: 'keep' }) },
    updatedAt: 'keep',
  }),
  manualPrice: members({
    id: 'keep',
    key: 'keep',
    date: 'keep',
    price: 'keep',
    currency: 'keep',
    createdAt: 'keep',
  }),
  productCategory: members({ key: 'keep', category: 'keep', updatedAt: 'keep' }),
  typedRate: members({
    currency: 'keep',
    date: 'keep',
    rate: 'keep',
    source: 'keep',
    enteredAt: 'keep',
  }),
  strategy: members({
    id: 'keep',
    name: 'keep',
    active: 'keep',
    riskScale: 'keep',
    // The rules are checked loosely for now: copied whole, bar members named like a prototype's.
    rules: { list: 'open' },
    createdAt: 'keep',
    updatedAt: 'keep',
  }),
  importProfile: members({
    id: 'keep',
    name: 'keep',
    broker: 'keep',
    schemaVersion: 'keep',
    recordKind: 'keep',
    signConvention: 'keep',
    format: members({
      delimiter: 'keep',
      dateFormat: 'keep',
      numberFormat,
      alternativeNumberFormat: numberFormat,
    }),
    headers: 'keep',
    excludeRows: { list: members({ column: 'keep', operator: 'keep', value: 'keep' }) },
    nonIsinIdentifiers: 'keep',
    minimumCells: 'keep',
    continuationColumns: 'keep',
    fields: { eachMember: members({ column: 'keep', fallbackColumn: 'keep', constant: 'keep' }) },
  }),
  corporateActionDecision: members({
    id: 'keep',
    type: 'keep',
    legs: 'keep',
    parentKey: 'keep',
    fraction: 'keep',
    createdAt: 'keep',
  }),
};

function prune(value: unknown, shape: Shape): unknown {
  if (shape === 'keep' || value === null || typeof value !== 'object') return value;
  if (shape === 'open') return prune(value, Array.isArray(value) ? { list: 'open' } : { eachMember: 'open' });
  if ('list' in shape) return Array.isArray(value) ? value.map((entry) => prune(entry, shape.list)) : value;
  if (!isPlainObject(value)) return value;
  if ('byType' in shape) {
    const type = Object.hasOwn(value, 'type') ? value.type : undefined;
    const chosen = typeof type === 'string' ? shape.byType.get(type) : undefined;
    return chosen ? prune(value, chosen) : value;
  }
  const result: Loose = {};
  for (const key of Object.keys(value)) {
    const memberShape =
      'eachMember' in shape
        ? key in Object.prototype
          ? undefined
          : shape.eachMember
        : shape.members.get(key);
    if (memberShape !== undefined) result[key] = prune(value[key], memberShape);
  }
  return result;
}

function pruneList<T>(value: unknown, shape: Shape): T[] {
  return Array.isArray(value) ? (value.map((entry) => prune(entry, shape)) as T[]) : [];
}

/** The validated data in the written form: named members only, missing optional lists empty. */
function pruneData(data: unknown): BackupData {
  const d = data as Loose;
  const result: BackupData = {
    sourceFiles: pruneList<SourceFile>(d.sourceFiles, shapes.sourceFile),
    imports: pruneList<ImportRecord>(d.imports, shapes.importRecord),
    transactions: pruneList<StoredTransaction>(d.transactions, shapes.transaction),
    cashMovements: pruneList<StoredCashMovement>(d.cashMovements, shapes.cashMovement),
    listings: pruneList<Listing>(d.listings, shapes.listing),
    manualPrices: pruneList<ManualPrice>(d.manualPrices, shapes.manualPrice),
    strategies: pruneList<StoredStrategyRow>(d.strategies, shapes.strategy),
    productCategories: pruneList<ProductCategory>(d.productCategories, shapes.productCategory),
    corporateActionDecisions: pruneList<CorporateActionDecision>(
      d.corporateActionDecisions,
      shapes.corporateActionDecision,
    ),
    ...(Array.isArray(d.priceHistories)
      ? { priceHistories: pruneList<PriceHistory>(d.priceHistories, shapes.priceHistory) }
      : {}),
    ...(Array.isArray(d.fxRates) && d.fxRates.length > 0
      ? { fxRates: pruneList<TypedRate>(d.fxRates, shapes.typedRate) }
      : {}),
    settings: d.settings === undefined || d.settings === null ? null : normaliseSettings(d.settings),
  };
  if (Array.isArray(d.importProfiles))
    result.importProfiles = pruneList<ImportProfileRow>(d.importProfiles, shapes.importProfile);
  return result;
}
