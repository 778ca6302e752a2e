import type { RecordSource } from './types';

/** The rows of an archive, or of a backup of one, as far as they refer to each other. */
export interface ArchiveContents {
  sourceFiles: readonly { hash: string }[];
  imports: readonly { id: string; fileHash: string; fileName: string }[];
  transactions: readonly LinkedRecord[];
  cashMovements: readonly LinkedRecord[];
  listings: readonly { key: string }[];
  manualPrices: readonly { id: string }[];
  strategies: readonly { id: string; active?: unknown }[];
  productCategories: readonly { key: string }[];
  corporateActionDecisions: readonly { id: string }[];
  priceHistories?: readonly { symbol: string }[];
  fxRates?: readonly { currency: string; date: string }[];
}

interface LinkedRecord {
  id: string;
  fingerprint: string;
  importId: string | null;
  source: RecordSource;
}

function duplicateCount(values: readonly unknown[]): number {
  return values.length - new Set(values).size;
}

function duplicateLine(count: number, what: string): string {
  return `${count} duplicate ${what} ${count === 1 ? 'entry' : 'entries'}.`;
}

/**
 * The rules between the rows of an archive whose rows are each sound, as lines to show, in a fixed order: no key
 * twice in a table (fingerprints per record table), records of a file belong to an existing import and source file,
 * manual records to no import, imports to an existing source file, and exactly one active strategy when there are any.
 */
export function findInconsistencies(data: ArchiveContents): string[] {
  const lines: string[] = [];
  const duplicates = (values: readonly unknown[], what: string) => {
    const count = duplicateCount(values);
    if (count > 0) lines.push(duplicateLine(count, what));
  };

  const fileHashes = new Set(data.sourceFiles.map((file) => file.hash));
  const importIds = new Set(data.imports.map((entry) => entry.id));
  duplicates(
    data.sourceFiles.map((file) => file.hash),
    'source file',
  );
  duplicates(
    data.imports.map((entry) => entry.id),
    'import',
  );
  for (const entry of data.imports) {
    if (!fileHashes.has(entry.fileHash)) {
      lines.push(`Import "${entry.fileName}" refers to a missing source file.`);
    }
  }

  const records = [...data.transactions, ...data.cashMovements];
  duplicates(
    records.map((record) => record.id),
    'record ID',
  );
  duplicates(
    data.transactions.map((record) => record.fingerprint),
    'transaction',
  );
  duplicates(
    data.cashMovements.map((record) => record.fingerprint),
    'cash movement',
  );

  let missingImport = 0;
  let missingFile = 0;
  let linkedManual = 0;
  for (const record of records) {
    if (record.source.type === 'file') {
      if (record.importId === null || !importIds.has(record.importId)) missingImport++;
      if (!fileHashes.has(record.source.fileHash)) missingFile++;
    } else if (record.importId !== null) {
      linkedManual++;
    }
  }
  if (missingImport > 0) lines.push(`${missingImport} records refer to a missing import.`);
  if (missingFile > 0) lines.push(`${missingFile} records refer to a missing source file.`);
  if (linkedManual > 0) lines.push(`${linkedManual} manual records are linked to an import.`);

  duplicates(
    data.listings.map((listing) => listing.key),
    'listing',
  );
  duplicates(
    data.manualPrices.map((price) => price.id),
    'manual price',
  );
  duplicates(
    data.strategies.map((strategy) => strategy.id),
    'strategy',
  );
  duplicates(
    data.productCategories.map((category) => category.key),
    'product category',
  );
  duplicates(
    data.corporateActionDecisions.map((decision) => decision.id),
    'corporate action decision',
  );
  duplicates(
    (data.priceHistories ?? []).map((history) => history.symbol),
    'price history',
  );
  duplicates(
    (data.fxRates ?? []).map((rate) => `${rate.currency} ${rate.date}`),
    'exchange rate',
  );

  if (data.strategies.length > 0) {
    const active = data.strategies.filter((strategy) => strategy.active === true).length;
    if (active !== 1) lines.push(`Expected exactly one active strategy, found ${active}.`);
  }
  return lines;
}
