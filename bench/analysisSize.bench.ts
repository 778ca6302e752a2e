/**
 * How big the kept analysis of the large generated archive is, member by member: the element count of each array,
 * its size as JSON, and the time V8 takes to serialise and deserialise it (the structured clone IndexedDB and
 * postMessage use), in Node. Finds the members that would make one long task when read or received whole. Prints
 * figures; asserts nothing about time.
 *
 *   npm run bench -- bench/analysisSize.bench.ts
 */
import { deserialize, serialize } from 'node:v8';
import { describe, expect, it } from 'vitest';
import { computeArchiveAnalysis } from '../src/analytics/analysisEngine';
import { sliceValue, sliceWeight } from '../src/analytics/analysisSlices';
import { ArchiveDatabase } from '../src/store/db';
import { generateArchive } from './archiveGenerator';
import { largeArchive } from './chromium/measure';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Serialise and deserialise times in ms (median of five) and the serialised size. */
function cloneCost(value: unknown): { bytes: number; serialiseMs: number; deserialiseMs: number } {
  const write: number[] = [];
  const read: number[] = [];
  let bytes = 0;
  for (let round = 0; round < 5; round += 1) {
    const start = performance.now();
    const buffer = serialize(value);
    const mid = performance.now();
    deserialize(buffer);
    read.push(performance.now() - mid);
    write.push(mid - start);
    bytes = buffer.length;
  }
  return { bytes, serialiseMs: median(write), deserialiseMs: median(read) };
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

describe('kept analysis size', () => {
  it('measures each member of the analysis of the large archive', { timeout: 900_000 }, async () => {
    const archive = generateArchive(largeArchive);
    const db = new ArchiveDatabase('bench-size-' + crypto.randomUUID());
    try {
      await db.transaction('rw', db.allTables(), async () => {
        await db.transactions.bulkAdd(archive.transactions);
        await db.cashMovements.bulkAdd(archive.cashMovements);
        await db.listings.bulkAdd(archive.listings);
        await db.manualPrices.bulkAdd(archive.manualPrices);
        await db.marketQuotes.bulkAdd(archive.quotes);
        await db.productCategories.bulkAdd(archive.productCategories);
      });
      const { value } = await computeArchiveAnalysis(db, '2026-12-19');
      const lines: string[] = [];
      const whole = cloneCost(value);
      lines.push(
        `whole analysis: ${mb(whole.bytes)} serialised, ${mb(JSON.stringify(value).length)} JSON, ` +
          `serialise ${whole.serialiseMs.toFixed(0)} ms, deserialise ${whole.deserialiseMs.toFixed(0)} ms`,
      );
      for (const [part, members] of Object.entries(value)) {
        if (typeof members !== 'object' || members === null) continue;
        for (const [name, member] of Object.entries(members as Record<string, unknown>)) {
          const cost = cloneCost(member);
          if (cost.bytes < 50_000) continue;
          const count = Array.isArray(member) ? `${member.length} elements` : 'object';
          lines.push(
            `  ${`${part}.${name}`.padEnd(40)} ${count.padStart(16)} ${mb(cost.bytes).padStart(10)} ` +
              `serialise ${cost.serialiseMs.toFixed(1).padStart(6)} ms, deserialise ${cost.deserialiseMs.toFixed(1).padStart(6)} ms`,
          );
        }
      }
      const { head, slices } = sliceValue(value);
      const sliceCosts = slices.map((slice) => cloneCost(slice).deserialiseMs);
      const sliceBytes = slices.map((slice) => serialize(slice).length);
      const headCost = cloneCost(head);
      expect(slices.length).toBeGreaterThan(0);
      lines.push(
        `in slices of a weight of at most ${sliceWeight}: a head of ${mb(headCost.bytes)} ` +
          `(deserialise ${headCost.deserialiseMs.toFixed(1)} ms) and ${slices.length} slices, the slowest ` +
          `deserialising in ${Math.max(...sliceCosts).toFixed(1)} ms; head and slices together ` +
          `${mb(headCost.bytes + sliceBytes.reduce((a, b) => a + b, 0))}`,
      );
      lines.push('measured in Node (V8 serialise/deserialise); Chromium reads a record in the same format');
      console.log(lines.join('\n'));
    } finally {
      db.close();
      await db.delete();
    }
  });
});
