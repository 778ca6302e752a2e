import { afterEach, describe, expect, it } from 'vitest';
import { ArchiveDatabase, type DerivedRow } from '../store/db';
import { cash, tx } from '../store/testing/recordSpecs';
import { computeArchiveAnalysis } from './analysisEngine';
import { storedAnalysisKey, type AnalysisResult } from './analysisShape';
import { headArrayWeight, joinSlices, sliceValue, sliceWeight, weightUpTo } from './analysisSlices';
import { fromKeptRows, keepAnalysis, keptRows, readKeptAnalysis } from './keptAnalysis';

const opened: ArchiveDatabase[] = [];
afterEach(async () => {
  for (const db of opened.splice(0)) await db.delete();
});

async function openFresh(): Promise<ArchiveDatabase> {
  const db = new ArchiveDatabase('t-' + crypto.randomUUID());
  opened.push(db);
  await db.open();
  return db;
}

/** A row as a trade row is: a handful of short texts and a nested object (weight 12). */
const row = (index: number) => ({
  date: `2024-01-${String(1 + (index % 28)).padStart(2, '0')}`,
  sale: { result: String(index), status: 'ok' },
  name: `Product ${index}`,
});

describe('sliceValue and joinSlices', () => {
  const shared = Array.from({ length: 12_000 }, (_, index) => row(index));
  const value = {
    today: '2024-06-01',
    small: { list: [1, 2, 3], text: 'kept in the head' },
    report: { rows: Array.from({ length: 150 }, (_, index) => row(index)), totals: { value: '12.5' } },
    income: { lines: Array.from({ length: 9_000 }, (_, index) => row(index)), period: null },
    // The same array under two members, as the trade rows are.
    corporate: { tradeRows: shared },
    performance: { rows: shared, perYear: [{ year: '2024', stats: { trades: 12_000 } }] },
    // Elements each too heavy for one slice: cut up inside, the array kept in the head.
    heavy: [{ series: Array.from({ length: 70_000 }, (_, index) => index) }, { series: [1] }],
  };

  it('gives back a value deep-equal to the one cut up, each slice within its weight', () => {
    const { head, slices } = sliceValue(value);
    expect(slices.length).toBeGreaterThan(3);
    // Each slice within its weight, the slice's own array aside.
    for (const slice of slices) expect(weightUpTo(slice) - 1).toBeLessThanOrEqual(sliceWeight);
    // The head holds no heavy array: it is small however large the lists are.
    expect(weightUpTo(head)).toBeLessThan(headArrayWeight * 5);
    expect((head as typeof value).small).toBe(value.small);
    const joined = joinSlices(head, slices);
    expect(joined).toEqual(value);
    // The shared array crosses once and is one array again.
    expect(joined!.performance.rows).toBe(joined!.corporate.tradeRows);
    expect(value.corporate.tradeRows).toBe(shared);
  });

  it('keeps a small value whole, with no slices', () => {
    const small = { today: '2024-06-01', report: { rows: [row(1), row(2)] } };
    const { head, slices } = sliceValue(small);
    expect(slices).toEqual([]);
    expect(head).toBe(small);
  });

  it.each([
    ['a slice missing', (slices: unknown[][]) => slices.slice(0, -1)],
    ['a slice left out in the middle', (slices: unknown[][]) => slices.map((s, i) => (i === 1 ? null : s))],
    ['a slice of another length', (slices: unknown[][]) => slices.map((s, i) => (i === 0 ? s.slice(1) : s))],
  ])('puts nothing together from %s', (_case, spoil) => {
    const { head, slices } = sliceValue(value);
    expect(joinSlices(head, spoil(slices))).toBeNull();
  });
});

/** An analysis heavy enough to be kept in slices: a few hundred trades and statement lines. */
async function seededAnalysis(db: ArchiveDatabase): Promise<AnalysisResult> {
  await db.cashMovements.bulkAdd([
    cash({ date: '2024-01-02', type: 'deposit', amount: '50000' }),
    ...Array.from({ length: 400 }, (_, index) =>
      cash({ date: `2024-0${1 + (index % 5)}-1${index % 10}`, type: 'dividend', amount: '1.25' }),
    ),
  ]);
  await db.transactions.bulkAdd(
    Array.from({ length: 400 }, (_, index) =>
      tx({ date: `2024-0${1 + (index % 5)}-0${1 + (index % 9)}`, quantity: '2', total: '-20' }),
    ),
  );
  return computeArchiveAnalysis(db, '2024-06-01');
}

describe('the kept analysis', () => {
  it('is read back as it was kept, from a head and its slices; a second one replaces the first whole', async () => {
    const db = await openFresh();
    const result = await seededAnalysis(db);
    await keepAnalysis(db, result);
    const rows = await db.derived.toArray();
    expect(rows.length).toBeGreaterThan(2);
    const read = await readKeptAnalysis(db);
    expect(read.kept).toEqual(result);
    expect(read.revisions).toEqual(result.revisions);

    await db.transactions.add(tx({ date: '2024-05-30', quantity: '1', total: '-10' }));
    const next = await computeArchiveAnalysis(db, '2024-06-01');
    await keepAnalysis(db, next);
    expect((await readKeptAnalysis(db)).kept).toEqual(next);
    // The first one's slices are gone with it.
    const head = (await db.derived.get(storedAnalysisKey))!;
    expect(await db.derived.count()).toBe(1 + head.slices!.count);
  });

  it('keeps a small analysis in one row', async () => {
    const db = await openFresh();
    await db.transactions.add(tx({ date: '2024-05-30', quantity: '1', total: '-10' }));
    const result = await computeArchiveAnalysis(db, '2024-06-01');
    const rows = keptRows(result);
    expect(rows).toHaveLength(1);
    expect(rows[0]!.value).toBe(result.value);
  });

  it('counts a head whose slices are not all its own as no kept analysis', async () => {
    const db = await openFresh();
    const result = await seededAnalysis(db);
    const [head, ...slices] = keptRows(result, 'one');
    const [, ...others] = keptRows(result, 'other');
    expect(fromKeptRows(head, slices)).toEqual(result);
    const spoilt: [string, (DerivedRow | undefined)[]][] = [
      ['missing', slices.map((slice, index) => (index === 1 ? undefined : slice))],
      ['of another generation', slices.map((slice, index) => (index === 1 ? others[1] : slice))],
      ['in another place', slices.map((slice, index) => (index === 0 ? slices[1] : slice))],
      ['fewer than the head names', slices.slice(1)],
    ];
    for (const [, rows] of spoilt) expect(fromKeptRows(head, rows)).toBeNull();
    // Stored so: a slice deleted beneath a head is no kept analysis either.
    await db.derived.bulkPut([head!, ...slices]);
    await db.derived.delete(slices[0]!.key);
    expect((await readKeptAnalysis(db)).kept).toBeNull();
    // A row as an earlier release kept it, the whole analysis in one, is not read as a head.
    await db.derived.put({ key: storedAnalysisKey, revisions: result.revisions, value: result.value });
    expect((await readKeptAnalysis(db)).kept).toBeNull();
  });
});
