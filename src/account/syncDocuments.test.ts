import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArchiveDatabase } from '../store/db';
import { seedArchive } from '../store/testing/sampleArchive';
import { deriveAccountKeys, importDataKey, randomBytes } from './keys';
import { FakeAccountService } from './fakeAccountService';
import { sessionStore } from './sessionStore';
import {
  documentGone,
  keptDocumentCount,
  maxKeptDocuments,
  workerDocuments,
  type DocumentRef,
} from './syncDocuments';
import { testIterations, TestDevice } from './testing/testDevice';
import { binding, bytesOf, header } from './testing/sealedVersions';

/*
 * The documents of synchronisation as the worker's tasks keep them (run on this thread here): bounded, released,
 * and the runs on them ending as on documents in hand. Their equality with the steps on this thread, across a
 * channel as the worker is reached, is tested beside the worker's tasks (src/app/syncDocumentTasks.test.ts).
 */

const others: ArchiveDatabase[] = [];

afterEach(async () => {
  for (const db of others.splice(0)) await db.delete();
});

describe('handles', () => {
  it(`are kept ${maxKeptDocuments} at most, oldest let go first, and a released one is gone`, async () => {
    const db = new ArchiveDatabase('t-' + crypto.randomUUID());
    others.push(db);
    await seedArchive(db);
    const held = workerDocuments(db, sessionStore());
    const made: DocumentRef[] = [];
    for (let i = 0; i <= maxKeptDocuments; i++) made.push((await held.current()).document);
    expect(keptDocumentCount()).toBe(maxKeptDocuments);
    const key = await importDataKey(randomBytes(32));
    await expect(held.seal(made[0]!, header, key, binding)).rejects.toThrow(documentGone);
    expect(await bytesOf(await held.seal(made[1]!, header, key, binding))).toBeInstanceOf(Uint8Array);
    await held.release([made[1]!, made[1]!]);
    await expect(held.replaceArchive(made[1]!)).rejects.toThrow(documentGone);
    await held.release(made);
    expect(keptDocumentCount()).toBe(0);
  });
});

describe('sync runs on kept documents', () => {
  const anna = 'anna@example.org';
  const password = 'correct horse battery';
  let service: FakeAccountService;
  const devices: TestDevice[] = [];

  beforeEach(async () => {
    service = new FakeAccountService();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const keys = await deriveAccountKeys(anna, password, testIterations);
    service.addUser(anna, keys.loginSecret);
  });

  afterEach(async () => {
    for (const made of devices.splice(0)) await made.close();
    vi.restoreAllMocks();
  });

  async function ready(name: string): Promise<TestDevice> {
    const on = new TestDevice(service, { name, tokens: true });
    devices.push(on);
    if (devices.length === 1) await seedArchive(on.db);
    await on.coordinator.start();
    expect(await on.coordinator.logIn(anna, password)).toEqual({ ok: true });
    await on.coordinator.whenIdle();
    on.coordinator.confirmRecoveryCode();
    expect(await on.coordinator.setPin('135790')).toEqual({ ok: true });
    return on;
  }

  /** How many documents are kept once no run of any device is left. */
  async function kept(): Promise<number> {
    for (const on of devices) await on.coordinator.whenIdle();
    return keptDocumentCount();
  }

  it('push, download, merge and a resolved conflict end as on this thread, keeping no document after a run', async () => {
    const a = await ready('the laptop');
    expect(a.status).toMatchObject({ phase: 'synced', revision: 1 });
    const b = await ready('the phone');
    expect(b.status).toMatchObject({ phase: 'synced', revision: 1 });
    expect(await b.manualPriceIds()).toEqual(['p1']);
    expect(await kept()).toBe(0);

    await a.addManualPrice('from-a');
    await b.addManualPrice('from-b');
    await b.coordinator.syncNow();
    await a.coordinator.syncNow();
    expect(a.status).toMatchObject({ phase: 'synced', revision: 3 });
    expect(a.status.notice).toBe('Merged with the version from the phone; 2 records from both');
    expect(await kept()).toBe(0);

    await b.coordinator.syncNow();
    await b.addManualPrice('p1', '200');
    await b.coordinator.syncNow();
    await a.addManualPrice('p1', '300');
    await a.coordinator.syncNow();
    expect(a.status.phase).toBe('conflict');
    expect(a.status.conflicts.map((item) => item.id)).toEqual(['manualPrices:p1']);
    // Only the account version the conflict waits on is kept.
    expect(await kept()).toBe(1);
    await a.coordinator.resolveConflict('useServer');
    expect(a.status).toMatchObject({ phase: 'synced', revision: 5 });
    expect(await a.manualPriceOf('p1')).toBe('200');
    expect(await kept()).toBe(0);
    await b.coordinator.syncNow();
    expect(await b.manualPriceIds()).toEqual(['from-a', 'from-b', 'p1']);
    expect(await a.archive.checksum(await a.archive.buildDocument())).toBe(
      await b.archive.checksum(await b.archive.buildDocument()),
    );
    expect(await kept()).toBe(0);
  });

  it('logging out while a conflict waits lets go of the account version', async () => {
    const a = await ready('the laptop');
    const b = await ready('the phone');
    await b.addManualPrice('p1', '200');
    await b.coordinator.syncNow();
    await a.addManualPrice('p1', '300');
    await a.coordinator.syncNow();
    expect(a.status.phase).toBe('conflict');
    expect(await kept()).toBe(1);
    await a.coordinator.logOut();
    await vi.waitFor(() => expect(keptDocumentCount()).toBe(0));
  });
});
