import { afterEach, describe, expect, it } from 'vitest';
import { editCell } from '../../tools/fixtures/csvEdit';
import { generateDegiroExports } from '../../tools/fixtures/degiroExport';
import { scanImportFile } from '../import/fileCheck';
import {
  commitOffThread,
  compareOffThread,
  recordsLostMessage,
  releaseScan,
  scanOffThread,
} from '../import/importTransfer';
import { passedRecords, previewRowLimit, recordCount } from '../import/importPageState';
import { importPresets } from '../import/profiles';
import { archive } from '../store/db';
import { subscribeArchiveQuery } from '../store/liveQuery';
import { setTaskRunner, type TaskRunner } from '../store/offThread';
import { archiveTasks } from './archiveTasks';

/*
 * The check and the commit as the import screen hands them to the worker: every argument and result crosses as a
 * structured clone (functions are called back, as Comlink does), and no message carries more than a part of the
 * records.
 */

const { accountStatement } = generateDegiroExports({ seed: 8, size: 'small', language: 'en' });

interface Message {
  name: string;
  records: number;
  nothing?: boolean;
}

/** Records among a message's values: objects with a fingerprint, at any depth. */
function countRecords(value: unknown): number {
  if (value === null || typeof value !== 'object') return 0;
  const own = typeof (value as { fingerprint?: unknown }).fingerprint === 'string' ? 1 : 0;
  return own + Object.values(value).reduce((sum: number, member) => sum + countRecords(member), 0);
}

function cloningRunner(messages: Message[]): TaskRunner {
  const tasks = archiveTasks(archive()) as unknown as Record<
    string,
    (...args: unknown[]) => Promise<unknown>
  >;
  return async (name, args) => {
    // A function is called back with copies, a port moves to the other thread as it is.
    const crossing = (value: unknown) => {
      if (value instanceof MessagePort) return value;
      if (typeof value !== 'function') return structuredClone(value);
      return (...called: unknown[]) => {
        messages.push({ name: `${name} callback`, records: countRecords(called) });
        return (value as (...a: unknown[]) => unknown)(...called.map((arg) => structuredClone(arg)));
      };
    };
    messages.push({ name, records: countRecords(args) });
    // Started from a message of its own, outside the page's live query, as on a worker: only what the page
    // reads itself is watched.
    const result = await new Promise<unknown>((resolve, reject) => {
      const { port1, port2 } = new MessageChannel();
      port1.onmessage = () => {
        port1.close();
        tasks[name]!(...args.map(crossing)).then(resolve, reject);
      };
      port2.postMessage(null);
    });
    messages.push({ name: `${name} result`, records: countRecords(result), nothing: result == null });
    return structuredClone(result) as never;
  };
}

afterEach(async () => {
  setTaskRunner(null);
  const db = archive();
  await Promise.all(db.tables.map((table) => table.clear()));
});

describe('the import on the worker', () => {
  it('checks and commits a file with its records crossing in parts, as on this thread', async () => {
    const here = await scanImportFile('Account.csv', accountStatement, { mode: 'auto' }, importPresets);
    expect(here.records.length).toBeGreaterThan(100);
    const messages: Message[] = [];
    setTaskRunner(cloningRunner(messages));
    const progress: number[] = [];
    const scan = await scanOffThread(
      archive(),
      'Account.csv',
      accountStatement,
      { mode: 'auto' },
      {
        onProgress: () => {},
        signal: new AbortController().signal,
      },
    );
    // The page holds the preview; every record is where it is compared and committed.
    expect(scan.records).toEqual(here.records.slice(0, previewRowLimit));
    expect(recordCount(scan)).toBe(here.records.length);
    expect(scan.profile).toEqual(here.profile);
    expect(await compareOffThread(archive(), scan)).toMatchObject({
      newCount: here.records.length,
      existingCount: 0,
    });

    const result = await commitOffThread(archive(), scan, accountStatement, {
      replaceManualDuplicates: false,
      onProgress: (written) => progress.push(written),
    });
    expect(result).toMatchObject({ status: 'imported', addedCount: here.records.length });
    expect(await archive().cashMovements.count()).toBe(here.records.length);
    expect(progress.at(-1)).toBe(here.records.length);
    // The result of the check and the call of the commit carry none; the parts carry all, each a part only.
    const carried = (name: string) => messages.filter((m) => m.name === name).map((m) => m.records);
    expect(carried('scanFile result')).toEqual([0]);
    expect(carried('commitStaged')).toEqual([0]);
    expect(carried('compareStaged')).toEqual([0]);
    // The check's worker sent the parts to the archive's thread over a port of their own: no message carries them
    // there, the commit sends none again, and the comparison and the commit found them there.
    expect(carried('stageFromPort')).toEqual([0]);
    expect(carried('stageRecords')).toEqual([]);
    const answered = (name: string) =>
      messages.filter((m) => m.name === `${name} result`).map((m) => m.nothing);
    expect(answered('compareStaged')).toEqual([false]);
    expect(carried('scanFile callback')).toEqual([previewRowLimit]);

    // Compared again after the import, as the screen's live count is, where the records are kept; once let go,
    // they are nowhere, and the comparison says so instead of counting the preview.
    const existing = { newCount: 0, existingCount: here.records.length };
    expect(await compareOffThread(archive(), scan)).toMatchObject(existing);
    expect(carried('compareStaged')).toEqual([0, 0]);
    releaseScan(archive(), scan);
    await expect.poll(() => carried('forgetStaged')).toEqual([0]);
    await expect(compareOffThread(archive(), scan)).rejects.toThrow(recordsLostMessage);
    await expect(
      commitOffThread(archive(), scan, accountStatement, { replaceManualDuplicates: false }),
    ).rejects.toThrow(recordsLostMessage);
  });

  it("keeps the screen's comparison live: a commit elsewhere shows as records already there", async () => {
    setTaskRunner(cloningRunner([]));
    const scan = await scanOffThread(
      archive(),
      'Account.csv',
      accountStatement,
      { mode: 'auto' },
      { onProgress: () => {}, signal: new AbortController().signal },
    );
    const counts: number[] = [];
    const stop = subscribeArchiveQuery(
      () => compareOffThread(archive(), scan),
      (state) => {
        if (state.status === 'ready') counts.push(state.value.existingCount);
      },
    );
    try {
      await expect.poll(() => counts).toEqual([0]);
      await commitOffThread(archive(), scan, accountStatement, { replaceManualDuplicates: false });
      await expect.poll(() => counts.at(-1)).toBe(recordCount(scan));
    } finally {
      stop();
      releaseScan(archive(), scan);
    }
  });

  it('hands the page every valid record of a file that cannot be imported, for its list of valid rows', async () => {
    // A date nobody can read on one row: the file is refused, its other rows are listed.
    const broken = editCell(accountStatement, 3, 0, 'gisteren');
    const here = await scanImportFile('Account.csv', broken, { mode: 'auto' }, importPresets);
    expect(here.canImport).toBe(false);
    setTaskRunner(cloningRunner([]));
    const scan = await scanOffThread(
      archive(),
      'Account.csv',
      broken,
      { mode: 'auto' },
      { onProgress: () => {}, signal: new AbortController().signal },
    );
    expect(scan.heldRecordCount).toBeUndefined();
    expect(scan.records).toEqual(here.records);
    expect(passedRecords(scan).length).toBeGreaterThan(previewRowLimit);
  });
});
