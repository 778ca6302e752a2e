/** Figures of the value history screens: chart ranges, the series drawn and the text that stands in for the chart. */
import { formatDate } from '../store/format';
import type { ValueDay } from '../analytics/valueHistory';
import type { IsoDate } from '../store/types';

export const chartRanges = ['1M', 'YTD', '1Y', '5Y', 'All'] as const;
export type ChartRange = (typeof chartRanges)[number];

export const chartRangeLabels: Record<ChartRange, string> = {
  '1M': 'One month',
  YTD: 'Year to date',
  '1Y': 'One year',
  '5Y': 'Five years',
  All: 'All',
};

function shiftMonths(date: IsoDate, months: number): IsoDate {
  const year = Number(date.slice(0, 4));
  const month = Number(date.slice(5, 7)) - 1 + months;
  const day = Number(date.slice(8, 10));
  const first = new Date(Date.UTC(year, month, 1));
  // The same day of the month, or the month's last day when it is shorter.
  const last = new Date(Date.UTC(first.getUTCFullYear(), first.getUTCMonth() + 1, 0)).getUTCDate();
  first.setUTCDate(Math.min(day, last));
  return first.toISOString().slice(0, 10);
}

/** The first day a range shows, counted back from the last day of the history. */
export function rangeStart(range: ChartRange, last: IsoDate): IsoDate | null {
  switch (range) {
    case '1M':
      return shiftMonths(last, -1);
    case 'YTD':
      return `${last.slice(0, 4)}-01-01`;
    case '1Y':
      return shiftMonths(last, -12);
    case '5Y':
      return shiftMonths(last, -60);
    case 'All':
      return null;
  }
}

export function daysInRange<T extends { date: IsoDate }>(days: readonly T[], range: ChartRange): T[] {
  const last = days[days.length - 1];
  if (!last) return [];
  const start = rangeStart(range, last.date);
  return start === null ? [...days] : days.filter((day) => day.date >= start);
}

/** Seconds since 1970 at UTC midnight: the chart's x values. */
export function chartTime(date: IsoDate): number {
  return Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10))) / 1000;
}

/** The last day of each month in the days (and the last day itself): the table beside the chart. */
export function monthEnds<T extends { date: IsoDate }>(days: readonly T[]): T[] {
  const ends: T[] = [];
  days.forEach((day, index) => {
    const next = days[index + 1];
    if (next === undefined || next.date.slice(0, 7) !== day.date.slice(0, 7)) ends.push(day);
  });
  return ends;
}

/** The chart in one sentence, for those who cannot see it. */
export function chartSummary(days: readonly ValueDay[], formatAmount: (amount: string) => string): string {
  const first = days[0];
  const last = days[days.length - 1];
  if (!first || !last) return 'No value history in this range.';
  let high = first;
  let low = first;
  for (const day of days) {
    if (Number(day.equity) > Number(high.equity)) high = day;
    if (Number(day.equity) < Number(low.equity)) low = day;
  }
  return (
    `From ${formatDate(first.date)} to ${formatDate(last.date)} the value went from ${formatAmount(first.equity)} to ` +
    `${formatAmount(last.equity)}, with money put in going from ${formatAmount(first.invested)} to ` +
    `${formatAmount(last.invested)}. Highest ${formatAmount(high.equity)} on ${formatDate(high.date)}, lowest ` +
    `${formatAmount(low.equity)} on ${formatDate(low.date)}.`
  );
}
