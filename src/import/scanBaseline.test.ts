/**
 * The files the four current layouts accepted before the import learnt other layouts must still scan exactly as
 * they did: the recorded hashes are of the records, fingerprints and findings of the scans at that time. Only
 * descriptions that are now recognised may differ, by their type and the warning they no longer get.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { duplicateRow, editCell, removeRow, rowCells } from '../../tools/fixtures/csvEdit';
import { generateDegiroExports } from '../../tools/fixtures/degiroExport';
import type { ImportIssue } from '../store/types';
import { scanImportFile } from './fileCheck';

interface Recorded {
  textHash: string;
  profileId: string | null;
  dataRowCount: number;
  recordCount: number;
  fingerprints: string;
  records: string;
  issues: string;
  issueCount: number;
}

const baseline = JSON.parse(
  readFileSync(new URL('./fixtures/scan-baseline.json', import.meta.url), 'utf8'),
) as {
  generated: Record<string, Recorded>;
  handMade: { records: string; fingerprints: string; issues: ImportIssue[]; types: string[] };
};

const sha = (text: string) => createHash('sha256').update(text).digest('hex');
const withDecimalPoint = (text: string, row: number) =>
  editCell(text, row, 10, rowCells(text, row)[10]!.replace(',', '.'));

function files(seed: number, language: 'nl' | 'en'): Record<string, string> {
  // The English statement of that time carried Dutch descriptions.
  const exports = generateDegiroExports({ seed, size: 'small', language, descriptions: 'nl' });
  return {
    transactions: exports.transactions,
    accountStatement: exports.accountStatement,
    statementDup: duplicateRow(exports.accountStatement, 5),
    statementGap: removeRow(exports.accountStatement, 40),
    transactionsBad: editCell(exports.transactions, 3, 7, '1.5'),
    statementPointFirst: withDecimalPoint(exports.accountStatement, 2),
    statementPointLater: withDecimalPoint(exports.accountStatement, 9),
  };
}

const cases = [7, 11, 31].flatMap((seed) =>
  (['nl', 'en'] as const).flatMap((language) =>
    Object.entries(files(seed, language)).map(([name, text]) => ({
      key: `${seed}-${language}-${name}`,
      text,
    })),
  ),
);

describe('scans of files the current layouts accepted', () => {
  it.each(cases)('$key scans as recorded', async ({ key, text }) => {
    const recorded = baseline.generated[key]!;
    expect(sha(text)).toBe(recorded.textHash);
    const result = await scanImportFile('x.csv', text, { mode: 'auto' });
    expect({
      textHash: sha(text),
      profileId: result.profile?.id ?? null,
      dataRowCount: result.dataRowCount,
      recordCount: result.records.length,
      fingerprints: sha(result.records.map((record) => record.fingerprint).join('\n')),
      records: sha(JSON.stringify(result.records)),
      issues: sha(JSON.stringify(result.issues)),
      issueCount: result.issues.length,
    }).toEqual(recorded);
  });

  it('differs for a hand-made statement only where a description is now recognised', async () => {
    const text = [
      'Date,Time,Value date,Product,ISIN,Description,FX,Change,,Balance,,Order Id',
      '01-03-2024,09:00,01-03-2024,,,Deposit,,EUR,"100,00",EUR,"100,00",',
      '02-03-2024,09:00,02-03-2024,X,US0378331005,Dividend Tax,,USD,"-1,50",USD,"-1,50",',
      '03-03-2024,09:00,03-03-2024,,,Interest,,EUR,"-0,10",EUR,"99,90",',
      '04-03-2024,09:00,04-03-2024,,,Something else,,EUR,"1,00",EUR,"100,90",',
      '05-03-2024,09:00,05-03-2024,,,Dividend,,EUR,"-1,00",EUR,"99,90",',
    ].join('\n');
    const result = await scanImportFile('x.csv', text, { mode: 'auto' });
    const recorded = baseline.handMade;
    expect(sha(JSON.stringify(result.records.map((record) => ({ ...record, type: undefined }))))).toBe(
      recorded.records,
    );
    expect(sha(result.records.map((record) => record.fingerprint).join('\n'))).toBe(recorded.fingerprints);
    expect(recorded.types).toEqual([
      'unclassified',
      'unclassified',
      'unclassified',
      'unclassified',
      'dividend',
    ]);
    expect(result.records.map((record) => record.kind === 'cashMovement' && record.type)).toEqual([
      'deposit',
      'dividendTax',
      'interest',
      'unclassified',
      'dividend',
    ]);
    const recognised = new Set([2, 3, 4]);
    expect(result.issues).toEqual(
      recorded.issues.filter(
        (issue) => !(issue.code === 'unclassifiedDescription' && recognised.has(issue.rowNumber!)),
      ),
    );
  });
});
