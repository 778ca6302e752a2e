/**
 * Import benchmark on the large generated account statement (about 20 MB, 150,000 lines):
 * - the file check against a bare papaparse parse of the same text into rows (budget: 3×);
 * - the commit of its records against a bare Dexie bulkAdd of the same records into an empty database (budget: 2×);
 * - the memory the scan result keeps, against the size of the text.
 * Run: npx vitest run --config bench/vitest.config.ts
 */
import Papa from 'papaparse';
import { expect, it } from 'vitest';
import { commitImport } from '../src/import/repository';
import { scanImportFile, type ScanResult } from '../src/import/fileCheck';
import { ArchiveDatabase } from '../src/store/db';
import type { StoredCashMovement } from '../src/store/types';
import { generateDegiroExports } from '../tools/fixtures/degiroExport';

const scanRuns = 7;
const commitRuns = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

function collect(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

async function time<T>(work: () => T | Promise<T>): Promise<{ ms: number; value: T }> {
  collect();
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, value };
}

it('import of the large account statement', async () => {
  const generated = await time(() => generateDegiroExports({ seed: 2024, size: 'large', language: 'nl' }));
  const text = generated.value.accountStatement;
  const bytes = new TextEncoder().encode(text).length;
  console.log(
    `Generated statement: ${mb(bytes)}, ${generated.value.statementLineCount} lines (${ms(generated.ms)})`,
  );

  // Scan against a bare parse, interleaved so both see the same state of the machine.
  const parseTimes: number[] = [];
  const scanTimes: number[] = [];
  let scan: ScanResult | null = null;
  await time(() => Papa.parse<string[]>(text));
  await time(() => scanImportFile('statement.csv', text, { mode: 'auto' }));
  for (let i = 0; i < scanRuns; i++) {
    const parsed = await time(() => Papa.parse<string[]>(text));
    parseTimes.push(parsed.ms);
    const scanned = await time(() => scanImportFile('statement.csv', text, { mode: 'auto' }));
    scanTimes.push(scanned.ms);
    scan = scanned.value;
  }
  if (scan === null) throw new Error('no scan');
  expect(scan.issues).toEqual([]);
  expect(scan.records).toHaveLength(generated.value.statementLineCount);

  // What a scan keeps once it is done: the heap with the text alone against the heap with the text and one result.
  scan = null;
  collect();
  const textOnly = process.memoryUsage().heapUsed;
  const kept = await scanImportFile('statement.csv', text, { mode: 'auto' });
  collect();
  const retained = process.memoryUsage().heapUsed - textOnly;
  const records = kept.records;
  const recordCount = records.length;
  const toStore: StoredCashMovement[] = records.map((record) => ({
    ...(record as StoredCashMovement),
    id: crypto.randomUUID(),
    importId: 'bench',
  }));
  const fullScan = kept;

  // Commit against a bare bulkAdd of the same records into an empty database.
  const bulkTimes: number[] = [];
  const commitTimes: number[] = [];
  for (let i = 0; i < commitRuns; i++) {
    const bare = new ArchiveDatabase(`bench-bare-${crypto.randomUUID()}`);
    await bare.open();
    bulkTimes.push((await time(() => bare.cashMovements.bulkAdd(toStore))).ms);
    await bare.delete();

    const target = new ArchiveDatabase(`bench-commit-${crypto.randomUUID()}`);
    await target.open();
    const committed = await time(() => commitImport(target, fullScan, text));
    expect(committed.value).toMatchObject({ status: 'imported', addedCount: recordCount });
    commitTimes.push(committed.ms);
    await target.delete();
  }

  const parse = median(parseTimes);
  const check = median(scanTimes);
  const bulk = median(bulkTimes);
  const commit = median(commitTimes);
  console.log(
    [
      `Scan:   ${ms(check)} (median of ${scanRuns}) vs bare papaparse parse ${ms(parse)}: ratio ${(check / parse).toFixed(2)} (budget 3)`,
      `        all scans: ${scanTimes.map(ms).join(', ')}; all parses: ${parseTimes.map(ms).join(', ')}`,
      `Commit: ${ms(commit)} (median of ${commitRuns}) vs bare bulkAdd ${ms(bulk)}: ratio ${(commit / bulk).toFixed(2)} (budget 2)`,
      `        all commits: ${commitTimes.map(ms).join(', ')}; all bulkAdds: ${bulkTimes.map(ms).join(', ')}`,
      `Memory: a finished scan keeps ${mb(retained)} for ${recordCount} records ` +
        `(${(retained / recordCount).toFixed(0)} bytes each) beside the text (${mb(bytes)} as UTF-8)`,
    ].join('\n'),
  );
});
