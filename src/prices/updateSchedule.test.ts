import { describe, expect, it } from 'vitest';
import { defaultSettings, type PriceUpdateSettings } from '../store/settings';
import { shouldStartUpdate, type TickTrigger } from './updateSchedule';

/** Local moments: 2026-03-03 is a Tuesday, 2026-03-07 a Saturday. */
const at = (day: number, hours: number, minutes: number, seconds = 0) =>
  new Date(2026, 2, day, hours, minutes, seconds);

const tenOnTuesday = at(3, 10, 0).getTime();

interface Case {
  now: Date;
  lastRunAt?: number | null;
  pausedOn?: string | null;
  trigger?: TickTrigger;
  urgent?: boolean;
  settings?: Partial<PriceUpdateSettings>;
}

function decide(c: Case): boolean {
  return shouldStartUpdate({
    now: c.now,
    lastRunAt: c.lastRunAt === undefined ? tenOnTuesday : c.lastRunAt,
    pausedOn: c.pausedOn ?? null,
    trigger: c.trigger ?? 'interval',
    urgent: c.urgent ?? false,
    settings: { ...defaultSettings.priceUpdates, ...c.settings },
  });
}

describe('shouldStartUpdate', () => {
  it.each<[string, Case, boolean]>([
    // Interval, with the defaults (every 15 minutes, 08:00–22:30, weekdays only)
    ['10:14:59 after a run at 10:00', { now: at(3, 10, 14, 59) }, false],
    ['10:15 after a run at 10:00', { now: at(3, 10, 15) }, true],
    ['a first run without any before', { now: at(3, 10, 1), lastRunAt: null }, true],
    ['every 60 minutes: 10:59 after 10:00', { now: at(3, 10, 59), settings: { intervalMinutes: 60 } }, false],
    ['every 5 minutes: 10:05 after 10:00', { now: at(3, 10, 5), settings: { intervalMinutes: 5 } }, true],
    ['a last run "in the future" after the clock was set back', { now: at(3, 9, 0) }, true],
    // Window
    ['08:00 sharp', { now: at(3, 8, 0), lastRunAt: null }, true],
    ['07:59', { now: at(3, 7, 59), lastRunAt: null }, false],
    ['22:30 sharp', { now: at(3, 22, 30, 59), lastRunAt: null }, true],
    ['22:31 on a Tuesday', { now: at(3, 22, 31), lastRunAt: null }, false],
    ['a narrowed window', { now: at(3, 12, 0), lastRunAt: null, settings: { windowEnd: '11:59' } }, false],
    // Weekdays
    ['Saturday noon', { now: at(7, 12, 0), lastRunAt: null }, false],
    ['Sunday noon', { now: at(8, 12, 0), lastRunAt: null }, false],
    [
      'Saturday noon with weekends allowed',
      { now: at(7, 12, 0), lastRunAt: null, settings: { weekdaysOnly: false } },
      true,
    ],
    ['Monday 08:00', { now: at(9, 8, 0), lastRunAt: null }, true],
    // Opening the application
    [
      'open at 23:00, last run 15 minutes before',
      { now: at(3, 23, 0), lastRunAt: at(3, 22, 45).getTime(), trigger: 'open' },
      true,
    ],
    [
      'open at 23:00, last run 14 minutes before',
      { now: at(3, 23, 0), lastRunAt: at(3, 22, 46).getTime(), trigger: 'open' },
      false,
    ],
    ['open on Saturday night', { now: at(7, 23, 0), lastRunAt: null, trigger: 'open' }, true],
    // Urgent work
    [
      'urgent on Saturday night just after a run',
      { now: at(7, 23, 0), lastRunAt: at(7, 22, 59).getTime(), urgent: true },
      true,
    ],
    ['urgent while paused today', { now: at(3, 15, 0), pausedOn: '2026-03-03', urgent: true }, false],
    [
      'urgent with automatic updates off',
      { now: at(3, 15, 0), urgent: true, settings: { automatic: false } },
      false,
    ],
    // Pause
    ['paused today', { now: at(3, 15, 0), pausedOn: '2026-03-03' }, false],
    [
      'paused today, at 23:59 on open',
      { now: at(3, 23, 59), pausedOn: '2026-03-03', trigger: 'open' },
      false,
    ],
    [
      'a pause of yesterday after local midnight, on open',
      { now: at(4, 0, 0), pausedOn: '2026-03-03', trigger: 'open' },
      true,
    ],
    ['paused yesterday, at 08:00', { now: at(4, 8, 0), pausedOn: '2026-03-03' }, true],
    [
      'automatic off, on open',
      { now: at(3, 12, 0), lastRunAt: null, trigger: 'open', settings: { automatic: false } },
      false,
    ],
  ])('%s', (_, c, expected) => {
    expect(decide(c)).toBe(expected);
  });
});
