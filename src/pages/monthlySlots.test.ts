import { describe, expect, it } from 'vitest';
import { monthSlots, shiftMonth } from './monthlySlots';

describe('shiftMonth', () => {
  it.each([
    ['2026-11', -23, '2024-12'],
    ['2026-01', -1, '2025-12'],
    ['2025-12', 1, '2026-01'],
    ['2026-05', 0, '2026-05'],
  ])('%s shifted by %i is %s', (month, offset, expected) => expect(shiftMonth(month, offset)).toBe(expected));
});

describe('monthSlots', () => {
  it('runs the given number of months up to the last one, scaled to the largest amount', () => {
    const slots = monthSlots(
      new Map([
        ['2026-09', '20'],
        ['2026-10', '-4.5'],
        ['2026-11', '30'],
        ['2024-11', '500'],
      ]),
      '2026-11',
    );
    expect(slots).toHaveLength(24);
    expect(slots[0]!.month).toBe('2024-12');
    expect(slots.at(-1)!.month).toBe('2026-11');
    // Only the last three months have amounts; the month before the window is not part of the scale.
    expect(slots.slice(0, 21).every((slot) => slot.height === null && slot.amount === '0')).toBe(true);
    expect(slots.slice(21).map((slot) => [slot.label, slot.amount, slot.height])).toEqual([
      ['Sep 2026', '20', '66.67'],
      ['Oct 2026', '-4.5', null],
      ['Nov 2026', '30', '100.00'],
    ]);
  });

  it('puts the year under each January only', () => {
    const years = monthSlots(new Map(), '2026-11').flatMap((slot) =>
      slot.year ? [[slot.month, slot.year]] : [],
    );
    expect(years).toEqual([
      ['2025-01', '2025'],
      ['2026-01', '2026'],
    ]);
  });

  it('draws no bar when nothing is above 0', () => {
    const slots = monthSlots(new Map([['2026-03', '-10']]), '2026-03', 3);
    expect(slots.map((slot) => slot.height)).toEqual([null, null, null]);
  });
});
