import { afterEach, describe, expect, it } from 'vitest';
import { setNumberStyle } from '../store/format';
import { dateTicks } from './LineChart';
import { chartTime } from './historyFigures';

const day = 86_400;
const ticks = [chartTime('2025-12-31'), chartTime('2026-01-01')];

describe('dateTicks', () => {
  afterEach(() => setNumberStyle('en'));

  it.each([
    ['en', day, ['2025-12-31', '2026-01-01']],
    ['nl', day, ['31-12-2025', '01-01-2026']],
    ['nl', 7 * day, ['31-12-2025', '01-01-2026']],
    ['nl', 31 * day, ['Dec 2025', 'Jan 2026']],
    ['nl', 366 * day, ['2025', '2026']],
  ] as const)('in the %s style at ticks %i seconds apart', (style, increment, texts) => {
    setNumberStyle(style);
    expect(dateTicks(ticks, increment)).toEqual(texts);
  });
});
