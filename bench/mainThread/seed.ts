/**
 * The seeding page of bench/mainThread.bench.ts. Served from the same origin as the application's build, it writes
 * the large generated archive into the application's own database, with import records and source files of a
 * realistic size, and can keep or drop stored backups, so that the benchmark opens the real application on it.
 */
import { storeBackup } from '../../src/backup/repository';
import { createStrategy } from '../../src/strategy/repository';
import { ArchiveDatabase } from '../../src/store/db';
import type { ImportRecord, SourceFile, StoredCashMovement, StoredTransaction } from '../../src/store/types';
import { generateArchive, type ArchiveSize } from '../archiveGenerator';
import { largeArchive } from '../chromium/measure';

export interface SeedSummary {
  trades: number;
  statementLines: number;
  quotes: number;
  sourceFileMegabytes: number;
  generateMs: number;
  writeMs: number;
}

declare global {
  interface Window {
    kestravaSeed: {
      ready: true;
      seed: (size?: ArchiveSize) => Promise<SeedSummary>;
      storeBackup: () => Promise<void>;
      dropBackups: () => Promise<void>;
      forgetBackedUp: () => Promise<void>;
      addTrade: () => Promise<void>;
    };
  }
}

const log = document.getElementById('log')!;
const say = (message: string) => {
  log.textContent += `${message}\n`;
  console.log(`[seed] ${message}`);
};

/*
 * The text of the source files only stands in for their size (an account statement of this length is about 23 MB
 * as exported); nothing reads its columns, so it is one line per record with the record's own values.
 */
function tradeLine(trade: StoredTransaction): string {
  const { date, time, instrument, quantity, price, value, total } = trade;
  return [
    date,
    time ?? '',
    instrument.name,
    instrument.isin ?? '',
    'EAM',
    'XAMS',
    quantity,
    price.amount,
    price.currency,
    value.amount,
    value.currency,
    total.amount,
    trade.id,
  ].join(',');
}

function statementLine(line: StoredCashMovement): string {
  return [
    line.date,
    line.time ?? '',
    line.date,
    line.instrument?.name ?? '',
    line.instrument?.isin ?? '',
    line.description,
    '',
    line.amount?.currency ?? '',
    line.amount?.amount ?? '',
    line.balance?.currency ?? '',
    line.balance?.amount ?? '',
    line.id,
  ].join(',');
}

async function seed(size: ArchiveSize = largeArchive): Promise<SeedSummary> {
  const generateStart = performance.now();
  const archive = generateArchive(size);
  // A manual record's fingerprint is its id, as the application writes it; a backup check refuses any other.
  for (const line of archive.cashMovements)
    if (line.source.type === 'manual') line.fingerprint = `manual:${line.id}`;
  const tradesText = ['Date,Time,Product,ISIN,Exchange,Venue,Quantity,Price,,Value,,Total,Order ID']
    .concat(archive.transactions.map(tradeLine))
    .join('\n');
  const statementText = ['Date,Time,Value date,Product,ISIN,Description,FX,Change,,Balance,,Order ID']
    .concat(archive.cashMovements.map(statementLine))
    .join('\n');
  const importedAt = '2026-12-18T12:00:00.000Z';
  const sourceFiles: SourceFile[] = [
    { hash: 'a'.repeat(64), fileName: 'Transactions.csv', content: tradesText, firstImportedAt: importedAt },
    { hash: 'b'.repeat(64), fileName: 'Account.csv', content: statementText, firstImportedAt: importedAt },
  ];
  const kinds = new Map<string, 'transaction' | 'cashMovement'>();
  for (const trade of archive.transactions) if (trade.importId) kinds.set(trade.importId, 'transaction');
  for (const line of archive.cashMovements)
    if (line.importId && !kinds.has(line.importId)) kinds.set(line.importId, 'cashMovement');
  const imports: ImportRecord[] = [...kinds].map(([id, recordKind], index) => ({
    id,
    fileHash: recordKind === 'transaction' ? 'a'.repeat(64) : 'b'.repeat(64),
    fileName: recordKind === 'transaction' ? 'Transactions.csv' : 'Account.csv',
    profileId: recordKind === 'transaction' ? 'degiro-transactions' : 'degiro-account',
    profileName: recordKind === 'transaction' ? 'Transactions' : 'Account statement',
    broker: 'degiro',
    recordKind,
    importedAt: new Date(Date.UTC(2026, 0, 1 + index)).toISOString(),
    addedCount: 0,
    skippedCount: 0,
    warnings: [],
  }));
  const generateMs = performance.now() - generateStart;
  say(`generated in ${(generateMs / 1000).toFixed(1)} s`);

  const db = new ArchiveDatabase();
  const writeStart = performance.now();
  await db.transaction('rw', db.allTables(), async () => {
    await Promise.all(db.allTables().map((table) => table.clear()));
    await db.sourceFiles.bulkAdd(sourceFiles);
    await db.imports.bulkAdd(imports);
    await db.transactions.bulkAdd(archive.transactions);
    await db.cashMovements.bulkAdd(archive.cashMovements);
    await db.listings.bulkAdd(archive.listings);
    await db.manualPrices.bulkAdd(archive.manualPrices);
    await db.marketQuotes.bulkAdd(archive.quotes);
    await db.productCategories.bulkAdd(archive.productCategories);
  });
  const writeMs = performance.now() - writeStart;
  // An active strategy with the default rules, so the risk outline and the risk page have rules to check.
  await createStrategy(db, 'Balanced');
  db.close();
  say(`stored in ${(writeMs / 1000).toFixed(1)} s`);
  return {
    trades: archive.transactions.length,
    statementLines: archive.cashMovements.length,
    quotes: archive.quotes.length,
    sourceFileMegabytes: (tradesText.length + statementText.length) / 1e6,
    generateMs,
    writeMs,
  };
}

/** The keys that mark the archive as backed up. */
const backupMarker = ['lastBackupAt', 'lastBackupContentHash', 'lastBackupRevisions'] as const;

async function withArchive(run: (db: ArchiveDatabase) => Promise<unknown>): Promise<void> {
  const db = new ArchiveDatabase();
  try {
    await run(db);
  } finally {
    db.close();
  }
}

window.kestravaSeed = {
  ready: true,
  seed,
  storeBackup: () => withArchive((db) => storeBackup(db)),
  dropBackups: () =>
    withArchive((db) =>
      db.transaction('rw', [db.backups, db.backupContents, db.appState], async () => {
        await db.backups.clear();
        await db.backupContents.clear();
        await db.appState.bulkDelete([...backupMarker]);
      }),
    ),
  // The stored backups stay, but the archive counts as not backed up, so that a backup may be made again.
  forgetBackedUp: () => withArchive((db) => db.appState.bulkDelete([...backupMarker])),
  // One trade typed by hand, as a user adds one: a copy of a stored one, today, with its own id.
  addTrade: () =>
    withArchive(async (db) => {
      const sample = (await db.transactions.limit(1).toArray())[0]!;
      const id = crypto.randomUUID();
      const stamp = new Date().toISOString();
      await db.transactions.add({
        ...sample,
        id,
        fingerprint: `manual:${id}`,
        importId: null,
        date: stamp.slice(0, 10),
        source: { type: 'manual', createdAt: stamp, updatedAt: stamp, note: '' },
      });
    }),
};
say('ready');
