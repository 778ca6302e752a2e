/**
 * Parsed tables of stored source files, so that moving between records of one file parses it once.
 * Parsing a 20 MB export is the costly step of showing a record's original row.
 */
import { readCsvTable, type CsvReadResult, type CsvTable } from '../import/csv';
import { importPresets, type Delimiter } from '../import/profiles';

export type SourceTable = CsvTable | 'unreadable';

export type TableReader = (text: string, delimiter: Delimiter, minimumCells?: number) => CsvReadResult;

function presetOf(profileId: string | null | undefined) {
  return profileId ? importPresets.find((candidate) => candidate.id === profileId) : undefined;
}

/** The delimiter of the built-in profile the file was imported with; detection when that profile is gone. */
export function delimiterForProfile(profileId: string | null | undefined): Delimiter {
  return presetOf(profileId)?.format.delimiter ?? 'auto';
}

/** How short a row may be in the profile's layout: some exports leave the last, empty cell out. */
function minimumCellsForProfile(profileId: string | null | undefined): number | undefined {
  const preset = presetOf(profileId);
  return preset && 'minimumCells' in preset ? preset.minimumCells : undefined;
}

export class SourceRowCache {
  private readonly entries = new Map<string, SourceTable>();

  constructor(
    private readonly limit = 3,
    private readonly read: TableReader = readCsvTable,
  ) {}

  has(hash: string): boolean {
    return this.entries.has(hash);
  }

  /** The file's table, parsed on first use; a file the table reader reports any problem with is unreadable. */
  get(hash: string, text: string, profileId: string | null | undefined): SourceTable {
    const known = this.entries.get(hash);
    if (known !== undefined) return known;
    const result = this.read(text, delimiterForProfile(profileId), minimumCellsForProfile(profileId));
    const table: SourceTable = result.ok ? result.value : 'unreadable';
    if (this.entries.size >= this.limit) {
      // A Map keeps insertion order: the first key is the entry added first.
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(hash, table);
    return table;
  }
}

/** The one cache of the application, shared by every details dialog. */
export const sourceRowCache = new SourceRowCache();
