import { describe, expect, it } from 'vitest';
import { dataChecksum, serialiseBackup, type BackupDocument } from './backupDocument';
import {
  maxDetailLines,
  maxNestingDepth,
  nestingMessage,
  readBackup,
  readMessages,
  type ReadBackupResult,
} from './readBackup';
import {
  hashA,
  sampleBackupData,
  sampleCashMovement,
  sampleTransaction,
} from '../store/testing/sampleArchive';

type Loose = Record<string, unknown>;

function sampleData(): Loose {
  return { ...sampleBackupData() };
}

/** A document text with a correct checksum for whatever data it is given. */
async function sealed(data: Loose, header: Loose = {}): Promise<string> {
  return JSON.stringify({
    format: 'portfolio-archive-backup',
    formatVersion: 17,
    schemaVersion: 13,
    createdAt: '2024-03-05T08:07:00.000Z',
    ...header,
    checksum: await dataChecksum(data),
    data,
  });
}

async function withData(change: (data: Loose) => void, header?: Loose): Promise<ReadBackupResult> {
  const data = sampleData();
  change(data);
  return readBackup(await sealed(data, header));
}

function messages(result: ReadBackupResult): string[] {
  return result.ok ? [] : result.messages;
}

function document(result: ReadBackupResult): BackupDocument {
  if (!result.ok) throw new Error(result.messages.join('\n'));
  return result.value.document;
}

describe('readBackup refuses', () => {
  it.each<[string, () => Promise<string>, string]>([
    ['text that is not JSON', async () => '{"format":', readMessages.notJson],
    ['a list', async () => '[]', readMessages.notOurs],
    ['another format', async () => '{"format":"something-else"}', readMessages.notOurs],
    ['a newer format version', () => sealed(sampleData(), { formatVersion: 19 }), readMessages.newerVersion],
    ['a newer schema', () => sealed(sampleData(), { schemaVersion: 14 }), readMessages.newerVersion],
    [
      'no format version',
      () => sealed(sampleData(), { formatVersion: undefined }),
      readMessages.newerVersion,
    ],
    [
      'a format version as text',
      () => sealed(sampleData(), { formatVersion: '16' }),
      readMessages.newerVersion,
    ],
    [
      'a document without data',
      async () => '{"format":"portfolio-archive-backup","formatVersion":16,"checksum":"x"}',
      readMessages.incomplete,
    ],
    [
      'data that is a list',
      async () => '{"format":"portfolio-archive-backup","formatVersion":16,"checksum":"x","data":[]}',
      readMessages.incomplete,
    ],
    [
      'a wrong checksum',
      async () => (await sealed(sampleData())).replace(/"checksum":"./, '"checksum":"0'),
      readMessages.checksumMismatch,
    ],
    [
      'one digit changed in the data',
      async () => (await sealed(sampleData())).replace('"612.40"', '"612.41"'),
      readMessages.checksumMismatch,
    ],
  ])('%s', async (_name, makeText, expected) => {
    expect(messages(await readBackup(await makeText()))).toEqual([expected]);
  });

  it('every sampled single-character change to the data', async () => {
    const text = await sealed(sampleData());
    const start = text.indexOf('"data":') + '"data":'.length;
    const replacements = ['0', '9', 'a', 'Z', '"', ',', ':', '{', ']', ' ', '\\', 'é'];
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let sample = 0; sample < 400; sample++) {
      const at = start + Math.floor(random() * (text.length - 1 - start));
      const replacement = replacements.filter((c) => c !== text[at])[Math.floor(random() * 11)]!;
      const altered = text.slice(0, at) + replacement + text.slice(at + 1);
      const result = await readBackup(altered);
      expect(result.ok, `position ${at}: ${text[at]} → ${replacement}`).toBe(false);
      expect([readMessages.notJson, readMessages.checksumMismatch]).toContain(messages(result)[0]);
    }
    // Deleting a character is caught as well.
    for (let sample = 0; sample < 50; sample++) {
      const at = start + Math.floor(random() * (text.length - 1 - start));
      expect((await readBackup(text.slice(0, at) + text.slice(at + 1))).ok).toBe(false);
    }
  });

  it('invalid values, with their paths, at most twenty lines', async () => {
    const result = await withData((data) => {
      const transactions = data.transactions as Loose[];
      (transactions[1]!.price as Loose).currency = 'eur';
      delete transactions[2]!.date;
      (data.imports as Loose[])[0]!.addedCount = -1;
      data.listings = [{ ...(data.listings as Loose[])[0], origin: 'auto' }];
      data.settings = { priceUpdates: { automatic: false } };
    });
    expect(messages(result)).toEqual([
      readMessages.invalid,
      'Invalid value at data.imports.0.addedCount: Expected a whole number of at least 0',
      'Invalid value at data.transactions.1.price.currency: Expected an ISO 4217 code',
      'Invalid value at data.transactions.2.date: Missing required value',
      'Invalid value at data.listings.0.origin: Expected "user": a backup holds only your own listings',
    ]);

    const many = await withData((data) => {
      data.transactions = Array.from({ length: 30 }, (_, i) =>
        sampleTransaction(`x${i}`, { date: 'yesterday' }),
      );
    });
    expect(messages(many)).toHaveLength(1 + maxDetailLines);
    expect(messages(many)[1]).toBe('Invalid value at data.transactions.0.date: Expected a date (YYYY-MM-DD)');
  });

  it('documents with invalid members outside the data', async () => {
    const result = await readBackup(await sealed(sampleData(), { createdAt: 'today', formatVersion: 0 }));
    expect(messages(result)).toEqual([
      readMessages.invalid,
      'Invalid value at formatVersion: Expected a whole number of at least 1',
      'Invalid value at createdAt: Expected a timestamp (ISO 8601 in UTC with milliseconds)',
    ]);
  });

  it('strategies and import profiles that are not of the expected form', async () => {
    const result = await withData((data) => {
      data.strategies = [{ id: '', name: 'x', active: 'yes', rules: [] }];
      data.importProfiles = [{ id: 'p', recordKind: 'transaction' }];
    });
    expect(messages(result).slice(0, 3)).toEqual([
      readMessages.invalid,
      'Invalid value at data.strategies.0.id: Expected a non-empty text',
      'Invalid value at data.strategies.0.active: Expected true or false',
    ]);
    expect(messages(result)).toContain('Invalid value at data.importProfiles.0.name: Missing required value');
  });

  it('internally inconsistent documents, each problem once and in order', async () => {
    const result = await withData((data) => {
      const files = data.sourceFiles as Loose[];
      const imports = data.imports as Loose[];
      data.sourceFiles = [files[0], files[0], files[1]];
      data.imports = [...imports, { ...imports[0], fileName: 'Lost "one".csv', fileHash: 'c'.repeat(64) }];
      data.transactions = [
        sampleTransaction('t1'),
        sampleTransaction('t1', { fingerprint: 'tx-other' }),
        sampleTransaction('t4', { importId: null }),
        sampleTransaction('t5', {
          fingerprint: 'tx-t1',
          importId: 'nowhere',
          source: { type: 'file', fileHash: 'd'.repeat(64), rowNumber: 4 },
        }),
        sampleTransaction('t6', {
          fingerprint: 'manual:t6',
          source: {
            type: 'manual',
            createdAt: '2024-01-01T00:00:00.000Z',
            updatedAt: '2024-01-01T00:00:00.000Z',
            note: '',
          },
        }),
      ];
      data.cashMovements = [sampleCashMovement('c1'), sampleCashMovement('c2', { fingerprint: 'cm-c1' })];
      data.listings = [...(data.listings as Loose[]), ...(data.listings as Loose[])];
      data.manualPrices = [...(data.manualPrices as Loose[]), ...(data.manualPrices as Loose[])];
      data.productCategories = [
        ...(data.productCategories as Loose[]),
        ...(data.productCategories as Loose[]),
      ];
      data.strategies = [
        { ...(data.strategies as Loose[])[0] },
        { ...(data.strategies as Loose[])[0], active: false },
        { ...(data.strategies as Loose[])[0], id: 's2', active: false },
      ];
    });
    expect(messages(result)).toEqual([
      readMessages.inconsistent,
      '1 duplicate source file entry.',
      '1 duplicate import entry.',
      'Import "Lost "one".csv" refers to a missing source file.',
      '1 duplicate record ID entry.',
      '1 duplicate transaction entry.',
      '1 duplicate cash movement entry.',
      '2 records refer to a missing import.',
      '1 records refer to a missing source file.',
      '1 manual records are linked to an import.',
      '1 duplicate listing entry.',
      '1 duplicate manual price entry.',
      '1 duplicate strategy entry.',
      '1 duplicate product category entry.',
    ]);
  });

  it('strategies of which none is active, and counts above one in the plural', async () => {
    const none = await withData((data) => {
      const strategy = (data.strategies as Loose[])[0]!;
      data.strategies = [
        { ...strategy, active: false },
        { ...strategy, id: 's2', active: false },
      ];
    });
    expect(messages(none)).toEqual([
      readMessages.inconsistent,
      'Expected exactly one active strategy, found 0.',
    ]);

    const twice = await withData((data) => {
      const file = (data.sourceFiles as Loose[])[0];
      data.sourceFiles = [...(data.sourceFiles as Loose[]), file, file];
    });
    expect(messages(twice)).toEqual([readMessages.inconsistent, '2 duplicate source file entries.']);
  });
});

describe('readBackup accepts', () => {
  it('a current document and gives its counts', async () => {
    const result = await readBackup(await sealed(sampleData()));
    expect(result.ok && result.value.counts).toEqual({
      sourceFiles: 2,
      imports: 2,
      transactions: 3,
      cashMovements: 3,
    });
  });

  it('a format version 2 document whose records lack a source type', async () => {
    const result = await withData(
      (data) => {
        for (const name of ['transactions', 'cashMovements']) {
          for (const record of data[name] as Loose[]) {
            if ((record.source as Loose).type === 'file') {
              record.source = { fileHash: hashA, rowNumber: 2 };
              record.importId = 'import-a';
            }
          }
        }
      },
      { formatVersion: 2, schemaVersion: undefined },
    );
    const read = document(result);
    expect(read.data.transactions[0]!.source).toEqual({ type: 'file', fileHash: hashA, rowNumber: 2 });
    expect(Object.keys(read.data.cashMovements[0]!.source)).toEqual(['type', 'fileHash', 'rowNumber']);
    expect(read.data.transactions[2]!.source.type).toBe('manual');
    expect(read.formatVersion).toBe(18);
    // The migrated document is sealed anew, so it reads back unchanged.
    expect(document(await readBackup(serialiseBackup(read)))).toEqual(read);
  });

  it('old strategies, old DEGIRO descriptions and missing optional members', async () => {
    const result = await withData((data) => {
      data.strategies = [
        {
          id: 's1',
          name: 'Old',
          active: true,
          rules: [
            { id: 'r1', metric: 'equityRatio' },
            { id: 'r2', metric: 'x' },
          ],
        },
      ];
      data.cashMovements = [
        sampleCashMovement('c1', { description: ' flatex terugstorting ', type: 'internalTransfer' }),
        sampleCashMovement('c2', { description: 'flatex terugstorting', type: 'fee' }),
        sampleCashMovement('c3', { description: 'SPLIT AANPASSING: 18 Acme @ 196,56 USD', type: 'buy' }),
      ];
      delete data.listings;
      delete data.manualPrices;
      delete data.productCategories;
      delete data.corporateActionDecisions;
      delete data.settings;
    });
    const read = document(result);
    expect(read.data.strategies).toEqual([
      {
        id: 's1',
        name: 'Old',
        active: true,
        rules: [
          { id: 'r2', metric: 'x', riskBands: null, weight: '1', period: 'last12Months', target: null },
        ],
        riskScale: ['0.5', '0.75', '0.9', '1'],
      },
    ]);
    expect(read.data.cashMovements.map((movement) => movement.type)).toEqual([
      'withdrawal',
      'fee',
      'corporateAction',
    ]);
    expect(read.data).toMatchObject({
      listings: [],
      manualPrices: [],
      productCategories: [],
      corporateActionDecisions: [],
      settings: null,
    });
  });

  it('drops members it does not know, keeps the order of the rest and repairs settings', async () => {
    const result = await withData((data) => {
      const first = (data.transactions as Loose[])[0]!;
      first.note = 'unknown';
      (first.price as Loose).extra = 1;
      data.settings = {
        priceUpdates: { automatic: false, intervalMinutes: 10 },
        display: { riskFrame: false },
      };
      data.importProfiles = [
        {
          id: 'own',
          name: 'Own profile',
          broker: 'degiro',
          schemaVersion: 1,
          recordKind: 'cashMovement',
          format: {
            delimiter: ';',
            dateFormat: 'DD-MM-YYYY',
            numberFormat: { decimalSeparator: ',', thousandsSeparator: '' },
          },
          headers: ['Datum', ''],
          excludeRows: [],
          nonIsinIdentifiers: [],
          fields: { date: { column: 0 }, description: { constant: 'x' } },
        },
      ];
    });
    const read = document(result);
    const transaction = read.data.transactions[0]!;
    expect(Object.keys(transaction)).toEqual(Object.keys(sampleTransaction('t1')));
    expect(transaction.price).toEqual({ amount: '612.40', currency: 'EUR' });
    expect(read.data.settings?.priceUpdates.automatic).toBe(true); // the broken group takes its defaults
    expect(read.data.settings?.display.riskFrame).toBe(false);
    expect(read.data.importProfiles).toHaveLength(1);
  });

  it('drops members named like those of every object, whether their values are objects or texts', async () => {
    // JSON.parse makes such names own members; an object literal would set the prototype instead.
    const hostile = (): Loose =>
      JSON.parse(
        '{"__proto__":{"x":1},"constructor":{"y":2},"toString":"text","hasOwnProperty":[1],"valueOf":"v"}',
      ) as Loose;
    const result = await withData((data) => {
      const transaction = (data.transactions as Loose[])[0]!;
      Object.assign(transaction, hostile());
      Object.assign(transaction.price as Loose, hostile());
      Object.assign(transaction.source as Loose, hostile());
      Object.assign((data.cashMovements as Loose[])[0]!, hostile());
      const strategy = (data.strategies as Loose[])[0]!;
      Object.assign(strategy, hostile());
      Object.assign((strategy.rules as Loose[])[0]!, hostile());
      data.importProfiles = [
        {
          id: 'own',
          name: 'Own profile',
          broker: 'degiro',
          schemaVersion: 1,
          recordKind: 'cashMovement',
          format: {
            delimiter: ';',
            dateFormat: 'DD-MM-YYYY',
            numberFormat: { decimalSeparator: ',', thousandsSeparator: '' },
          },
          headers: ['Datum'],
          fields: {
            date: { column: 0 },
            ...(JSON.parse('{"__proto__":{"column":1},"toString":{"constant":"x"}}') as Loose),
          },
        },
      ];
    });
    const read = document(result);
    const names = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf'];
    const transaction = read.data.transactions[0]!;
    const leftOver = [
      transaction,
      transaction.price,
      transaction.source,
      read.data.cashMovements[0]!,
      read.data.strategies[0]!,
      (read.data.strategies[0]!.rules as Loose[])[0]!,
      read.data.importProfiles![0]!.fields as Loose,
    ].flatMap((value) => names.filter((name) => Object.hasOwn(value, name)));
    expect(leftOver).toEqual([]);
    expect(Object.getPrototypeOf(transaction)).toBe(Object.prototype);
    expect(Object.keys(read.data.importProfiles![0]!.fields as Loose)).toEqual(['date']);
  });
});

describe('readBackup on deeply nested data', () => {
  /** The text itself: the platform's own JSON writer gives up on such depths, which is the point. */
  async function nestedText(depth: number): Promise<string> {
    const data = sampleData();
    ((data.strategies as Loose[])[0]!.rules as Loose[])[0]!.riskBands = 'NESTED';
    const text = await sealed(data);
    return text.replace('"NESTED"', `${'['.repeat(depth)}"1"${']'.repeat(depth)}`);
  }

  it.each([
    ['5,000 levels', 5000],
    ['just over the limit', maxNestingDepth],
  ])('refuses %s with a message, before recomputing the checksum', async (_label, depth) => {
    expect(messages(await readBackup(await nestedText(depth)))).toEqual([
      readMessages.invalid,
      nestingMessage,
    ]);
  });

  it('does not count the levels of an ordinary document as too deep', async () => {
    // Document, data, list, strategy, rules, rule: six levels before the nested value.
    const result = await readBackup(await nestedText(maxNestingDepth - 7));
    expect(messages(result)).not.toContain(nestingMessage);
  });
});
