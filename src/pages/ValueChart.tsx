/*
 * Draws the account's value against the capital put in, for a range the reader picks. The chosen
 * range narrows the days once, and the chart, the read-out, the hidden text summary and the
 * optional table all work from that narrowed list. Hovering stores an index into the same list. A
 * helper that reads theme colours from the page's CSS is exported as well.
 */
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import type { ValueDay } from '../analytics/valueHistory';
import { euro, formatDate, formatDecimal } from '../store/format';
import {
  chartRangeLabels,
  chartRanges,
  chartSummary,
  chartTime,
  daysInRange,
  type ChartRange,
} from './historyFigures';
import { LineChart, type LineSeries } from './LineChart';

/**
 * Without a document, as when run outside a browser, the fallback is used. An undefined custom
 * property reads as an empty string and takes the same way out. The trim matters because a custom
 * property's value can carry the space after its colon.
 */
export function cssColour(name: string, fallback: string): string {
  if (typeof document === 'undefined') return fallback;
  const value = getComputedStyle(document.documentElement).getPropertyValue(name).trim();
  return value === '' ? fallback : value;
}

/**
 * Axis labels short enough for the chart: 2,400,000 is scaled to 2.4 with an M, 12,600 becomes
 * €13k, and 9,400 is written out in whole euros. The size is tested on the absolute value so that
 * negative amounts use the same steps.
 */
const shortAmount = (value: number) =>
  Math.abs(value) >= 1_000_000
    ? `€${formatDecimal((value / 1_000_000).toFixed(1))}M`
    : Math.abs(value) >= 10_000
      ? `€${Math.round(value / 1000)}k`
      : `€${formatDecimal(String(Math.round(value)))}`;

function RangePicker({ range, onChange }: { range: ChartRange; onChange: (range: ChartRange) => void }) {
  return (
    <div className="range-picker" role="group" aria-label="Range">
      {chartRanges.map((entry) => (
        <button
          key={entry}
          type="button"
          className={entry === range ? 'button button-primary' : 'button'}
          aria-pressed={entry === range}
          title={chartRangeLabels[entry]}
          onClick={() => onChange(entry)}
        >
          {entry}
        </button>
      ))}
    </div>
  );
}

export interface ValueChartProps {
  days: readonly ValueDay[];
  /**
   * Lowers the chart from 280 to 180, drops positions and cash from the read-out and leaves the
   * table out even if one is handed in.
   */
  compact?: boolean;
  /**
   * The figures of the chosen range as a table, under the chart. Handed in by the screen that shows it, so the
   * dashboard's small chart does not load the table.
   */
  table?: (shown: readonly ValueDay[]) => ReactNode;
}

/** Value and money put in over time, with ranges, a read-out under the pointer and the figures as text. */
export function ValueChart({ days, compact = false, table }: ValueChartProps) {
  const [range, setRange] = useState<ChartRange>('All');
  const [hovered, setHovered] = useState<number | null>(null);
  // The base of the memos below. Moving the pointer re-renders this component, but the days,
  // positions and series stay the same objects, so the chart is not given new data for a hover.
  const shown = useMemo(() => daysInRange(days, range), [days, range]);
  const xs = useMemo(() => shown.map((day) => chartTime(day.date)), [shown]);
  const series = useMemo<LineSeries[]>(
    () => [
      {
        label: 'Value',
        color: cssColour('--accent', '#0f9d8a'),
        values: shown.map((day) => Number(day.equity)),
      },
      {
        label: 'Invested capital',
        color: cssColour('--color-muted', '#5b6b79'),
        values: shown.map((day) => Number(day.invested)),
        dashed: true,
      },
    ],
    [shown],
  );
  const onHover = useCallback((index: number | null) => setHovered(index), []);
  // With no pointer on the chart the read-out shows the last day of the range. An empty range
  // makes that index -1, which gives undefined and leads to the text that there are no days.
  const point = hovered === null ? shown[shown.length - 1] : shown[hovered];
  return (
    <div className="value-chart">
      <RangePicker range={range} onChange={setRange} />
      <LineChart
        xs={xs}
        series={series}
        height={compact ? 180 : 280}
        formatValue={shortAmount}
        onHover={onHover}
      />
      <p className="chart-readout">
        {point === undefined ? (
          'No days in this range.'
        ) : (
          <>
            <span className="nowrap">{formatDate(point.date)}</span> · Value{' '}
            <strong>{euro(point.equity)}</strong> · Invested capital {euro(point.invested)}
            {!compact && (
              <>
                {' '}
                · Positions {euro(point.positions)} · Cash {euro(point.cash)}
              </>
            )}
          </>
        )}
      </p>
      <p className="visually-hidden">{chartSummary(shown, euro)}</p>
      {!compact && table?.(shown)}
    </div>
  );
}
