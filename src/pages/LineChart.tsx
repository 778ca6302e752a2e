import { useEffect, useRef } from 'react';
import type uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { formatDate, monthLabel } from '../store/format';

/*
 * A thin wrapper of uPlot: one canvas chart of a few lines over dates. The chart is drawn for the eye only; every
 * screen that shows one gives its figures as text beside it. uPlot sets its sizes as element styles, which a strict
 * style policy allows; it adds no style sheet and evaluates no code.
 */

export interface LineSeries {
  label: string;
  /** A CSS colour. */
  color: string;
  /** One value per x; null leaves a gap. */
  values: (number | null)[];
  dashed?: boolean;
}

export interface LineChartProps {
  /** Seconds since 1970 (UTC midnight of each day). */
  xs: number[];
  series: LineSeries[];
  height?: number;
  /** Formats the y axis ticks. */
  formatValue: (value: number) => string;
  /** The index under the pointer, or null when it leaves the chart. */
  onHover?: (index: number | null) => void;
}

const daySeconds = 86_400;

/**
 * The date ticks in the screen's date style rather than uPlot's own month/day: whole dates while the ticks are
 * days apart, then months, then years.
 */
export function dateTicks(ticks: readonly number[], increment: number): string[] {
  return ticks.map((tick) => {
    const date = new Date(tick * 1000).toISOString().slice(0, 10);
    if (increment >= 365 * daySeconds) return date.slice(0, 4);
    if (increment >= 28 * daySeconds) return monthLabel(date.slice(0, 7));
    return formatDate(date);
  });
}

function canDraw(): boolean {
  // Test environments without a canvas get the text beside the chart only.
  try {
    return typeof document !== 'undefined' && document.createElement('canvas').getContext('2d') !== null;
  } catch {
    return false;
  }
}

interface DrawInputs {
  xs: number[];
  series: LineSeries[];
  height: number;
  hover: { current: ((index: number | null) => void) | undefined };
  format: { current: (value: number) => string };
}

function draw(
  UPlot: typeof uPlot,
  element: HTMLDivElement,
  { xs, series, height, hover, format }: DrawInputs,
): () => void {
  const width = Math.max(element.clientWidth, 200);
  const options: uPlot.Options = {
    width,
    height,
    legend: { show: false },
    cursor: { drag: { x: false, y: false } },
    scales: { x: { time: true } },
    axes: [
      {
        stroke: 'currentColor',
        grid: { stroke: 'rgba(128,128,128,0.15)' },
        space: 90,
        values: (_chart, ticks, _axis, _space, increment) => dateTicks(ticks, increment),
      },
      {
        stroke: 'currentColor',
        size: 70,
        grid: { stroke: 'rgba(128,128,128,0.15)' },
        values: (_chart, ticks) => ticks.map((tick) => format.current(tick)),
      },
    ],
    series: [
      {},
      ...series.map((entry) => ({
        label: entry.label,
        stroke: entry.color,
        width: 2,
        dash: entry.dashed ? [6, 4] : undefined,
        points: { show: false },
      })),
    ],
    hooks: {
      setCursor: [
        (chart: uPlot) => {
          const index = chart.cursor.idx;
          hover.current?.(index === undefined || index === null ? null : index);
        },
      ],
    },
  };
  const data: uPlot.AlignedData = [xs, ...series.map((entry) => entry.values)];
  const chart = new UPlot(options, data, element);
  const observer =
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver(() => chart.setSize({ width: Math.max(element.clientWidth, 200), height }));
  observer?.observe(element);
  const leave = () => hover.current?.(null);
  element.addEventListener('mouseleave', leave);
  return () => {
    element.removeEventListener('mouseleave', leave);
    observer?.disconnect();
    chart.destroy();
  };
}

export function LineChart({ xs, series, height = 260, formatValue, onHover }: LineChartProps) {
  const box = useRef<HTMLDivElement>(null);
  const hover = useRef(onHover);
  const format = useRef(formatValue);
  useEffect(() => {
    hover.current = onHover;
    format.current = formatValue;
  });

  useEffect(() => {
    const element = box.current;
    if (!element || !canDraw()) return;
    let cleanUp: (() => void) | null = null;
    let cancelled = false;
    // Loaded with the first chart: uPlot reads the screen's pixel ratio as it loads, and no other screen needs it.
    void import('uplot').then(({ default: UPlot }) => {
      if (cancelled) return;
      cleanUp = draw(UPlot, element, { xs, series, height, hover, format });
    });
    return () => {
      cancelled = true;
      cleanUp?.();
    };
  }, [xs, series, height]);

  return <div ref={box} className="line-chart" aria-hidden="true" />;
}
