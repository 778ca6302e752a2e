import { describe, expect, it } from 'vitest';
import {
  backupFileName,
  canonicalJson,
  contentHash,
  makeBackupDocument,
  serialiseBackup,
  sha256Hex,
  type BackupData,
} from './backupDocument';
import { sampleBackupData } from '../store/testing/sampleArchive';

function sampleData(): BackupData {
  return sampleBackupData();
}

describe('backupFileName', () => {
  it('writes the local date and time with zero padding', () => {
    expect(backupFileName(new Date(2024, 2, 5, 9, 7, 59))).toBe(
      'portfolio-archive-backup-2024-03-05-0907.json',
    );
    expect(backupFileName(new Date(2023, 11, 31, 23, 0))).toBe(
      'portfolio-archive-backup-2023-12-31-2300.json',
    );
  });

  it('reads a timestamp text in local time', () => {
    const local = new Date(2024, 0, 2, 3, 4);
    expect(backupFileName(local.toISOString())).toBe('portfolio-archive-backup-2024-01-02-0304.json');
  });
});

describe('serialiseBackup', () => {
  it('writes compact JSON in the fixed member order with the checksum of the data text', async () => {
    const data = sampleData();
    const document = await makeBackupDocument(data, '2024-03-05T08:07:00.000Z');
    const text = serialiseBackup(document);
    expect(text).toBe(JSON.stringify(document));
    expect(text).not.toMatch(/\n|": |, "/);
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'format',
      'formatVersion',
      'schemaVersion',
      'createdAt',
      'checksum',
      'data',
    ]);
    expect(
      text.startsWith('{"format":"portfolio-archive-backup","formatVersion":18,"schemaVersion":13,'),
    ).toBe(true);
    const dataText = text.slice(text.indexOf(',"data":') + ',"data":'.length, -1);
    expect(document.checksum).toBe(await sha256Hex(dataText));
    expect(Object.keys(document.data)).toEqual([
      'sourceFiles',
      'imports',
      'transactions',
      'cashMovements',
      'listings',
      'manualPrices',
      'strategies',
      'productCategories',
      'corporateActionDecisions',
      'settings',
    ]);
  });

  it('writes the text the document was sealed with, so the file always matches its checksum', async () => {
    const document = await makeBackupDocument(sampleData(), '2024-03-05T08:07:00.000Z');
    const sealed = serialiseBackup(document);
    document.data.transactions[0]!.quantity = '99';
    expect(serialiseBackup(document)).toBe(sealed);
    // A document put together by hand is written as it stands.
    const copy = { ...document, data: { ...document.data } };
    expect(serialiseBackup(copy)).toBe(JSON.stringify(copy));
  });
});

describe('canonicalJson', () => {
  it('sorts members at every depth by code unit and keeps list order', () => {
    const value = { b: [{ z: 1, a: null }, 2], a: { y: 'x"\n', B: true, é: 1 }, skipped: undefined };
    expect(canonicalJson(value)).toBe('{"a":{"B":true,"y":"x\\"\\n","é":1},"b":[{"a":null,"z":1},2]}');
  });
});

describe('contentHash', () => {
  it('ignores settings and member order but not content', async () => {
    const data = sampleData();
    const base = await contentHash(data);
    expect(await contentHash({ ...data, settings: JSON.parse('{"display":{"riskFrame":false}}') })).toBe(
      base,
    );

    const reordered = data.transactions.map((record) => Object.fromEntries(Object.entries(record).reverse()));
    expect(await contentHash({ ...data, transactions: reordered as typeof data.transactions })).toBe(base);

    const changed = structuredClone(data);
    changed.transactions[0]!.quantity = '4';
    expect(await contentHash(changed)).not.toBe(base);
    expect(await contentHash({ ...data, transactions: [...data.transactions].reverse() })).not.toBe(base);
  });

  it('leaves out optional lists that are empty, so older documents hash alike', async () => {
    const data = {
      ...sampleData(),
      listings: [],
      manualPrices: [],
      strategies: [],
      productCategories: [],
      corporateActionDecisions: [],
    };
    const expected = await sha256Hex(
      canonicalJson({
        sourceFiles: data.sourceFiles,
        imports: data.imports,
        transactions: data.transactions,
        cashMovements: data.cashMovements,
      }),
    );
    expect(await contentHash(data)).toBe(expected);
  });
});
