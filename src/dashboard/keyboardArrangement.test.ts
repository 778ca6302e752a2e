import { describe, expect, it } from 'vitest';
import {
  arrangeByKey,
  arrangementAnnouncement,
  arrangementKey,
  itemLimits,
  tileLimits,
  type Box,
} from './keyboardArrangement';

// Two tiles side by side on top, a wide one below them.
const left: Box = { id: 'a', x: 0, y: 0, w: 12, h: 8 };
const right: Box = { id: 'b', x: 12, y: 0, w: 12, h: 10 };
const wide: Box = { id: 'c', x: 0, y: 10, w: 24, h: 6 };
const layout = [left, right, wide];
const byId = (boxes: Box[] | null, id: string) => boxes?.find((box) => box.id === id);

describe('arrangeByKey', () => {
  it('does nothing for Up with nothing above and Down with nothing below', () => {
    expect(arrangeByKey(layout, 'a', 'ArrowUp', false, tileLimits)).toBeNull();
    expect(arrangeByKey(layout, 'c', 'ArrowDown', false, tileLimits)).toBeNull();
    expect(arrangeByKey(layout, 'missing', 'ArrowLeft', false, tileLimits)).toBeNull();
  });

  it('moves down past half of the nearest entry below, pushing it up into the gap', () => {
    const result = arrangeByKey(layout, 'a', 'ArrowDown', false, tileLimits);
    // The wide tile lies below at y 10, h 6: "a" goes to 13, and the compaction lets the wide one rise above it.
    expect(byId(result, 'c')).toEqual({ id: 'c', x: 0, y: 10, w: 24, h: 6 });
    expect(byId(result, 'a')).toEqual({ id: 'a', x: 0, y: 16, w: 12, h: 8 });
    // The stored order stays.
    expect(result?.map((box) => box.id)).toEqual(['a', 'b', 'c']);
  });

  it('moves up to the nearest entry above it and pushes that one down', () => {
    const result = arrangeByKey(layout, 'c', 'ArrowUp', false, tileLimits);
    expect(byId(result, 'c')?.y).toBe(0);
    expect(byId(result, 'a')?.y).toBe(6);
    expect(byId(result, 'b')?.y).toBe(6);
  });

  it('moves sideways one column within the grid', () => {
    expect(byId(arrangeByKey(layout, 'a', 'ArrowLeft', false, tileLimits), 'a')?.x).toBe(0);
    const moved = arrangeByKey([{ id: 'x', x: 3, y: 0, w: 4, h: 4 }], 'x', 'ArrowRight', false, tileLimits);
    expect(moved).toEqual([{ id: 'x', x: 4, y: 0, w: 4, h: 4 }]);
    const atEdge = arrangeByKey([{ id: 'x', x: 20, y: 0, w: 4, h: 4 }], 'x', 'ArrowRight', false, tileLimits);
    expect(atEdge?.[0]?.x).toBe(20);
  });

  it.each([
    ['ArrowLeft', { id: 't', x: 0, y: 0, w: 4, h: 8 }, tileLimits, { w: 4 }],
    ['ArrowLeft', { id: 't', x: 0, y: 0, w: 6, h: 8 }, tileLimits, { w: 5 }],
    ['ArrowLeft', { id: 't', x: 0, y: 0, w: 3, h: 8 }, itemLimits, { w: 2 }],
    ['ArrowRight', { id: 't', x: 20, y: 0, w: 4, h: 8 }, tileLimits, { w: 4 }],
    ['ArrowRight', { id: 't', x: 0, y: 0, w: 4, h: 8 }, tileLimits, { w: 5 }],
    ['ArrowUp', { id: 't', x: 0, y: 0, w: 4, h: 4 }, tileLimits, { h: 4 }],
    ['ArrowDown', { id: 't', x: 0, y: 0, w: 4, h: 80 }, tileLimits, { h: 80 }],
    ['ArrowDown', { id: 't', x: 0, y: 0, w: 4, h: 60 }, itemLimits, { h: 60 }],
    ['ArrowDown', { id: 't', x: 0, y: 0, w: 4, h: 59 }, itemLimits, { h: 60 }],
  ] as const)('Shift+%s on %o gives %o', (key, box, limits, expected) => {
    const result = arrangeByKey([box], 't', key, true, limits);
    expect(result?.[0]).toMatchObject(expected);
  });

  it('compacts after a resize: an entry below follows a shorter one up', () => {
    const result = arrangeByKey(layout, 'b', 'ArrowUp', true, tileLimits);
    expect(byId(result, 'b')?.h).toBe(9);
    expect(byId(result, 'c')?.y).toBe(9);
  });
});

describe('keys and announcements', () => {
  it.each([
    [{ key: 'ArrowUp', altKey: false, ctrlKey: false, metaKey: false }, 'ArrowUp'],
    [{ key: 'ArrowUp', altKey: true, ctrlKey: false, metaKey: false }, null],
    [{ key: 'ArrowLeft', altKey: false, ctrlKey: true, metaKey: false }, null],
    [{ key: 'ArrowRight', altKey: false, ctrlKey: false, metaKey: true }, null],
    [{ key: 'Enter', altKey: false, ctrlKey: false, metaKey: false }, null],
  ])('%o is taken as %s', (event, key) => expect(arrangementKey(event)).toBe(key));

  it('names the position in columns and rows counted from 1', () => {
    expect(arrangementAnnouncement('Portfolio tile', { id: 'a', x: 0, y: 8, w: 12, h: 10 })).toBe(
      'Portfolio tile: column 1, row 9, 12 wide, 10 high',
    );
  });
});
