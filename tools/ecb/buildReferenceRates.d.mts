export const currencies: string[];
export const displayedSource: string;
export interface ReferenceRow {
  date: string;
  rates: (string | null)[];
}
export function readReferenceCsv(csv: string, wanted?: readonly string[]): ReferenceRow[];
export function compactTable(
  rows: readonly ReferenceRow[],
  wanted?: readonly string[],
): { first: string; last: string; skips: string; rates: Record<string, { places: number; run: string }> };
export function referenceModule(table: ReturnType<typeof compactTable>, provenance: string): string;
export function referenceInfoModule(table: ReturnType<typeof compactTable>, provenance: string): string;
