/*
 * Checks the stored copy of the archive analysis against a full computation over the same records.
 * Each test seeds a database under a random name, lets the analysis be kept, closes the handle and
 * opens a second one on that name to stand for a new start. It then changes records, unrelated
 * tables or the date, and compares what comes back with the full result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sampleTransaction, seedArchive } from '../store/testing/sampleArchive';
import { ArchiveDatabase } from '../store/db';
import { currentArchiveAnalysis, storedAnalysisKey, type ArchiveAnalysis } from './sharedAnalysis';
import { loadArchiveAnalysis } from './analysisEngine';

const opened: ArchiveDatabase[] = [];
afterEach(async () => {
  vi.useRealTimers();
  // Emptying the list while looping means the next test starts with no databases left to delete.
  for (const db of opened.splice(0)) await db.delete();
});

function open(name: string): ArchiveDatabase {
  const db = new ArchiveDatabase(name);
  opened.push(db);
  return db;
}

/**
 * Calls `performance` so that its result is compared rather than the function itself, and leaves
 * out `updating`.
 */
const plain = (analysis: ArchiveAnalysis) => ({
  today: analysis.today,
  report: analysis.report,
  income: analysis.income,
  corporate: analysis.corporate,
  performance: analysis.performance(),
});

/**
 * Polls, since the record may still be on its way when the analysis is returned; closing the
 * database earlier could lose it.
 */
async function kept(db: ArchiveDatabase): Promise<void> {
  await vi.waitFor(async () => expect(await db.derived.get(storedAnalysisKey)).toBeDefined());
}

describe('currentArchiveAnalysis', () => {
  it('gives what a full computation gives, from memory, from the kept copy at a new start, and after writes', async () => {
    // Only the date is faked, so the timers that `kept` and the database wait on still run.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 5 is June; noon local time gives the local day 2024-06-01 in any
    // time zone.
    vi.setSystemTime(new Date(2024, 5, 1, 12));
    const name = 't-' + crypto.randomUUID();
    const first = open(name);
    await seedArchive(first);
    const fresh = await currentArchiveAnalysis(first);
    expect(plain(fresh)).toEqual(plain(await loadArchiveAnalysis(first)));
    // Guards against two empty reports passing as equal.
    expect(fresh.report.rows.length).toBeGreaterThan(0);
    expect(plain(await currentArchiveAnalysis(first))).toEqual(plain(fresh));
    await kept(first);
    first.close();

    // A new start: the kept analysis is shown without reading the records.
    const again = open(name);
    const read = vi.spyOn(again.transactions, 'toArray');
    const restored = await currentArchiveAnalysis(again);
    expect(read).not.toHaveBeenCalled();
    expect(plain(restored)).toEqual(plain(fresh));

    // A write elsewhere leaves it current (the backup bookkeeping in appState too); a new record does not.
    await again.backups.clear();
    await again.appState.put({ key: 'lastBackupAt', value: '2024-06-01T12:00:00.000Z' });
    expect(plain(await currentArchiveAnalysis(again))).toEqual(plain(fresh));
    // The spy's calls add up from the opening on, so this still covers the first restore too.
    expect(read).not.toHaveBeenCalled();
    await again.transactions.add(sampleTransaction('t9', { fingerprint: 'tx-new', date: '2024-05-01' }));
    const updated = await currentArchiveAnalysis(again);
    // Asserted before the full computation below, whose own reads could otherwise satisfy it.
    expect(read).toHaveBeenCalled();
    expect(plain(updated)).toEqual(plain(await loadArchiveAnalysis(again)));
    expect(plain(updated)).not.toEqual(plain(fresh));

    // The next day, the kept analysis is out of date even with no write.
    await kept(again);
    vi.setSystemTime(new Date(2024, 5, 2, 12));
    const nextDay = await currentArchiveAnalysis(again);
    expect(nextDay.today).toBe('2024-06-02');
    expect(plain(nextDay)).toEqual(plain(await loadArchiveAnalysis(again)));
  });

  it('never takes a kept analysis of other revisions, even at a new start', async () => {
    const name = 't-' + crypto.randomUUID();
    const first = open(name);
    await seedArchive(first);
    const before = await currentArchiveAnalysis(first);
    await kept(first);
    first.close();

    const again = open(name);
    await again.transactions.clear();
    const after = await currentArchiveAnalysis(again);
    expect(plain(after)).toEqual(plain(await loadArchiveAnalysis(again)));
    expect(after.report.rows).toEqual([]);
    expect(before.report.rows).not.toEqual([]);
  });
});
