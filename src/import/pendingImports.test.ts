import { afterEach, describe, expect, it } from 'vitest';
import { generateDegiroExports } from '../../tools/fixtures/degiroExport';
import { ArchiveDatabase } from '../store/db';
import type { StoredCashMovement } from '../store/types';
import { scanImportFile } from './fileCheck';
import { removeAbandonedImports, withImportLock, writePendingRows } from './pendingImports';
import { commitImport } from './repository';

const exports = generateDegiroExports({ seed: 5, size: 'small', language: 'nl' });
const names: string[] = [];
const opened: ArchiveDatabase[] = [];
afterEach(async () => {
  for (const db of opened.splice(0)) db.close();
  for (const name of names.splice(0)) await new ArchiveDatabase(name).delete();
});

function open(name: string): ArchiveDatabase {
  const db = new ArchiveDatabase(name);
  opened.push(db);
  return db;
}

function storedRowCount(db: ArchiveDatabase, table: string): Promise<number> {
  const request = db.backendDB().transaction([table]).objectStore(table).count();
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** An archive with one complete import and the first part of another, as a tab closed halfway leaves it. */
async function interruptedArchive(): Promise<{ name: string; kept: number }> {
  const name = `t-${crypto.randomUUID()}`;
  names.push(name);
  const db = open(name);
  const scan = await scanImportFile('a.csv', exports.accountStatement, { mode: 'auto' });
  await commitImport(db, scan, exports.accountStatement);
  const kept = await db.cashMovements.count();
  const rows = (await db.cashMovements.limit(12).toArray()).map((row): StoredCashMovement => ({
    ...row,
    id: crypto.randomUUID(),
    importId: 'half',
    fingerprint: `x${row.id}`,
  }));
  await db.pendingImports.add({ id: 'half', fileHash: 'h', startedAt: '2024-01-01T00:00:00.000Z' });
  await writePendingRows(db, 'cashMovements', 'half', rows);
  db.close();
  return { name, kept };
}

describe('removeAbandonedImports', () => {
  it('removes at the next start what an interrupted import wrote, and nothing else', async () => {
    const { name, kept } = await interruptedArchive();
    const db = open(name);
    await db.open();
    expect(await db.cashMovements.count()).toBe(kept);
    expect(await storedRowCount(db, 'cashMovements')).toBe(kept + 12);

    expect(await removeAbandonedImports(db)).toBe(1);
    expect(await storedRowCount(db, 'cashMovements')).toBe(kept);
    expect(await db.cashMovements.count()).toBe(kept);
    expect(await db.pendingImports.count()).toBe(0);
    expect(await db.imports.count()).toBe(1);
  });

  it('leaves a pending import alone while an import is being written', async () => {
    const { name, kept } = await interruptedArchive();
    const db = open(name);
    await db.open();
    let release = () => {};
    const holding = withImportLock(() => new Promise<void>((resolve) => (release = resolve)));
    await Promise.resolve();
    expect(await removeAbandonedImports(db)).toBe(0);
    expect(await storedRowCount(db, 'cashMovements')).toBe(kept + 12);
    release();
    await holding;
    expect(await removeAbandonedImports(db)).toBe(1);
  });
});
