/**
 * The backup document: the whole archive as one JSON value. Files, stored backups and synchronised
 * snapshots all carry its compact text, so its member order and its checksum are part of the format.
 */
import { sha256Hex } from '../store/hash';
import type { ImportProfileRow, StoredStrategyRow } from '../store/db';
import type { Settings } from '../store/settings';
import type {
  CorporateActionDecision,
  ImportRecord,
  Listing,
  ManualPrice,
  PriceHistory,
  ProductCategory,
  SourceFile,
  StoredCashMovement,
  StoredTransaction,
  Timestamp,
  TypedRate,
} from '../store/types';
import { fileNameStamp } from '../store/dates';

export const backupFormat = 'portfolio-archive-backup';
// 18: exchange rates typed by hand have a list of their own (earlier documents kept them as manual prices).
export const backupFormatVersion = 18;
export const backupSchemaVersion = 13;

/** The contents of a backup, members in the order they are written. */
export interface BackupData {
  sourceFiles: SourceFile[];
  imports: ImportRecord[];
  transactions: StoredTransaction[];
  cashMovements: StoredCashMovement[];
  listings: Listing[];
  manualPrices: ManualPrice[];
  strategies: StoredStrategyRow[];
  productCategories: ProductCategory[];
  corporateActionDecisions: CorporateActionDecision[];
  /** Daily closes fetched for the value history; written only when there are any. */
  priceHistories?: PriceHistory[];
  /** Exchange rates typed by hand; written only when there are any. */
  fxRates?: TypedRate[];
  settings: Settings | null;
  /** Only in documents of other writers; checked when read, never restored. */
  importProfiles?: ImportProfileRow[];
}

export interface BackupDocument {
  format: typeof backupFormat;
  formatVersion: number;
  schemaVersion: number;
  createdAt: Timestamp;
  checksum: string;
  data: BackupData;
}

export interface BackupCounts {
  sourceFiles: number;
  imports: number;
  transactions: number;
  cashMovements: number;
}

export function backupCounts(data: BackupData): BackupCounts {
  return {
    sourceFiles: data.sourceFiles.length,
    imports: data.imports.length,
    transactions: data.transactions.length,
    cashMovements: data.cashMovements.length,
  };
}

export { sha256Hex } from '../store/hash';

/**
 * The checksum of a document's data: the hash of the very text that `serialiseBackup` writes for the
 * `data` member, so a reader can recompute it from the parsed value.
 */
export function dataChecksum(data: unknown): Promise<string> {
  return sha256Hex(JSON.stringify(data));
}

/**
 * The data text each document was sealed with. Writing a large archive's data is the costliest step, and
 * the checksum needs it anyway, so `serialiseBackup` reuses it instead of writing the data a second time.
 * Reusing it also keeps a file consistent with its checksum should anyone change the document afterwards.
 */
const sealedDataText = new WeakMap<BackupDocument, { data: BackupData; text: string }>();

/** Assembles a document in the written member order, with the checksum of its data. */
export async function makeBackupDocument(data: BackupData, createdAt: Timestamp): Promise<BackupDocument> {
  const text = JSON.stringify(data);
  const document: BackupDocument = {
    format: backupFormat,
    formatVersion: backupFormatVersion,
    schemaVersion: backupSchemaVersion,
    createdAt,
    checksum: await sha256Hex(text),
    data,
  };
  sealedDataText.set(document, { data, text });
  return document;
}

/** The compact JSON text of files, stored backups and snapshots. */
export function serialiseBackup(document: BackupDocument): string {
  const sealed = sealedDataText.get(document);
  if (sealed === undefined || sealed.data !== document.data) return JSON.stringify(document);
  const { data: _data, ...header } = document;
  // The header is written by JSON.stringify as well, so it has the same form as a whole-document write.
  return `${JSON.stringify(header).slice(0, -1)},"data":${sealed.text}}`;
}

/** "portfolio-archive-backup-YYYY-MM-DD-HHMM.json" in the device's local time. */
export function backupFileName(createdAt: Timestamp | Date): string {
  const date = typeof createdAt === 'string' ? new Date(createdAt) : createdAt;
  return `${backupFormat}-${fileNameStamp(date)}.json`;
}

/** Compact JSON with the members of every object sorted by name (code-unit order); lists keep their order. */
export function canonicalJson(value: unknown): string {
  const parts: string[] = [];
  writeCanonical(value, parts);
  return parts.join('');
}

function writeCanonical(value: unknown, out: string[]): void {
  if (value === null || typeof value !== 'object') {
    // Undefined members are left out, as JSON.stringify does; at the top or in a list they read as null.
    out.push(value === undefined ? 'null' : JSON.stringify(value));
    return;
  }
  if (Array.isArray(value)) {
    out.push('[');
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out.push(',');
      writeCanonical(value[i], out);
    }
    out.push(']');
    return;
  }
  const record = value as Record<string, unknown>;
  // Default sort compares UTF-16 code units, which is the order wanted here.
  const keys = Object.keys(record).sort();
  out.push('{');
  let first = true;
  for (const key of keys) {
    const member = record[key];
    if (member === undefined || typeof member === 'function') continue;
    if (!first) out.push(',');
    first = false;
    out.push(JSON.stringify(key), ':');
    writeCanonical(member, out);
  }
  out.push('}');
}

/**
 * What tells whether the archive changed since a backup. Settings stay out, so changing a preference does
 * not make the archive "not backed up"; the optional lists count only when they hold something, so a
 * document written before they existed hashes like one that has them empty.
 */
export function contentHash(data: BackupData): Promise<string> {
  const content: Record<string, unknown> = {
    sourceFiles: data.sourceFiles,
    imports: data.imports,
    transactions: data.transactions,
    cashMovements: data.cashMovements,
  };
  for (const name of [
    'listings',
    'manualPrices',
    'strategies',
    'productCategories',
    'corporateActionDecisions',
  ] as const) {
    if (data[name].length > 0) content[name] = data[name];
  }
  if (data.priceHistories !== undefined && data.priceHistories.length > 0)
    content.priceHistories = data.priceHistories;
  if (data.fxRates !== undefined && data.fxRates.length > 0) content.fxRates = data.fxRates;
  return sha256Hex(canonicalJson(content));
}
