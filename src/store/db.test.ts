import Dexie from 'dexie';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ArchiveDatabase,
  changeLogKeyLimit,
  changeLogLength,
  currentSchemaVersion,
  readRevisions,
  recordsOfOrder,
  schemaVersions,
  userListingsRevision,
  settingsRevision,
} from './db';
import { normaliseSettings, writeSettings } from './settings';

type Row = Record<string, unknown>;

const opened: ArchiveDatabase[] = [];
afterEach(async () => {
  for (const db of opened.splice(0)) await db.delete();
});

function freshName(): string {
  return 't-' + crypto.randomUUID();
}

/** Leaves a database as a release of the given schema version would have: that schema, those rows. */
async function createAtVersion(name: string, version: number, tables: Record<string, Row[]>): Promise<void> {
  const schema = schemaVersions[version];
  if (schema === undefined) throw new Error(`no schema ${version}`);
  const raw = new Dexie(name);
  raw.version(version).stores(schema);
  await raw.open();
  await raw.transaction('rw', raw.tables, async () => {
    for (const [table, rows] of Object.entries(tables)) await raw.table(table).bulkAdd(rows);
  });
  raw.close();
}

async function openCurrent(name: string): Promise<ArchiveDatabase> {
  const db = new ArchiveDatabase(name);
  opened.push(db);
  await db.open();
  return db;
}

const at = '2023-05-01T08:00:00.000Z';
const hash = 'a'.repeat(64);
const eur = (amount: string) => ({ amount, currency: 'EUR' });

const sourceFile = { hash, fileName: 'Account.csv', content: 'Datum,Tijd\n', firstImportedAt: at };
const importRow = {
  id: 'imp-1',
  fileHash: hash,
  fileName: 'Account.csv',
  profileId: 'degiro-account-nl',
  profileName: 'DEGIRO Account statement (NL)',
  broker: 'degiro',
  recordKind: 'cashMovement',
  importedAt: at,
  addedCount: 2,
  skippedCount: 0,
  warnings: [{ severity: 'warning', code: 'duplicateRow', message: 'm', rowNumber: 3 }],
};

const manualSource = { type: 'manual', createdAt: at, updatedAt: at, note: 'typed by hand' };

function trade(id: string, source: Row): Row {
  return {
    id,
    importId: source.type === 'manual' ? null : 'imp-1',
    kind: 'transaction',
    broker: 'degiro',
    fingerprint: source.type === 'manual' ? `manual:${id}` : `fp-${id}#1`,
    date: '2023-04-03',
    time: '09:05',
    instrument: { name: 'Apple', isin: 'US0378331005' },
    exchange: 'NDQ',
    executionVenue: null,
    side: 'buy',
    quantity: '3',
    price: { amount: '160.00', currency: 'USD' },
    localValue: { amount: '-480.00', currency: 'USD' },
    value: eur('-440.10'),
    exchangeRate: '1.0907',
    fxCosts: null,
    transactionCosts: eur('-0.50'),
    total: eur('-440.60'),
    orderId: `o-${id}`,
    source,
  };
}

function movement(id: string, over: Row): Row {
  return {
    id,
    importId: 'imp-1',
    kind: 'cashMovement',
    broker: 'degiro',
    fingerprint: `fp-${id}#1`,
    date: '2023-04-03',
    time: '10:00',
    valueDate: '2023-04-03',
    instrument: null,
    description: 'iDEAL storting',
    type: 'deposit',
    amount: eur('100.00'),
    balance: eur('100.00'),
    exchangeRate: null,
    orderId: null,
    source: { type: 'file', fileHash: hash, rowNumber: 2 },
    ...over,
  };
}

async function rowsOf(db: ArchiveDatabase, table: string): Promise<Row[]> {
  return (await db.table(table).toArray()) as Row[];
}

async function byId(db: ArchiveDatabase, table: string): Promise<Map<string, Row>> {
  return new Map((await rowsOf(db, table)).map((row) => [String(row.id), row]));
}

describe('upgrades', () => {
  it('creates a new database at the current version with every table', async () => {
    const db = await openCurrent(freshName());
    expect(db.verno).toBe(currentSchemaVersion);
    expect(db.tables.map((t) => t.name).sort()).toEqual(
      Object.keys(schemaVersions[currentSchemaVersion] ?? {}).sort(),
    );
    expect(db.tables).toHaveLength(21);
  });

  it('from version 1: keeps every row, gives old sources type file first, and fixes payouts', async () => {
    const name = freshName();
    const oldSource = (rowNumber: number) => ({ fileHash: hash, rowNumber });
    const t1 = trade('t1', oldSource(2));
    const c1 = movement('c1', { source: oldSource(3) });
    const c2 = movement('c2', {
      source: oldSource(4),
      description: ' flatex terugstorting ',
      type: 'internalTransfer',
      amount: eur('-50.00'),
    });
    await createAtVersion(name, 1, {
      sourceFiles: [sourceFile],
      imports: [importRow],
      transactions: [t1],
      cashMovements: [c1, c2],
    });

    const db = await openCurrent(name);
    expect(await rowsOf(db, 'sourceFiles')).toEqual([sourceFile]);
    expect(await rowsOf(db, 'imports')).toEqual([importRow]);
    const [storedTrade] = await rowsOf(db, 'transactions');
    expect(storedTrade).toEqual({ ...t1, source: { type: 'file', fileHash: hash, rowNumber: 2 } });
    // Backups hash their members in stored order, so the type must come first.
    expect(Object.keys(storedTrade?.source as Row)).toEqual(['type', 'fileHash', 'rowNumber']);
    const movements = await byId(db, 'cashMovements');
    expect(movements.get('c1')).toEqual({ ...c1, source: { type: 'file', fileHash: hash, rowNumber: 3 } });
    expect(movements.get('c2')).toEqual({
      ...c2,
      type: 'withdrawal',
      source: { type: 'file', fileHash: hash, rowNumber: 4 },
    });
  });

  it('from version 4: keeps state, backups and profiles, and leaves typed sources alone', async () => {
    const name = freshName();
    const manual = trade('t-manual', manualSource);
    const typedFile = trade('t-file', { type: 'file', fileHash: hash, rowNumber: 5 });
    const untyped = trade('t-old', { fileHash: hash, rowNumber: 6 });
    // In key order, the order the table gives them back.
    const appState = [
      { key: 'lastBackupAt', value: at },
      { key: 'lastBackupContentHash', value: hash },
      { key: 'settings', value: '{"theme":"dark"}' },
    ];
    const backups = [
      {
        id: 'b1',
        createdAt: at,
        content: '{}',
        sizeBytes: 2,
        counts: { sourceFiles: 0, imports: 0, transactions: 0, cashMovements: 0 },
      },
    ];
    const importProfiles = [{ id: 'custom', name: 'Mine', delimiter: ';' }];
    await createAtVersion(name, 4, {
      sourceFiles: [sourceFile],
      imports: [importRow],
      transactions: [manual, typedFile, untyped],
      appState,
      backups,
      importProfiles,
    });

    const db = await openCurrent(name);
    const trades = await byId(db, 'transactions');
    expect(trades.size).toBe(3);
    expect(trades.get('t-manual')).toEqual(manual);
    expect(trades.get('t-file')).toEqual(typedFile);
    expect(trades.get('t-old')).toEqual({
      ...untyped,
      source: { type: 'file', fileHash: hash, rowNumber: 6 },
    });
    expect(await rowsOf(db, 'appState')).toEqual(appState);
    const { content: _content, ...header } = backups[0]!;
    expect(await rowsOf(db, 'backups')).toEqual([{ ...header, storedBytes: 2 }]);
    expect(await rowsOf(db, 'backupContents')).toEqual([{ id: 'b1', text: '{}' }]);
    expect(await rowsOf(db, 'importProfiles')).toEqual(importProfiles);
  });

  it('from version 7: normalises every strategy and keeps prices and listings', async () => {
    const name = freshName();
    const listings = [
      {
        key: 'US0378331005',
        symbol: 'AAPL.US',
        currency: 'USD',
        name: 'Apple',
        exchange: 'US',
        origin: 'user',
        updatedAt: at,
      },
    ];
    const manualPrices = [
      {
        id: 'mp1',
        key: 'name:Private fund',
        date: '2023-04-01',
        price: '12.5',
        currency: 'EUR',
        createdAt: at,
      },
    ];
    const marketQuotes = [
      {
        id: 'close|AAPL.US|2023-04-03',
        symbol: 'AAPL.US',
        kind: 'close',
        date: '2023-04-03',
        time: null,
        price: '166.17',
        currency: 'USD',
        fetchedAt: at,
      },
    ];
    const complete = {
      id: 's3',
      name: 'Complete',
      active: false,
      riskScale: ['0.4', '0.6', '0.8', '1'],
      rules: [
        {
          id: 'r1',
          metric: 'positionWeight',
          limit: '0.1',
          riskBands: ['0.05'],
          weight: '2',
          period: 'allTime',
          target: '0.05',
        },
      ],
    };
    await createAtVersion(name, 7, {
      listings,
      manualPrices,
      marketQuotes,
      strategies: [
        {
          id: 's1',
          name: 'Old',
          active: true,
          rules: [
            { id: 'gone', metric: 'equityRatio', limit: '0.8' },
            { id: 'r2', metric: 'cashRatio', limit: '0.2', weight: null },
          ],
        },
        { id: 's2', name: 'Broken', active: false, riskScale: null, rules: 'not a list' },
        complete,
      ],
    });

    const db = await openCurrent(name);
    expect(await rowsOf(db, 'listings')).toEqual(listings);
    expect(await rowsOf(db, 'manualPrices')).toEqual(manualPrices);
    expect(await rowsOf(db, 'marketQuotes')).toEqual(marketQuotes);
    const strategies = await byId(db, 'strategies');
    expect(strategies.get('s1')).toEqual({
      id: 's1',
      name: 'Old',
      active: true,
      riskScale: ['0.5', '0.75', '0.9', '1'],
      rules: [
        {
          id: 'r2',
          metric: 'cashRatio',
          limit: '0.2',
          riskBands: null,
          weight: '1',
          period: 'last12Months',
          target: null,
        },
      ],
    });
    expect(strategies.get('s2')).toEqual({
      id: 's2',
      name: 'Broken',
      active: false,
      riskScale: ['0.5', '0.75', '0.9', '1'],
      rules: [],
    });
    expect(strategies.get('s3')).toEqual(complete);
  });

  it('from version 10: reclassifies only DEGIRO file payouts and runs no earlier upgrade again', async () => {
    const name = freshName();
    const payout = { description: ' flatex terugstorting ', type: 'internalTransfer', amount: eur('-50.00') };
    const rows = [
      movement('spaced', payout),
      movement('exact', { ...payout, description: 'flatex terugstorting' }),
      movement('fee', { ...payout, type: 'fee' }),
      movement('manual', { ...payout, source: manualSource, importId: null, fingerprint: 'manual:manual' }),
      movement('other-broker', { ...payout, broker: 'otherbroker' }),
      movement('capitals', { ...payout, description: 'Flatex terugstorting' }),
      movement('plain', {}),
    ];
    // Strategies were already normalised by the release that wrote this database.
    const strategy = { id: 's1', name: 'Kept as stored', active: true, rules: [] };
    const productCategories = [{ key: 'US0378331005', category: 'defensive', updatedAt: at }];
    await createAtVersion(name, 10, { cashMovements: rows, strategies: [strategy], productCategories });

    const db = await openCurrent(name);
    const stored = await byId(db, 'cashMovements');
    expect(stored.size).toBe(rows.length);
    for (const row of rows) {
      const id = String(row.id);
      const fixed = id === 'spaced' || id === 'exact';
      expect(stored.get(id), id).toEqual(fixed ? { ...row, type: 'withdrawal' } : row);
    }
    expect(await rowsOf(db, 'strategies')).toEqual([strategy]);
    expect(await rowsOf(db, 'productCategories')).toEqual(productCategories);
  });

  it('from version 11: stored closing quotes become the first days of the price histories', async () => {
    const name = freshName();
    const quote = (symbol: string, kind: string, date: string, price: string, fetchedAt = at) => ({
      id: `${kind}|${symbol}|${date}`,
      symbol,
      kind,
      date,
      time: kind === 'close' ? null : '17:00',
      price,
      currency: 'USD',
      fetchedAt,
    });
    const quotes = [
      quote('EURUSD.FOREX', 'close', '2024-03-05', '1.09'),
      quote('EURUSD.FOREX', 'close', '2024-03-04', '1.08', '2024-06-01T08:00:00.000Z'),
      quote('EURUSD.FOREX', 'close', '2024-03-08', '1.1'),
      quote('EURUSD.FOREX', 'delayed', '2024-03-09', '1.2'),
      quote('AAPL.US', 'delayed', '2024-03-08', '170'),
    ];
    await createAtVersion(name, 11, { marketQuotes: quotes });

    const db = await openCurrent(name);
    expect(await db.marketQuotes.count()).toBe(quotes.length);
    expect(await rowsOf(db, 'priceHistories')).toEqual([
      {
        symbol: 'EURUSD.FOREX',
        currency: 'USD',
        dates: ['2024-03-04', '2024-03-05', '2024-03-08'],
        closes: ['1.08', '1.09', '1.1'],
        covered: [
          { from: '2024-03-04', to: '2024-03-05' },
          { from: '2024-03-08', to: '2024-03-08' },
        ],
        updatedAt: '2024-06-01T08:00:00.000Z',
      },
    ]);
  });
});

describe('the upgrade to the statement kinds of the further languages', () => {
  it('retypes only DEGIRO file lines whose reading changed', async () => {
    const name = freshName();
    const rows = [
      movement('capital', { description: 'Capital Return', type: 'dividend' }),
      movement('split', { description: 'STOCK DIVIDEND: Koop 3 @ 0 EUR', type: 'buy', amount: eur('0.00') }),
      movement('sepa', {
        description: 'SEPA Instant Terugstorting',
        type: 'unclassified',
        amount: eur('-2000.00'),
      }),
      movement('lending', { description: 'Inkomsten uit Securities Lending - April', type: 'unclassified' }),
      movement('edited', { description: 'SEPA Instant Terugstorting', type: 'deposit' }),
      movement('manual', {
        description: 'Kapitaalsuitkering',
        type: 'dividend',
        source: manualSource,
        importId: null,
        fingerprint: 'manual:manual',
      }),
      movement('dividend', { description: 'Dividend', type: 'dividend' }),
    ];
    await createAtVersion(name, 11, { cashMovements: rows });
    const stored = await byId(await openCurrent(name), 'cashMovements');
    const types = Object.fromEntries([...stored].map(([id, row]) => [id, row.type]));
    expect(types).toEqual({
      capital: 'capitalReturn',
      split: 'corporateAction',
      sepa: 'withdrawal',
      lending: 'securitiesLending',
      edited: 'deposit',
      manual: 'dividend',
      dividend: 'dividend',
    });
  });
});

describe('upgrades from every older version', () => {
  // One row for every table a version had, in the shape a release of that version stored it; each upgrade step
  // must turn it into the current shape and leave everything else as it was.
  const untypedSource = { fileHash: hash, rowNumber: 2 };
  const typedSource = { type: 'file', ...untypedSource };
  const payout = { description: 'flatex terugstorting', type: 'internalTransfer', amount: eur('-50.00') };
  const capitalReturn = { description: 'Kapitaalsuitkering', type: 'dividend', amount: eur('3.20') };
  const rawStrategy = {
    id: 's1',
    name: 'Old',
    active: true,
    rules: [{ id: 'r2', metric: 'cashRatio', limit: '0.2', weight: null }],
  };
  const normalisedStrategy = {
    ...rawStrategy,
    riskScale: ['0.5', '0.75', '0.9', '1'],
    rules: [
      {
        id: 'r2',
        metric: 'cashRatio',
        limit: '0.2',
        riskBands: null,
        weight: '1',
        period: 'last12Months',
        target: null,
      },
    ],
  };
  // From version 9 on, strategies were normalised when written; an upgrade must not touch them again.
  const storedStrategy = { id: 's1', name: 'Kept as stored', active: true, rules: [] };
  const unchanged: Record<string, Row> = {
    sourceFiles: sourceFile,
    imports: importRow,
    appState: { key: 'lastBackupAt', value: at },
    backups: { id: 'b1', createdAt: at, content: '{}', sizeBytes: 2 },
    importProfiles: { id: 'custom', name: 'Mine', delimiter: ';' },
    listings: { key: 'US0378331005', symbol: 'AAPL.US', currency: 'USD', origin: 'user', updatedAt: at },
    manualPrices: {
      id: 'mp1',
      key: 'name:Fund',
      date: '2023-04-01',
      price: '12.5',
      currency: 'EUR',
      createdAt: at,
    },
    marketQuotes: {
      id: 'close|AAPL.US|2023-04-03',
      symbol: 'AAPL.US',
      kind: 'close',
      date: '2023-04-03',
      time: null,
      price: '165.2',
      currency: 'USD',
      fetchedAt: at,
    },
    productCategories: { key: 'US0378331005', category: 'defensive', updatedAt: at },
  };

  const priceHistory = {
    symbol: 'AAPL.US',
    currency: 'USD',
    dates: ['2023-04-03'],
    closes: ['165.2'],
    covered: [{ from: '2023-04-03', to: '2023-04-03' }],
    updatedAt: at,
  };

  const movedBackups = {
    backups: [{ id: 'b1', createdAt: at, sizeBytes: 2, storedBytes: 2 }],
    backupContents: [{ id: 'b1', text: '{}' }],
  };

  // The lists of the records, as the upgrade to 22 makes them; an archive of 22 on has them already.
  const recordLists = [
    { seq: 1, importId: 'imp-1', table: 'transactions', ids: ['t1'], orders: ['o-t1'], orderIds: [['t1']] },
    { seq: 2, importId: 'imp-1', table: 'cashMovements', ids: ['c1', 'c2', 'c3'], orders: [], orderIds: [] },
  ];

  function storedAt(version: number): Record<string, Row[]> {
    const source = version < 5 ? untypedSource : typedSource;
    const rows: Record<string, Row[]> = {
      transactions: [trade('t1', source)],
      cashMovements: [
        movement('c1', { source }),
        // From version 11 on, the import itself typed the payout.
        movement('c2', { ...payout, ...(version >= 11 ? { type: 'withdrawal' } : {}), source }),
        // From version 12 on, the import itself typed the capital return.
        movement('c3', { ...capitalReturn, ...(version >= 12 ? { type: 'capitalReturn' } : {}), source }),
      ],
      strategies: [version < 9 ? rawStrategy : storedStrategy],
      ...Object.fromEntries(Object.entries(unchanged).map(([table, row]) => [table, [row]])),
      // From version 14 on, a release kept price histories; from version 16 on, a stored backup's text apart.
      ...(version >= 14 ? { priceHistories: [priceHistory] } : {}),
      ...(version >= 16 ? movedBackups : {}),
      ...(version >= 22 ? { recordLists } : {}),
    };
    const tables = Object.keys(schemaVersions[version] ?? {});
    return Object.fromEntries(Object.entries(rows).filter(([table]) => tables.includes(table)));
  }

  function expectedFrom(version: number): Record<string, Row[]> {
    const stored = storedAt(version);
    const strategies = version < 9 ? [normalisedStrategy] : [storedStrategy];
    return {
      ...stored,
      // Every import's and order's records listed, a row per import and table.
      recordLists,
      transactions: [trade('t1', typedSource)],
      cashMovements: [
        movement('c1', { source: typedSource }),
        movement('c2', { ...payout, type: 'withdrawal', source: typedSource }),
        movement('c3', { ...capitalReturn, type: 'capitalReturn', source: typedSource }),
      ],
      ...('strategies' in stored ? { strategies } : {}),
      // The stored closing quote becomes the first day of its price history.
      ...('marketQuotes' in stored ? { priceHistories: [priceHistory] } : {}),
      // The text of a stored backup moves out of its header, and the move counts as a write of both tables.
      ...('backups' in stored && version < 16
        ? {
            ...movedBackups,
            revisions: [
              { table: 'backupContents', revision: 1 },
              { table: 'backups', revision: 1 },
            ],
          }
        : {}),
    };
  }

  const olderVersions = Object.keys(schemaVersions)
    .map(Number)
    .filter((version) => version < currentSchemaVersion);

  it('has a schema for every version up to the current one', () => {
    expect(olderVersions).toEqual(Array.from({ length: currentSchemaVersion - 1 }, (_, index) => index + 1));
  });

  it.each(olderVersions)('from version %i', async (version) => {
    const name = freshName();
    await createAtVersion(name, version, storedAt(version));
    const db = await openCurrent(name);
    const expected = expectedFrom(version);
    for (const table of db.tables.map((t) => t.name)) {
      expect(await rowsOf(db, table), table).toEqual(expected[table] ?? []);
    }
  });
});

describe('whole bulk writes', () => {
  it('undo the whole multi-table write that repeats a key', async () => {
    const db = await openCurrent(freshName());
    const existing = trade('t1', { type: 'file', fileHash: hash, rowNumber: 2 });
    await db.sourceFiles.add(sourceFile);
    await db.imports.add(importRow as never);
    await db.transactions.add(existing as never);

    const secondFile = { ...sourceFile, hash: 'b'.repeat(64) };
    const secondImport = { ...importRow, id: 'imp-2', fileHash: secondFile.hash };
    const write = db.transaction(
      'rw',
      [db.sourceFiles, db.imports, db.transactions, db.cashMovements],
      async () => {
        await db.sourceFiles.add(secondFile);
        await db.imports.add(secondImport as never);
        await db.cashMovements.add(movement('c-new', { importId: 'imp-2' }) as never);
        await db.transactions.bulkAdd([
          trade('t-new', { type: 'file', fileHash: secondFile.hash, rowNumber: 2 }),
          { ...trade('t-repeat', { type: 'file', fileHash: secondFile.hash, rowNumber: 3 }), id: 't1' },
        ] as never[]);
      },
    );
    await expect(write).rejects.toThrow();

    expect(await db.sourceFiles.toArray()).toEqual([sourceFile]);
    expect(await db.imports.toArray()).toEqual([importRow]);
    expect(await db.transactions.toArray()).toEqual([existing]);
    expect(await db.cashMovements.count()).toBe(0);
  });

  it('refuse a repeat within one write, even one run on its own or caught inside a transaction', async () => {
    const db = await openCurrent(freshName());
    const a = movement('c1', {});
    const b = movement('c2', {});
    await expect(
      db.cashMovements.bulkAdd([a, b, { ...a, fingerprint: 'other' }] as never[]),
    ).rejects.toThrow();
    expect(await db.cashMovements.count()).toBe(0);

    const swallowed = db.transaction('rw', [db.cashMovements, db.sourceFiles], async () => {
      await db.sourceFiles.add(sourceFile);
      await db.cashMovements.bulkAdd([a, { ...a }] as never[]).catch(() => undefined);
    });
    await expect(swallowed).rejects.toThrow();
    expect(await db.sourceFiles.count()).toBe(0);
    expect(await db.cashMovements.count()).toBe(0);

    // Callers may try a single add and fall back; that must not undo their other writes.
    await db.cashMovements.add(a as never);
    await db.transaction('rw', [db.sourceFiles, db.cashMovements], async () => {
      await db.cashMovements.add({ ...a } as never).catch(() => undefined);
      await db.sourceFiles.add(sourceFile);
    });
    expect(await db.sourceFiles.count()).toBe(1);
    expect(await db.cashMovements.count()).toBe(1);
  });
});

describe('fingerprint keys', () => {
  it('from version 17: every record gets its key, the index finds it, and no revision counts the change', async () => {
    const name = freshName();
    const record = trade('t1', { type: 'file', fileHash: hash, rowNumber: 2 });
    const manual = movement('c-manual', {
      fingerprint: 'manual:c-manual',
      importId: null,
      source: manualSource,
    });
    await createAtVersion(name, 17, { transactions: [record], cashMovements: [movement('c1', {}), manual] });
    const db = await openCurrent(name);
    // Read back as they were stored: the key stays inside the database layer.
    expect(await rowsOf(db, 'transactions')).toEqual([record]);
    expect(db.transactions.schema.indexes.map((index) => index.name).sort()).toEqual(['fingerprintKey']);
    expect(db.transactions.schema.indexes.every((index) => !index.unique)).toBe(true);
    const key = db.fingerprintKey('fp-t1#1');
    expect(key).toMatch(/^f[0-9a-f]{16}$/);
    expect(await db.transactions.where('fingerprintKey').equals(key).primaryKeys()).toEqual(['t1']);
    expect(await db.cashMovements.where('fingerprintKey').startsWith('m').primaryKeys()).toEqual([
      'c-manual',
    ]);
    expect(await readRevisions(db)).toEqual({});
  });

  it('follow every write: a changed fingerprint moves its record to the new key', async () => {
    const db = await openCurrent(freshName());
    await db.cashMovements.bulkPut([movement('c1', {}), movement('c2', {})] as never[]);
    await db.cashMovements.update('c1', { fingerprint: 'fp-moved#1' });
    await db.cashMovements.where('id').equals('c2').modify({ description: 'changed' });
    const at = (fingerprint: string) =>
      db.cashMovements.where('fingerprintKey').equals(db.fingerprintKey(fingerprint)).primaryKeys();
    expect(await at('fp-c1#1')).toEqual([]);
    expect(await at('fp-moved#1')).toEqual(['c1']);
    expect(await at('fp-c2#1')).toEqual(['c2']);
    expect(Object.keys((await db.cashMovements.get('c2'))!)).not.toContain('fingerprintKey');
  });
});

describe('record indexes', () => {
  it('from version 16: keep every record and answer the lookups the archive makes', async () => {
    const name = freshName();
    const record = trade('t1', { type: 'file', fileHash: hash, rowNumber: 2 });
    await createAtVersion(name, 16, {
      transactions: [record],
      cashMovements: [movement('c1', { orderId: 'o-t1' })],
    });
    const db = await openCurrent(name);
    expect(await rowsOf(db, 'transactions')).toEqual([record]);
    expect((await recordsOfOrder(db, 'o-t1')).cashMovements.map((row) => row.id)).toEqual(['c1']);
    expect((await recordsOfOrder(db, 'o-t1')).transactions.map((row) => row.id)).toEqual(['t1']);
    expect(await db.recordLists.where('importId').equals('imp-1').count()).toBe(2);
  });
});

describe('typed exchange rates', () => {
  it('from version 17: move out of the manual prices into their own table, the newest of a day kept', async () => {
    const name = freshName();
    const price = (id: string, key: string, date: string, value: string, createdAt: string) => ({
      id,
      key,
      date,
      price: value,
      currency: key.slice(5) || 'EUR',
      createdAt,
    });
    const instrumentPrice = price('p1', 'name:Fund', '2024-03-01', '12.5', at);
    await createAtVersion(name, 17, {
      manualPrices: [
        instrumentPrice,
        price('r1', 'rate:USD', '2024-03-01', '1.0850', '2024-03-02T10:00:00.000Z'),
        // Typed again for the same day later: this one counted, so it is the one kept.
        price('r2', 'rate:USD', '2024-03-01', '1.0861', '2024-03-03T10:00:00.000Z'),
        price('r3', 'rate:GBP', '2024-03-04', '0.8552', '2024-03-04T09:00:00.000Z'),
        // A rate of zero never converted anything: it goes without a successor.
        price('r4', 'rate:CHF', '2024-03-04', '0', '2024-03-04T09:00:00.000Z'),
      ],
    });
    const db = await openCurrent(name);
    expect(await rowsOf(db, 'manualPrices')).toEqual([instrumentPrice]);
    expect(await rowsOf(db, 'fxRates')).toEqual([
      {
        currency: 'GBP',
        date: '2024-03-04',
        rate: '0.8552',
        source: 'manual',
        enteredAt: '2024-03-04T09:00:00.000Z',
      },
      {
        currency: 'USD',
        date: '2024-03-01',
        rate: '1.0861',
        source: 'manual',
        enteredAt: '2024-03-03T10:00:00.000Z',
      },
    ]);
    expect(await db.fxRates.get(['USD', '2024-03-01'])).toMatchObject({ rate: '1.0861' });
  });
});

describe('record lists', () => {
  /** The listed ids by table and import, and by table and order. */
  async function listed(db: ArchiveDatabase): Promise<Record<string, string[]>> {
    const lists: Record<string, string[]> = {};
    for (const row of await db.recordLists.toArray()) {
      if (row.ids.length > 0) (lists[`${row.table} ${row.importId}`] ??= []).push(...row.ids);
      row.orders.forEach((order, at) =>
        (lists[`${row.table} order ${order}`] ??= []).push(...row.orderIds[at]!),
      );
    }
    return lists;
  }
  const idsOfOrder = async (db: ArchiveDatabase, order: string) => {
    const found = await recordsOfOrder(db, order);
    return [...found.transactions, ...found.cashMovements].map((record) => record.id);
  };

  it('follow the writes of the database layer: each new member once, a cleared table without lists', async () => {
    const db = await openCurrent(freshName());
    await db.cashMovements.bulkAdd([
      movement('c1', { orderId: 'o-1' }),
      movement('c2', { importId: 'imp-2' }),
      movement('c3', { importId: null, fingerprint: 'manual:c3', orderId: 'o-1' }),
      movement('c4', {}),
    ] as never[]);
    await db.transactions.add(trade('t1', { type: 'file', fileHash: hash, rowNumber: 2 }) as never);
    // Edited where it is: listed already. Given to an import or another order: listed under it.
    await db.cashMovements.update('c1', { description: 'changed' });
    await db.cashMovements.where('id').equals('c4').modify({ description: 'changed' });
    await db.cashMovements.put(movement('c3', { importId: 'imp-2', orderId: 'o-1' }) as never);
    await db.cashMovements.update('c2', { orderId: 'o-t1' });
    expect(await listed(db)).toEqual({
      'cashMovements imp-1': ['c1', 'c4'],
      'cashMovements imp-2': ['c2', 'c3'],
      'cashMovements order o-1': ['c1', 'c3'],
      'cashMovements order o-t1': ['c2'],
      'transactions imp-1': ['t1'],
      'transactions order o-t1': ['t1'],
    });
    // A row per write that listed something new: the edits in place listed nothing.
    expect(await db.recordLists.count()).toBe(6);
    expect(await idsOfOrder(db, 'o-t1')).toEqual(['t1', 'c2']);

    // Listed under an order it has left: not found by it any more.
    await db.cashMovements.update('c1', { orderId: null });
    expect(await idsOfOrder(db, 'o-1')).toEqual(['c3']);

    await db.cashMovements.clear();
    expect(await listed(db)).toEqual({ 'transactions imp-1': ['t1'], 'transactions order o-t1': ['t1'] });
    expect(await idsOfOrder(db, 'o-t1')).toEqual(['t1']);
    // Bookkeeping of the records, no change of the archive.
    expect(await readRevisions(db)).toEqual({ cashMovements: 7, transactions: 1 });
  });
});

describe('records of a pending import', () => {
  it('are seen by no reader until the pending import goes, then by all', async () => {
    const db = await openCurrent(freshName());
    const kept = [movement('c1', {}), movement('c2', { orderId: 'o-1' })];
    const pending = [
      movement('p1', { importId: 'imp-p', orderId: 'o-1' }),
      movement('p2', { importId: 'imp-p' }),
    ];
    await db.cashMovements.bulkAdd([...kept, pending[0], pending[1]] as never[]);
    await db.pendingImports.add({ id: 'imp-p', fileHash: hash, startedAt: at });

    const reads = async () => {
      const each: string[] = [];
      await db.cashMovements.each((row) => each.push(row.id));
      return {
        all: (await db.cashMovements.toArray()).map((row) => row.id),
        keys: await db.cashMovements.toCollection().primaryKeys(),
        count: await db.cashMovements.count(),
        first: (await db.cashMovements.limit(1).toArray()).map((row) => row.id),
        order: (await recordsOfOrder(db, 'o-1')).cashMovements.map((row) => row.id),
        get: (await db.cashMovements.get('p1'))?.id ?? null,
        getMany: (await db.cashMovements.bulkGet(['c1', 'p2'])).map((row) => row?.id ?? null),
        each,
        inTransaction: await db.transaction('r', db.cashMovements, () => db.cashMovements.count()),
      };
    };
    expect(await reads()).toEqual({
      all: ['c1', 'c2'],
      keys: ['c1', 'c2'],
      count: 2,
      first: ['c1'],
      order: ['c2'],
      get: null,
      getMany: ['c1', null],
      each: ['c1', 'c2'],
      inTransaction: 2,
    });

    await db.pendingImports.delete('imp-p');
    expect(await reads()).toEqual({
      all: ['c1', 'c2', 'p1', 'p2'],
      keys: ['c1', 'c2', 'p1', 'p2'],
      count: 4,
      first: ['c1'],
      order: ['c2', 'p1'],
      get: 'p1',
      getMany: ['c1', 'p2'],
      each: ['c1', 'c2', 'p1', 'p2'],
      inTransaction: 4,
    });
    // The pending imports are the archive's business, not a change of it.
    expect(await readRevisions(db)).toEqual({ cashMovements: 1 });
  });
});

describe('stored backups', () => {
  it('from version 15: the header stays in the list, the text moves to the contents, one by one', async () => {
    const name = freshName();
    const counts = { sourceFiles: 0, imports: 0, transactions: 1, cashMovements: 0 };
    const backups = ['b1', 'b2'].map((id, i) => ({
      id,
      createdAt: at,
      content: `{"n":${i},"text":"é"}`,
      sizeBytes: 17,
      counts,
    }));
    await createAtVersion(name, 15, { backups });
    const db = await openCurrent(name);
    expect(await rowsOf(db, 'backups')).toEqual(
      backups.map(({ id }) => ({ id, createdAt: at, sizeBytes: 17, storedBytes: 17, counts })),
    );
    expect(await rowsOf(db, 'backupContents')).toEqual(
      backups.map(({ id, content }) => ({ id, text: content })),
    );
  });
});

describe('revisions', () => {
  it('from version 14: keeps the rows, starts without revisions and counts the first write', async () => {
    const name = freshName();
    await createAtVersion(name, 14, { transactions: [trade('t1', manualSource)] });
    const db = await openCurrent(name);
    expect(await rowsOf(db, 'transactions')).toHaveLength(1);
    expect(await readRevisions(db)).toEqual({});
    await db.transactions.delete('t1');
    expect(await readRevisions(db)).toEqual({ transactions: 1 });
  });

  it('rise once per transaction for each table written, and not for a transaction that fails', async () => {
    const db = await openCurrent(freshName());
    await db.transaction('rw', [db.transactions, db.cashMovements, db.appState], async () => {
      await db.transactions.add(trade('t1', manualSource) as never);
      await db.transactions.put(trade('t2', manualSource) as never);
      await db.cashMovements.bulkAdd([movement('c1', {}), movement('c2', {})] as never[]);
      await db.appState.get('settings');
    });
    await db.cashMovements.where('id').equals('c1').modify({ description: 'changed' });
    await db.derived.put({ key: 'x', revisions: {}, value: 1 });
    expect(await readRevisions(db)).toEqual({ transactions: 1, cashMovements: 2 });

    const failing = db.transaction('rw', [db.transactions, db.imports], async () => {
      await db.imports.add(importRow as never);
      await db.transactions.add(trade('t1', manualSource) as never);
    });
    await expect(failing).rejects.toThrow();
    expect(await readRevisions(db)).toEqual({ transactions: 1, cashMovements: 2 });

    await db.cashMovements.clear();
    expect((await readRevisions(db)).cashMovements).toBe(3);
  });

  it('count the user listings apart: automatic listings leave their revision alone', async () => {
    const db = await openCurrent(freshName());
    const listing = (key: string, origin: string) => ({ key, origin, symbol: `${key}.AS` });
    const userRevision = async () => (await readRevisions(db))[userListingsRevision] ?? 0;

    await db.listings.bulkPut([listing('A', 'auto'), listing('B', 'auto')] as never[]);
    await db.listings.delete('A');
    expect(await userRevision()).toBe(0);
    await db.listings.put(listing('B', 'user') as never);
    expect(await userRevision()).toBe(1);
    // Replacing or removing a user listing changes the user's listings, whatever comes in its place.
    await db.listings.put(listing('B', 'auto') as never);
    expect(await userRevision()).toBe(2);
    await db.listings.put(listing('C', 'user') as never);
    await db.listings.delete('C');
    expect(await userRevision()).toBe(4);
    await db.listings.clear();
    expect(await userRevision()).toBe(5);
    expect((await readRevisions(db)).listings).toBe(7);
  });

  it('count the settings row apart: the bookkeeping rows of appState leave its revision alone', async () => {
    const db = await openCurrent(freshName());
    const settingsRevisionNow = async () => (await readRevisions(db))[settingsRevision] ?? 0;
    await db.appState.put({ key: 'lastPriceUpdateAt', value: at });
    await db.appState.bulkPut([{ key: 'lastBackupAt', value: at }]);
    await db.appState.delete('lastPriceUpdateAt');
    expect(await settingsRevisionNow()).toBe(0);
    await writeSettings(db, normaliseSettings({}));
    expect(await settingsRevisionNow()).toBe(1);
    await db.appState.bulkPut([
      { key: 'incomeRatesTried', value: 'USD' },
      { key: 'settings', value: '{"a":1}' },
    ]);
    expect(await settingsRevisionNow()).toBe(2);
    await db.appState.delete('settings');
    await db.appState.clear();
    expect(await settingsRevisionNow()).toBe(4);
    expect((await readRevisions(db)).appState).toBe(7);
  });
});

describe('the change log', () => {
  const entries = async (db: ArchiveDatabase) =>
    (await db.changes.toArray()).map(({ table, keys }) => ({ table, keys }));

  it('from version 19: starts empty and lists the keys of each committed write, whole tables as null', async () => {
    const name = freshName();
    await createAtVersion(name, 19, { transactions: [trade('t1', manualSource)] });
    const db = await openCurrent(name);
    expect(await db.changes.count()).toBe(0);

    await db.transaction('rw', [db.transactions, db.cashMovements], async () => {
      await db.transactions.put(trade('t2', manualSource) as never);
      await db.cashMovements.bulkAdd([movement('c1', {}), movement('c2', {})] as never[]);
    });
    await db.transactions.delete('t1');
    await db.cashMovements.where('id').equals('c1').modify({ description: 'changed' });
    await db.derived.put({ key: 'x', revisions: {}, value: 1 });
    await db.cashMovements.clear();
    expect(await entries(db)).toEqual([
      { table: 'transactions', keys: ['t2'] },
      { table: 'cashMovements', keys: ['c1', 'c2'] },
      { table: 'transactions', keys: ['t1'] },
      { table: 'cashMovements', keys: ['c1'] },
      { table: 'cashMovements', keys: null },
    ]);
  });

  it('keeps only the latest writes, and lists a write of very many rows as the whole table', async () => {
    const db = await openCurrent(freshName());
    const many = Array.from({ length: changeLogKeyLimit + 1 }, (_, i) => ({ key: `k${i}`, value: i }));
    await db.appState.bulkPut(many as never[]);
    for (let i = 0; i < changeLogLength + 3; i += 1) await db.appState.put({ key: 'n', value: i } as never);
    const log = await db.changes.toArray();
    expect(log).toHaveLength(changeLogLength);
    expect(log[0]!.seq).toBe(5);
    expect(log.at(-1)).toEqual({ seq: changeLogLength + 4, table: 'appState', keys: ['n'] });
  });
});

describe('the kept analysis in slices', () => {
  it('from version 20: drops the analysis kept in one row and keeps the other derived values', async () => {
    const name = freshName();
    await createAtVersion(name, 20, {
      transactions: [trade('t1', manualSource)],
      derived: [
        { key: 'archiveAnalysis', revisions: { transactions: 1 }, value: { today: '2023-05-01' } },
        { key: 'other', revisions: {}, value: 1 },
      ],
    });
    const db = await openCurrent(name);
    expect(await db.derived.toArray()).toEqual([{ key: 'other', revisions: {}, value: 1 }]);
    expect(await rowsOf(db, 'transactions')).toHaveLength(1);
  });
});
