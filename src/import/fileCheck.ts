import { sha256Hex } from '../store/hash';
import type { ArchiveRecord, ImportIssue } from '../store/types';
import { conforms } from '../store/checks';
import { cashMovementCheck, transactionCheck } from '../store/recordChecks';
import { BalanceLines, checkBalances } from './balanceWalk';
import { streamCsvTable, type CsvRow, type CsvRowSink, type CsvStreamResult } from './csv';
import { fingerprintKeys, KeyCounter, rowContent } from './fingerprints';
import { isPortfolioHeader, readPortfolioFile, type PortfolioSnapshot } from './portfolioFile';
import { watchRows, type ScanWatch } from './scanProgress';
import {
  compareHeaders,
  describeHeaderDifferences,
  fieldDefinitions,
  findExactProfiles,
  findSimilarProfile,
  importPresets,
  isExcludedRow,
  similarityThreshold,
  type CashMovementFieldKey,
  type FieldSource,
  type ImportPreset,
  type ImportProfile,
  type TransactionFieldKey,
} from './profiles';
import { cachedClassifier, fieldReaders, readCashMovement, readTransaction, RowReader } from './rowReader';
import { changedFormatAdvice, Findings, rowNumberOf, scanMessages, sortIssues } from './scanMessages';

/*
 * The file check: a whole export read with its profile, each row made into a record as it is read (`rowReader.ts`),
 * given its fingerprint in batches (`fingerprints.ts`), and the statement's balances walked at the end
 * (`balanceWalk.ts`); every problem becomes a finding (`scanMessages.ts`).
 */

export type ScanRequest = { mode: 'auto' } | { mode: 'preset'; presetId: string };

export interface ScanResult {
  fileName: string;
  fileHash: string;
  /** The profile the rows were read with, or null when none could be chosen. */
  profile: ImportProfile | null;
  /** In automatic mode, the profile the file resembles when none matched exactly. */
  similarProfile: ImportProfile | null;
  /** Data rows of the table, excluded rows included; 0 when the check stopped before the rows. */
  dataRowCount: number;
  /**
   * Records of the rows that passed, in file order, with their fingerprints; only the first of them where
   * `heldRecordCount` is set.
   */
  records: ArchiveRecord[];
  /**
   * Set where the records of an importable file are kept on the archive's thread, which compares and commits them:
   * how many there are. The page then holds only the first of them, for its preview.
   */
  heldRecordCount?: number;
  /** The first findings of each kind; the counts below include those left out. */
  issues: ImportIssue[];
  /** Findings counted but left out of `issues`: a file of a million bad rows would otherwise hold a million. */
  omittedIssueCount: number;
  errorCount: number;
  warningCount: number;
  canImport: boolean;
  /** A Portfolio export: nothing to import, the holdings and cash to compare with the archive. */
  portfolio?: PortfolioSnapshot;
}

/** Lowercase hexadecimal SHA-256 of the text encoded as UTF-8. */
export function hashFileText(text: string): Promise<string> {
  return sha256Hex(text);
}

type ScanContext = Pick<ScanResult, 'fileName' | 'fileHash' | 'profile' | 'similarProfile' | 'dataRowCount'>;

function finish(context: ScanContext, findings: Findings, records: ArchiveRecord[]): ScanResult {
  const issues = sortIssues(findings.list);
  const errorCount = findings.errors;
  return {
    ...context,
    records,
    issues,
    omittedIssueCount: findings.omitted,
    errorCount,
    warningCount: findings.warnings,
    canImport: errorCount === 0 && records.length > 0,
  };
}

// ---------------------------------------------------------------------------------------------
// The scan

function missingRequiredFields(profile: ImportProfile): string[] {
  const fields = profile.fields as Partial<Record<string, FieldSource>>;
  return fieldDefinitions(profile)
    .filter((definition) => definition.required && fields[definition.key] === undefined)
    .map((definition) => definition.key);
}

function headerMismatchMessage(
  headers: readonly string[],
  profile: ImportProfile,
  presets: readonly ImportPreset[],
): string {
  const parts = [scanMessages.headerMismatch(profile.name)];
  const other = findExactProfiles(headers, presets).find((preset) => preset.id !== profile.id);
  if (other) {
    parts.push(scanMessages.selectOther(other.name));
  } else {
    const comparison = compareHeaders(headers, profile);
    const differences = describeHeaderDifferences(comparison);
    if (differences !== '') parts.push(differences);
    if (comparison.similarity >= similarityThreshold) parts.push(changedFormatAdvice);
    // A file like no preset at all is another file, or a language not supported: say so, as detection would.
    else if (findSimilarProfile(headers, presets) === null) parts.push(scanMessages.notRecognized);
  }
  return parts.join(' ');
}

/** Whether a row holds text only in the columns that may be continued, and so continues the row before it. */
function continuesRow(cells: readonly string[], continued: readonly boolean[]): boolean {
  let text = false;
  for (let i = 0; i < cells.length; i++) {
    const cell = cells[i]!;
    if (cell.length === 0 || cell.trim() === '') continue;
    if (continued[i] !== true) return false;
    text = true;
  }
  return text;
}

/** Records given their fingerprints together: few enough to be still in the processor's caches when it is done. */
const fingerprintBatch = 256;

/** Turns the data rows of one profile into records as they are read, so the rows themselves are not kept. */
class RecordBuilder {
  readonly findings = new Findings();
  readonly records: ArchiveRecord[] = [];
  /** Hands every data row of the file to the builder. */
  readonly sink: CsvRowSink;
  private readonly balanceLines = new BalanceLines();
  /** A row that failed its own checks came after the last statement line with a balance. */
  private failedSinceLast = false;
  private readonly occurrences = new KeyCounter();
  /** The contents of the rows of each key that came up more than once. */
  private readonly repeated = new Map<string, Set<string>>();
  /** The key hashes of a batch, kept for the next one. */
  private readonly hashes: number[] = [];
  /** The first record not yet given its fingerprint. */
  private batchStart = 0;
  /** Records that do not satisfy the data model, reported and left out once all checks ran. */
  private readonly invalid = new Set<ArchiveRecord>();
  private readonly reader: RowReader;
  private readonly convert: (row: CsvRow) => void;
  private balanceColumn = '';
  /** A row held back until the next one shows whether it continues it, and the rows that did. */
  private pending: CsvRow | null = null;
  private joined: number[] = [];

  constructor(
    private readonly preset: ImportPreset,
    headers: readonly string[],
    fileHash: string,
    fixedNumberFormat = false,
  ) {
    const reader = new RowReader(
      preset,
      this.findings,
      new Set(preset.nonIsinIdentifiers),
      fixedNumberFormat,
    );
    this.reader = reader;
    const exclude = preset.excludeRows;
    if (preset.recordKind === 'transaction') {
      const fields = fieldReaders<TransactionFieldKey>(preset, headers);
      this.convert = (row) => {
        if (exclude.length > 0 && isExcludedRow(row.cells, exclude)) return;
        reader.start(row);
        const record = readTransaction(reader, fields, preset, fileHash);
        if (record) this.keep(record);
      };
    } else {
      const fields = fieldReaders<CashMovementFieldKey>(preset, headers);
      const classify = cachedClassifier(preset.classifyDescription);
      this.balanceColumn = fields.balance.column;
      this.convert = (row) => {
        if (exclude.length > 0 && isExcludedRow(row.cells, exclude)) return;
        reader.start(row);
        const record = readCashMovement(reader, fields, preset, classify, this.findings, fileHash);
        if (record) {
          this.keep(record);
          if (record.balance !== null) {
            this.balanceLines.add(record, record.balance, this.failedSinceLast);
            this.failedSinceLast = false;
          }
        } else if (reader.failed) {
          this.failedSinceLast = true;
        }
      };
    }

    const continuation = preset.continuationColumns ?? [];
    let onRow: (row: CsvRow) => void = this.convert;
    if (continuation.length > 0) {
      const continued: boolean[] = [];
      for (const index of continuation) continued[index] = true;
      onRow = (row) => {
        const pending = this.pending;
        if (pending !== null && continuesRow(row.cells, continued)) {
          for (const index of continuation) {
            const rest = row.cells[index];
            if (rest) pending.cells[index] = (pending.cells[index] ?? '') + rest;
          }
          this.joined.push(row.rowNumber);
          return;
        }
        this.release();
        this.pending = row;
      };
    }
    this.sink = preset.minimumCells === undefined ? { onRow } : { onRow, minimumCells: preset.minimumCells };
  }

  private release() {
    const pending = this.pending;
    if (pending === null) return;
    if (this.joined.length > 0) {
      this.findings.warning('joinedRows', scanMessages.joinedRows(this.joined), pending.rowNumber);
      this.joined = [];
    }
    this.pending = null;
    this.convert(pending);
  }

  /** The profile as the rows were read, with the number format the file turned out to use. */
  get profileRead(): ImportPreset {
    const numberFormat = this.reader.numberFormat;
    if (numberFormat === this.preset.format.numberFormat) return this.preset;
    return { ...this.preset, format: { ...this.preset.format, numberFormat } };
  }

  /** The file mixes the decimal marks of the profile's two formats, so it must be read with the profile's own. */
  get needsOwnNumberFormat(): boolean {
    return this.reader.mixedDecimalMarks;
  }

  private keep(record: ArchiveRecord) {
    this.records.push(record);
    if (this.records.length - this.batchStart === fingerprintBatch) this.checkBatch();
  }

  /**
   * Gives the records since the last batch their fingerprints, notes duplicates and checks their shape. A batch is
   * recent enough to be in the processor's caches still: one pass over a large file's records afterwards costs
   * more than the work itself.
   */
  private checkBatch() {
    const { records, batchStart: from } = this;
    const to = records.length;
    const hashes = this.hashes;
    const keys = fingerprintKeys(records, from, to, hashes);
    for (let i = from; i < to; i++) {
      const record = records[i]!;
      const key = keys[i - from]!;
      const count = this.occurrences.add(key, hashes[i - from]!, record);
      record.fingerprint = `${key}#${count}`;
      if (count > 1 && this.repeatsEarlierRow(key, record)) {
        this.findings.warning('duplicateRow', scanMessages.duplicateRow, rowNumberOf(record));
      }
      const valid =
        record.kind === 'transaction'
          ? conforms(transactionCheck, record)
          : conforms(cashMovementCheck, record);
      if (!valid) this.invalid.add(record);
    }
    this.batchStart = to;
  }

  /**
   * Whether a record whose key came up before repeats an earlier row in full. Partial fills of one order share
   * the key and differ in their venue; they are distinct rows, and the fingerprint's count keeps them apart.
   */
  private repeatsEarlierRow(key: string, record: ArchiveRecord): boolean {
    let seen = this.repeated.get(key);
    if (seen === undefined) {
      seen = new Set([rowContent(this.occurrences.first!)]);
      this.repeated.set(key, seen);
    }
    const content = rowContent(record);
    if (seen.has(content)) return true;
    seen.add(content);
    return false;
  }

  /** The records in file order, after the checks that need all of them. */
  finish(): ArchiveRecord[] {
    this.release();
    this.checkBatch();
    checkBalances(this.balanceLines, this.findings, this.balanceColumn);
    const records = this.records;
    if (this.invalid.size === 0) return records;
    const kept = records.filter((record) => {
      if (!this.invalid.has(record)) return true;
      this.findings.error('invalidRecord', scanMessages.invalidRecord, rowNumberOf(record));
      return false;
    });
    return kept;
  }
}

/** What the records of a scan carry as their file's hash until the digest is done. */
const hashToCome = 'sha-256 to come';

/**
 * Checks a whole export file without writing anything: every row is parsed and cross-checked, and every problem
 * becomes a finding. Stops early only where going on cannot tell the user more (no profile, wrong header).
 *
 * The rows are converted while the table is read, and a table read with the delimiter that the profile names
 * anyway is not read a second time, so a 20 MB file is split once and only its records are kept.
 */
export async function scanImportFile(
  fileName: string,
  text: string,
  request: ScanRequest,
  presets: readonly ImportPreset[] = importPresets,
  watch?: ScanWatch,
): Promise<ScanResult> {
  // The digest is worked out off the main thread while the rows are read; the records get the hash at the end.
  const hashing = hashFileText(text);
  const fileHash = hashToCome;
  const findings = new Findings();
  const context: ScanContext = { fileName, fileHash, profile: null, similarProfile: null, dataRowCount: 0 };
  const stop = async (more: Partial<ScanContext> = {}) =>
    finish({ ...context, fileHash: await hashing, ...more }, findings, []);

  let preset: ImportPreset | undefined;
  let builder: RecordBuilder | null = null;
  let read: CsvStreamResult | null = null;
  if (request.mode === 'preset') {
    preset = presets.find((candidate) => candidate.id === request.presetId);
    if (!preset) {
      findings.error('noMatchingPreset', scanMessages.unknownPreset);
      return stop();
    }
  } else {
    read = streamCsvTable(text, 'auto', (headers, delimiter) => {
      const exact = findExactProfiles(headers, presets)[0];
      const sameTable = exact && (exact.format.delimiter === 'auto' || exact.format.delimiter === delimiter);
      if (!exact || !sameTable || missingRequiredFields(exact).length > 0) return null;
      builder = new RecordBuilder(exact, headers, fileHash);
      return watchRows(builder.sink, text, watch);
    });
    if (!read.ok) {
      findings.addAll(read.issues, read.omittedIssueCount);
      return stop();
    }
    preset = findExactProfiles(read.headers, presets)[0];
    if (!preset && isPortfolioHeader(read.headers)) {
      const portfolio = readPortfolioFile(text);
      if (!portfolio.ok) {
        findings.addAll(portfolio.issues);
        return stop({ dataRowCount: portfolio.dataRowCount });
      }
      const done = finish(
        { ...context, fileHash: await hashing, dataRowCount: portfolio.dataRowCount },
        findings,
        [],
      );
      return { ...done, portfolio: portfolio.snapshot };
    }
    if (!preset) {
      const similar = findSimilarProfile(read.headers, presets);
      if (similar) {
        const differences = describeHeaderDifferences(similar.comparison);
        findings.error('formatChanged', scanMessages.formatChanged(similar.profile.name, differences));
      } else {
        findings.error('noMatchingPreset', scanMessages.notRecognized);
      }
      return stop({ similarProfile: similar?.profile ?? null, dataRowCount: read.dataRowCount });
    }
  }
  const profile = preset;
  context.profile = profile;

  const unmapped = missingRequiredFields(profile);
  if (unmapped.length > 0) {
    findings.error('invalidValue', scanMessages.unmappedFields(unmapped));
    return stop();
  }

  if (builder === null) {
    read = streamCsvTable(text, profile.format.delimiter, (headers) => {
      if (!compareHeaders(headers, profile).isExact) return null;
      builder = new RecordBuilder(profile, headers, fileHash);
      return watchRows(builder.sink, text, watch);
    });
    if (!read.ok) {
      findings.addAll(read.issues, read.omittedIssueCount);
      return stop();
    }
    if (!compareHeaders(read.headers, profile).isExact) {
      findings.error('headerMismatch', headerMismatchMessage(read.headers, profile, presets));
      return stop({ dataRowCount: read.dataRowCount });
    }
  }
  if (read === null || !read.ok || builder === null) throw new Error('The table was not read.');
  if (read.dataRowCount === 0) {
    findings.error('noDataRows', scanMessages.noDataRows);
    return stop();
  }

  let built: RecordBuilder = builder;
  if (built.needsOwnNumberFormat) {
    // Rare, and only for a file that cannot be imported anyway: its findings are those of the profile's own format.
    const again = new RecordBuilder(profile, read.headers, fileHash, true);
    streamCsvTable(text, read.delimiter, () => again.sink);
    built = again;
  }
  const records = built.finish();
  const hash = await hashing;
  for (const record of records) if (record.source.type === 'file') record.source.fileHash = hash;
  const done = { ...context, fileHash: hash, profile: built.profileRead, dataRowCount: read.dataRowCount };
  return finish(done, built.findings, records);
}
