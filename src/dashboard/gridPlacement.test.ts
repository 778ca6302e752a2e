/*
 * Checks the static grid's compaction and pixel arithmetic against the grid library's own
 * functions, so that boxes keep their places when the dashboard switches between the two grids.
 * Layouts come from a seeded generator, which makes a failing case repeatable, and fixed layouts
 * cover boxes that are too wide and the total height.
 */
import { describe, expect, it } from 'vitest';
import {
  calcGridItemPosition,
  cloneLayout,
  correctBounds,
  verticalCompactor,
  type LayoutItem,
} from 'react-grid-layout/core';
import { seededRandom, type Random } from '../store/testing/random';
import { compactVertically, gridHeight, pixelBox, type GridEntry } from './gridPlacement';

const cols = 24;
/**
 * The same numbers as the tile grid's settings, but a separate copy: a change there has to be
 * repeated here.
 */
const tiles = { cols, rowHeight: 10, margin: [20, 20], containerPadding: [0, 0] } as const;
const items = { cols, rowHeight: 6, margin: [12, 12], containerPadding: [0, 0] } as const;

/**
 * Strict comparisons, so boxes that only touch do not overlap: one at x 0 with width 12 leaves x
 * 12 free.
 */
const overlap = (a: GridEntry, b: GridEntry) =>
  a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

/** A stored-like layout: boxes inside the columns, none overlapping, with gaps above and between them. */
function randomLayout(random: Random): GridEntry[] {
  const count = 1 + Math.floor(random() * 10);
  const boxes: GridEntry[] = [];
  for (let index = 0; index < count; index += 1) {
    const w = 1 + Math.floor(random() * cols);
    // The width is drawn first and limits x: a width of 10 allows x from 0 to 14, a full width of
    // 24 only 0.
    const box = {
      i: `t${index}`,
      x: Math.floor(random() * (cols - w + 1)),
      y: Math.floor(random() * 40),
      w,
      h: 1 + Math.floor(random() * 20),
    };
    // Moves the box down until it is free, so y can end up beyond the 39 it is drawn from.
    while (boxes.some((other) => overlap(other, box))) box.y += 1;
    boxes.push(box);
  }
  return boxes;
}

function libraryCompaction(layout: readonly GridEntry[]): GridEntry[] {
  const compacted = verticalCompactor.compact(
    correctBounds(cloneLayout(layout as LayoutItem[]), { cols }),
    cols,
  );
  // Looked up by id to restore the input's order, and cut down to the five compared fields, as the
  // library's items carry more.
  const byId = new Map(compacted.map((item) => [item.i, item]));
  return layout.map(({ i }) => {
    const { x, y, w, h } = byId.get(i)!;
    return { i, x, y, w, h };
  });
}

describe('the static grid against the grid library', () => {
  it('compacts stored layouts as the library does, on random layouts', () => {
    for (let seed = 1; seed <= 300; seed += 1) {
      const layout = randomLayout(seededRandom(seed));
      expect(compactVertically(layout, cols), `seed ${seed}`).toEqual(libraryCompaction(layout));
    }
  });

  it('keeps a box that runs past the last column inside the grid, as the library does', () => {
    // Box a is moved left to x 16 and rises to row 0; b is cut to 24 columns and comes to rest
    // below it at row 4.
    const layout = [
      { i: 'a', x: 20, y: 3, w: 8, h: 4 },
      { i: 'b', x: 0, y: 9, w: 30, h: 2 },
    ];
    expect(compactVertically(layout, cols)).toEqual(libraryCompaction(layout));
  });

  it('puts every box on the pixels the library gives it, for widths that do not divide evenly', () => {
    const random = seededRandom(7);
    for (let round = 0; round < 200; round += 1) {
      const settings = round % 2 === 0 ? tiles : items;
      // At 1000 pixels, for example, the tile settings give columns of (1000 - 23 × 20) / 24 =
      // 22.5 pixels, so the rounding matters.
      const width = 300 + Math.floor(random() * 1400);
      const [box] = randomLayout(random);
      const params = { ...settings, containerWidth: width, maxRows: Infinity };
      expect(pixelBox(settings, width, box!)).toEqual(
        calcGridItemPosition(params, box!.x, box!.y, box!.w, box!.h, null, null),
      );
    }
  });

  it('is as high as its lowest box, with the margins between rows', () => {
    const layout = [
      { i: 'a', x: 0, y: 0, w: 12, h: 8 },
      { i: 'b', x: 12, y: 0, w: 12, h: 10 },
    ];
    // Ten rows of 10 px with nine margins of 20 px between them.
    expect(gridHeight(tiles, layout)).toBe(280);
  });
});
