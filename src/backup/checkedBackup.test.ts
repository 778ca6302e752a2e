import { afterEach, describe, expect, it } from 'vitest';
import { ArchiveDatabase } from '../store/db';
import { cash } from '../store/testing/recordSpecs';
import { sampleArchive, sampleTransaction, seedArchive } from '../store/testing/sampleArchive';
import { serialiseBackup } from './backupDocument';
import {
  checkBackupFile,
  checkedBackupGone,
  checkStoredBackup,
  forgetCheckedBackup,
  restoreCheckedBackup,
  unreadableBackup,
  type BackupStep,
  type CheckedBackupSummary,
} from './checkedBackup';
import { readMessages } from './readBackup';
import { buildBackupDocument, storeBackup } from './repository';

const opened: ArchiveDatabase[] = [];

function freshDatabase(): ArchiveDatabase {
  const database = new ArchiveDatabase('t-' + crypto.randomUUID());
  opened.push(database);
  return database;
}

afterEach(async () => {
  for (const database of opened.splice(0)) await database.delete();
});

async function backupFile(database: ArchiveDatabase): Promise<Blob> {
  return new Blob([serialiseBackup(await buildBackupDocument(database))], { type: 'application/json' });
}

function summaryOf(result: Awaited<ReturnType<typeof checkBackupFile>>): CheckedBackupSummary {
  if (!result.ok) throw new Error(result.messages.join('\n'));
  return result.value;
}

/** An archive that differs from the sample one, to restore over. */
async function otherArchive(): Promise<ArchiveDatabase> {
  const db = freshDatabase();
  await seedArchive(db, {
    ...sampleArchive(),
    transactions: [sampleTransaction('other', { fingerprint: 'tx-other' })],
  });
  return db;
}

describe('checked backups', () => {
  it('restore the very document that was checked, reporting the check steps and the records written in parts', async () => {
    const source = freshDatabase();
    // More statement lines than one part of the restore writes, so the parts must join up.
    const lines = Array.from({ length: 10_050 }, (_, index) =>
      cash({
        id: `line-${String(index).padStart(5, '0')}`,
        date: '2024-01-02',
        amount: '1',
        type: 'deposit',
      }),
    );
    await seedArchive(source, { ...sampleArchive(), cashMovements: lines });
    const file = await backupFile(source);

    const db = await otherArchive();
    const checkSteps: BackupStep[] = [];
    const backup = summaryOf(await checkBackupFile(file, (step) => checkSteps.push(step)));
    expect(checkSteps).toEqual(['reading', 'reading', 'checksum', 'records']);
    expect(backup.counts).toMatchObject({ transactions: 3, cashMovements: 10_050 });
    // Only the summary leaves the thread that checked: plain data, small.
    expect(JSON.stringify(backup).length).toBeLessThan(400);

    const restoreSteps: BackupStep[] = [];
    await restoreCheckedBackup(db, backup.token, (step) => restoreSteps.push(step));
    expect((await db.transactions.toArray()).map((row) => row.id)).toEqual(['t1', 't2', 't3']);
    expect((await db.cashMovements.toArray()).map((row) => row.id)).toEqual(lines.map((line) => line.id));
    const written = restoreSteps.map((step) => (typeof step === 'string' ? Number.NaN : step.written));
    const total = (restoreSteps[0] as { total: number }).total;
    expect(total).toBe(await countRecords(db));
    expect(written[0]).toBe(0);
    expect(written.at(-1)).toBe(total);
    expect(written).toEqual([...written].sort((a, b) => a - b));
    expect(written.length).toBeGreaterThan(3);

    // Restored once, the document is let go: the same token restores nothing again.
    await expect(restoreCheckedBackup(db, backup.token)).rejects.toThrow(checkedBackupGone);
  });

  it('keep only the latest check: an earlier or forgotten token, or a refused file, restores nothing', async () => {
    const source = freshDatabase();
    await seedArchive(source);
    const db = await otherArchive();
    const before = await db.transactions.toArray();

    const first = summaryOf(await checkBackupFile(await backupFile(source)));
    const stored = await storeBackup(source);
    const second = summaryOf(await checkStoredBackup(source, stored.id));
    await expect(restoreCheckedBackup(db, first.token)).rejects.toThrow(checkedBackupGone);

    await forgetCheckedBackup(second.token);
    await expect(restoreCheckedBackup(db, second.token)).rejects.toThrow(checkedBackupGone);

    const third = summaryOf(await checkBackupFile(await backupFile(source)));
    const refused = await checkBackupFile(new Blob(['{"format":"portfolio-archive-backup"']));
    expect(refused).toEqual({ ok: false, messages: [readMessages.notJson] });
    await expect(restoreCheckedBackup(db, third.token)).rejects.toThrow(checkedBackupGone);

    expect(await checkStoredBackup(source, 'gone')).toEqual({ ok: false, messages: [unreadableBackup] });
    expect(await db.transactions.toArray()).toEqual(before);
  });
});

async function countRecords(db: ArchiveDatabase): Promise<number> {
  const counts = await Promise.all(
    [
      db.sourceFiles,
      db.imports,
      db.transactions,
      db.cashMovements,
      db.manualPrices,
      db.strategies,
      db.productCategories,
      db.corporateActionDecisions,
      db.priceHistories,
      db.fxRates,
    ].map((table) => table.count()),
  );
  const userListings = await db.listings.filter((listing) => listing.origin === 'user').count();
  return counts.reduce((sum, count) => sum + count, userListings);
}
