/**
 * The analysis as kept in the `derived` table: a head row under `storedAnalysisKey` with the small members and a
 * reference for each heavy array, and slice rows of bounded size beside it (`analysisSlices.ts`). Each row is read
 * with a request of its own, so the page deserialises it in a task of its own instead of the whole analysis in one.
 * Head and slices are written in one transaction and read in one, and each slice names the generation of the head
 * it belongs to: a head whose slices are not all there, or not all its own, counts as no kept analysis.
 */
import { readRevisions, type ArchiveDatabase, type DerivedRow, type Revisions } from '../store/db';
import { storedAnalysisKey, type AnalysisResult, type StoredAnalysis } from './analysisShape';
import { joinSlices, sliceValue } from './analysisSlices';

/** Slice rows sort after the head's key and before any other: `archiveAnalysis/<generation>/<index>`. */
const slicePrefix = `${storedAnalysisKey}/`;

const sliceKey = (generation: string, index: number) =>
  `${slicePrefix}${generation}/${String(index).padStart(6, '0')}`;

/** The rows that keep this analysis: the head first. */
export function keptRows(result: AnalysisResult, generation: string = crypto.randomUUID()): DerivedRow[] {
  const { head, slices } = sliceValue(result.value);
  return [
    {
      key: storedAnalysisKey,
      revisions: result.revisions,
      value: head,
      slices: { generation, count: slices.length },
    },
    ...slices.map((elements, index) => ({
      key: sliceKey(generation, index),
      revisions: result.revisions,
      value: elements,
      slice: { generation, index },
    })),
  ];
}

/** Keeps the analysis in place of the one kept before, its slices with it, in one transaction. */
export async function keepAnalysis(db: ArchiveDatabase, result: AnalysisResult): Promise<void> {
  const rows = keptRows(result);
  await db.transaction('rw', db.derived, async () => {
    await db.derived.where('key').between(slicePrefix, `${slicePrefix}\uffff`).delete();
    await db.derived.bulkPut(rows);
  });
}

/** The analysis a head row and its slice rows keep, or null when they do not make a whole one. */
export function fromKeptRows(
  head: DerivedRow | undefined,
  slices: readonly (DerivedRow | undefined)[],
): AnalysisResult | null {
  if (head === undefined || head.slices === undefined) return null;
  const { generation, count } = head.slices;
  if (slices.length !== count) return null;
  const own = slices.every(
    (row, index) => row?.slice?.generation === generation && row.slice.index === index,
  );
  if (!own) return null;
  const value = joinSlices(
    head.value as StoredAnalysis,
    slices.map((row) => row!.value as unknown[]),
  );
  return value === null ? null : { revisions: head.revisions, value };
}

/**
 * The kept analysis, if there is a whole one, with the revisions now, from one read transaction. The head and each
 * slice are requests of their own, each asked for once the one before has come: each is deserialised in a task of
 * its own.
 */
export async function readKeptAnalysis(
  db: ArchiveDatabase,
): Promise<{ kept: AnalysisResult | null; revisions: Revisions }> {
  return db.transaction('r', [db.revisions, db.derived], async () => {
    const [revisions, head] = await Promise.all([readRevisions(db), db.derived.get(storedAnalysisKey)]);
    if (head?.slices === undefined) return { revisions, kept: null };
    const { generation, count } = head.slices;
    // One after the other: asked for together, their answers can come back in one batch, deserialised in one
    // task as long as the whole analysis in one row was.
    const slices: (DerivedRow | undefined)[] = [];
    for (let index = 0; index < count; index += 1)
      slices.push(await db.derived.get(sliceKey(generation, index)));
    return { revisions, kept: fromKeptRows(head, slices) };
  });
}
