import { afterEach, describe, expect, it } from 'vitest';
import { importDataKey, randomBytes } from '../account/keys';
import { sessionStore } from '../account/sessionStore';
import { createSyncArchive } from '../account/syncArchive';
import { keptDocumentCount, pageDocuments, workerDocuments } from '../account/syncDocuments';
import type { BackupDocument } from '../backup/backupDocument';
import { archive, ArchiveDatabase } from '../store/db';
import { setTaskRunner, type TaskRunner } from '../store/offThread';
import { seedArchive } from '../store/testing/sampleArchive';
import { archiveTasks, type ArchiveTaskName } from './archiveTasks';
import { binding, bytesOf, header } from '../account/testing/sealedVersions';

/*
 * The documents of synchronisation kept by the worker's tasks against the same steps on this thread: the runs must
 * not be able to tell them apart.
 */

let channel: MessageChannel | null = null;

/** The worker's side behind a message channel: arguments and results cross as structured clones, as they do. */
function workerLikeRunner(): TaskRunner {
  const tasks = archiveTasks(archive()) as unknown as Record<
    ArchiveTaskName,
    (...args: unknown[]) => Promise<unknown>
  >;
  channel = new MessageChannel();
  const { port1: page, port2: worker } = channel;
  worker.onmessage = async (event: MessageEvent<{ id: number; name: ArchiveTaskName; args: unknown[] }>) => {
    const { id, name, args } = event.data;
    try {
      worker.postMessage({ id, result: await tasks[name](...args) });
    } catch (error) {
      worker.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
    }
  };
  const waiting = new Map<number, { resolve: (value: never) => void; reject: (error: Error) => void }>();
  page.onmessage = (event: MessageEvent<{ id: number; result?: unknown; error?: string }>) => {
    const { id, result, error } = event.data;
    const call = waiting.get(id)!;
    waiting.delete(id);
    if (error === undefined) call.resolve(result as never);
    else call.reject(new Error(error));
  };
  let next = 0;
  const names: string[] = [];
  const runner: TaskRunner = (name, args) =>
    new Promise((resolve, reject) => {
      const id = next++;
      names.push(name);
      waiting.set(id, { resolve, reject });
      page.postMessage({ id, name, args });
    });
  return Object.assign(runner, { names });
}

const others: ArchiveDatabase[] = [];

afterEach(async () => {
  setTaskRunner(null);
  channel?.port1.close();
  channel?.port2.close();
  channel = null;
  await Promise.all(archive().tables.map((table) => table.clear()));
  await sessionStore().entries.clear();
  for (const db of others.splice(0)) await db.delete();
});

describe('documents kept by the worker', () => {
  it('give the same checksums, sealed texts, merge outcomes and written archive as documents on this thread', async () => {
    const db = archive();
    await seedArchive(db);
    const store = sessionStore();
    const page = pageDocuments(createSyncArchive(db), store);
    const runner = workerLikeRunner() as TaskRunner & { names: string[] };
    setTaskRunner(runner);
    const held = workerDocuments(db, store);

    const mine = await held.current();
    const ours = await page.current();
    // The page holds a token; the document stays with the worker.
    expect(typeof mine.document).toBe('string');
    expect({ ...mine, document: null }).toEqual({ ...ours, document: null });
    expect(ours.empty).toBe(false);
    expect(runner.names).toContain('syncCurrent');

    // The account's version: since the base (the seeded archive) its price moved and a price was added.
    const other = new ArchiveDatabase('t-' + crypto.randomUUID());
    others.push(other);
    await seedArchive(other);
    await other.manualPrices.update('p1', { price: '7' });
    await other.manualPrices.put({ ...(await other.manualPrices.get('p1'))!, id: 'p2', price: '8' });
    const theirs = await pageDocuments(createSyncArchive(other), store).current();

    // Sealed on one side, opened and fully checked on the other, both ways.
    const key = await importDataKey(randomBytes(32));
    const toWorker = await held.open(
      await bytesOf(await page.seal(theirs.document, header, key, binding)),
      key,
      binding,
      false,
    );
    if (!toWorker.opened || !toWorker.version) throw new Error('the worker did not open the version');
    expect(toWorker).toMatchObject({ bound: true, version: { checksum: theirs.checksum, header } });
    const fromWorker = await page.open(
      await bytesOf(await held.seal(mine.document, header, key, binding)),
      key,
      binding,
      false,
    );
    expect(fromWorker).toMatchObject({ opened: true, bound: true, version: { checksum: ours.checksum } });
    // Sealed for another revision, it does not open.
    const sealed = await bytesOf(await held.seal(mine.document, header, key, binding));
    expect(await held.open(sealed, key, { ...binding, revision: 3 }, false)).toEqual({ opened: false });

    // The worker keeps the base; here the strategy was removed since and the price changed too.
    await held.saveBase(mine.document, {
      userId: 'user-1',
      keyId: 'key-1',
      revision: 1,
      checksum: mine.checksum,
    });
    await db.strategies.delete('s1');
    await db.manualPrices.update('p1', { price: '9' });
    const mineNow = await held.current();
    const oursNow = await page.current();
    expect(mineNow.checksum).toBe(oursNow.checksum);
    const base = { userId: 'user-1', keyId: 'key-1', upTo: 2 };
    const account = toWorker.version.document;
    const probeThere = await held.merge(mineNow.document, account, base, { newer: 'here' });
    const probeHere = await page.merge(oursNow.document, theirs.document, base, { newer: 'here' });
    expect(probeThere).toEqual(probeHere);
    // Waiting for a choice, neither makes a document.
    expect(probeHere.document).toBeNull();
    expect(probeHere.conflicts.map((item) => item.id)).toEqual(['manualPrices:p1']);

    const choices = { 'manualPrices:p1': 'account' } as const;
    const there = await held.merge(mineNow.document, account, base, { newer: 'here', choices });
    const here = await page.merge(oursNow.document, theirs.document, base, { newer: 'here', choices });
    expect({ ...there, document: null }).toEqual({ ...here, document: null });
    if (!there.document || !here.document) throw new Error('no merged document');

    await held.replaceArchive(there.document);
    // The base was read on the worker's side: the removal here survives the account's unchanged strategy.
    expect(await db.strategies.get('s1')).toBeUndefined();
    expect((await db.manualPrices.toArray()).map((row) => `${row.id} ${row.price}`)).toEqual([
      'p1 7',
      'p2 8',
    ]);
    const merged = here.document as unknown as BackupDocument;
    expect((await page.current()).checksum).toBe(await createSyncArchive(db).checksum(merged));

    expect(keptDocumentCount()).toBe(4);
    await held.release([mine.document, mineNow.document, account, there.document]);
    expect(keptDocumentCount()).toBe(0);
  });
});
