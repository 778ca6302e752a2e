import { afterEach, describe, expect, it, vi } from 'vitest';
import { ArchiveDatabase } from '../store/db';
import { cash, tx } from '../store/testing/recordSpecs';
import { analysisChange, computeArchiveAnalysis, warmAnalysis } from './analysisEngine';
import { withChange } from './sharedAnalysis';
import { keepAnalysis } from './keptAnalysis';

/*
 * The worker reads the tables ahead of the first change when a start found the kept analysis current: the first
 * change is then worked in from the rows it touches, and the warm-up itself stores nothing.
 */

const today = '2026-03-04';
const opened: ArchiveDatabase[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  for (const db of opened.splice(0)) await db.delete();
});

describe('warmAnalysis', () => {
  it('reads the tables once, keeps nothing, and the first change after it reads only the rows written', async () => {
    const db = new ArchiveDatabase('t-' + crypto.randomUUID());
    opened.push(db);
    await db.open();
    await db.cashMovements.add(cash({ date: '2026-02-01', type: 'deposit', amount: '1500' }));
    await db.transactions.add(tx({ date: '2026-02-02', quantity: '10', total: '-1000', name: 'Acme' }));
    // As the last session left it: the kept analysis is current.
    await keepAnalysis(db, await computeArchiveAnalysis(db, today));
    const keptBefore = await db.derived.toArray();

    const fullReads = vi.spyOn(db.transactions, 'toArray');
    await warmAnalysis(db, today);
    expect(fullReads).toHaveBeenCalledTimes(1);
    // The kept rows stay as they were, the head's generation too: nothing was written over them.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await db.derived.toArray()).toEqual(keptBefore);

    fullReads.mockClear();
    await db.transactions.add(
      tx({ id: 'second', date: '2026-02-03', quantity: '5', total: '-520', name: 'Acme' }),
    );
    const change = await analysisChange(db, today, null);
    expect(fullReads).not.toHaveBeenCalled();
    expect(withChange(change, null)).toStrictEqual((await computeArchiveAnalysis(db, today)).value);
    expect(change.revisions).toEqual((await computeArchiveAnalysis(db, today)).revisions);
  });
});
