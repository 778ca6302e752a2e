/*
 * Shows the portfolio over time from one history report: return tiles, notices about what the
 * value leaves out, the value chart and a comparison with a benchmark. The page loads the report
 * and passes it down, and the panels derive their figures from it without reading the history
 * themselves. Two panels also act on the archive: one runs the price fetch, the other searches for
 * a benchmark and writes the choice to the settings. The fetch reads that setting when it starts,
 * so a benchmark has to be chosen before a run can include its prices.
 */
import { useMemo, useState, type FormEvent } from 'react';
import { Link } from 'react-router';
import { historyReportOffThread, type LoadedHistoryReport } from '../analytics/historyQueries';
import type { BenchmarkComparison } from '../analytics/historyReport';
import type { ValueDay } from '../analytics/valueHistory';
import { DataTable, type DataTableColumn } from '../ui/DataTable';
import { localDate } from '../store/dates';
import { formatDate, formatDecimal, formatPercent } from '../store/format';
import { Panel } from '../ui/Panel';
import { euro, signedPercent } from '../store/format';
import { missingValue, toneOf } from './figureViews';
import { historyRequestBudget } from '../prices/historyPlan';
import { updatePriceHistory, type HistoryProgress, type HistoryRunReport } from '../prices/historyRun';
import type { SearchHit } from '../prices/priceService';
import { applicationPriceServiceClient } from '../prices/priceUpdateService';
import { archive } from '../store/db';
import { useArchiveQuery } from '../store/liveQuery';
import { readSettings, writeSettings } from '../store/settings';
import type { DecimalString } from '../store/types';
import { ArchiveError, EmptyPanel, FigureSection, Tiles, Toned } from '../ui/figurePieces';
import type { TileView } from '../ui/ViewTile';
import { chartTime, monthEnds } from './historyFigures';
import { LineChart, type LineSeries } from './LineChart';
import { cssColour, ValueChart } from './ValueChart';
import './pages.css';

/**
 * Cells show formatted text, but sorting uses the stored date string and the numeric amounts, so
 * the order does not depend on how a date or an amount is written on screen.
 */
const monthColumns: DataTableColumn<ValueDay>[] = [
  { key: 'date', header: 'Date', render: (row) => formatDate(row.date), sortValue: (row) => row.date },
  {
    key: 'equity',
    header: 'Value',
    align: 'right',
    render: (row) => euro(row.equity),
    sortValue: (row) => Number(row.equity),
  },
  {
    key: 'invested',
    header: 'Invested capital',
    align: 'right',
    render: (row) => euro(row.invested),
    sortValue: (row) => Number(row.invested),
  },
];

/** The chart's range at month ends, for reading the figures as a table. */
function MonthEndTable({ days }: { days: readonly ValueDay[] }) {
  return (
    <details className="chart-table">
      <summary>Month ends as a table</summary>
      <DataTable
        rows={monthEnds(days)}
        columns={monthColumns}
        getKey={(row) => row.date}
        emptyMessage="No days in this range."
        label="Value at month ends"
      />
    </details>
  );
}

export const twrSentence =
  'Time-weighted: how well the money in the account did, whatever you put in or took out and when. Deposits and withdrawals count as made at the start of their day, and each day’s return is chained to the next.';
export const mwrSentence =
  'Money-weighted (XIRR): what your own money earned per year, the timing of your deposits and withdrawals included.';

/**
 * Null means the return is not known and gives the missing mark. A return of zero is a real figure
 * and is formatted like the others.
 */
function percentOrMissing(fraction: DecimalString | null): string {
  return fraction === null ? missingValue : signedPercent(fraction);
}

/**
 * Each tile first handles its own null, then passes through orUnknown, which can replace the
 * outcome. A drawdown that has not recovered still shows its peak and trough, with a remark in
 * place of the recovery date.
 */
function ReturnTiles({ report }: { report: LoadedHistoryReport }) {
  const { returns, history } = report;
  const drawdown = returns.maxDrawdown;
  // Every figure that runs to today needs today's value; while a holding has no price, say so instead of showing
  // the return of the days before as if it were the current one.
  const unknown =
    returns.unknownSince === null
      ? null
      : {
          sub: `No value since ${formatDate(returns.unknownSince)}: ${
            history.withoutRate.length > 0 && history.withoutPrice.length === 0
              ? 'an amount has no exchange rate'
              : 'a holding has no price'
          }`,
          fix: { to: '/performance', label: 'Set prices' },
        };
  // The unknown fields are spread last so that they win: the sub line becomes the reason and a
  // link to set prices is added. The label survives, and the tone is cleared so that a missing
  // mark is not coloured as a gain or loss. The reason names the exchange rate just when rates are
  // missing and no price is; with both missing, it names the price.
  const orUnknown = (view: TileView): TileView =>
    unknown === null ? view : { ...view, value: missingValue, tone: undefined, ...unknown };
  return (
    <FigureSection title="Returns">
      <Tiles
        views={[
          orUnknown({
            label: 'Time-weighted return',
            value: percentOrMissing(returns.sinceStart),
            sub: returns.start === null ? '' : `Since ${formatDate(returns.start)}`,
            tone: toneOf(returns.sinceStart, 4),
          }),
          orUnknown({
            label: 'Time-weighted, per year',
            value: percentOrMissing(returns.annualised),
            sub: returns.annualised === null ? 'Shown from one year of history' : 'Annualised',
            tone: toneOf(returns.annualised, 4),
          }),
          orUnknown({
            label: 'This year',
            value: percentOrMissing(returns.yearToDate),
            sub: 'Time-weighted, year to date',
            tone: toneOf(returns.yearToDate, 4),
          }),
          orUnknown({
            label: 'Money-weighted return',
            value: percentOrMissing(report.moneyWeighted),
            sub: 'XIRR, per year',
            tone: toneOf(report.moneyWeighted, 4),
          }),
          orUnknown({
            label: 'Maximum drawdown',
            value: drawdown === null ? missingValue : formatPercent(drawdown.depth),
            sub:
              drawdown === null
                ? 'No fall from a peak'
                : `${formatDate(drawdown.peak)} → ${formatDate(drawdown.trough)}${drawdown.recovered ? `, back by ${formatDate(drawdown.recovered)}` : ', not yet recovered'}`,
            tone: drawdown === null ? undefined : 'negative',
          }),
          orUnknown({
            label: 'Volatility',
            value: returns.volatility === null ? missingValue : formatPercent(returns.volatility),
            sub: 'Of daily returns, per year',
          }),
        ]}
      />
      <p className="note">{twrSentence}</p>
      <p className="note">{mwrSentence}</p>
    </FigureSection>
  );
}

/**
 * The three paragraphs are independent and can appear together. The products without a symbol are
 * named inside the price paragraph, so they are mentioned here just when some product has no price
 * at all.
 */
function LeftOut({ report }: { report: LoadedHistoryReport }) {
  const { history, withoutSymbol } = report;
  const noPrice = history.withoutPrice;
  // Nothing is drawn when there is no gap to report. Flows based on trades are enough to show the
  // notice even with every price and rate present, because the value then has no cash in it.
  if (noPrice.length === 0 && history.withoutRate.length === 0 && history.flowBasis === 'deposits')
    return null;
  return (
    <div className="notice figure-notice">
      {noPrice.length > 0 && (
        <p>
          Left out of the value for want of any price: {noPrice.join(', ')}.
          {withoutSymbol.length > 0 && <> Without a symbol: {withoutSymbol.join(', ')}.</>} Set a symbol or
          enter a price on the <Link to="/performance">portfolio screen</Link>.
        </p>
      )}
      {history.withoutRate.length > 0 && (
        <p>Amounts in {history.withoutRate.join(', ')} are left out: there is no exchange rate for them.</p>
      )}
      {history.flowBasis === 'trades' && (
        <p>
          Without an account statement there is no cash: the value is that of the positions, and every
          purchase and sale counts as money put in or taken out.{' '}
          <Link to="/data">Import your account statement</Link>.
        </p>
      )}
    </div>
  );
}

/**
 * Three states drive the status line. While running, a null progress reads as preparing and later
 * values as a count. Once stopped, a report without an error gives the summary, and a report with
 * one gives the alert below instead.
 */
function HistoryFetch() {
  const [progress, setProgress] = useState<HistoryProgress | null>(null);
  const [report, setReport] = useState<HistoryRunReport | null>(null);
  const [running, setRunning] = useState(false);
  // The earlier report and progress are cleared first, so a new run does not start under the count
  // or error of the last one. The running flag disables the button, which keeps a second run from
  // being started by a click while this one is under way.
  const run = async () => {
    setRunning(true);
    setReport(null);
    setProgress(null);
    // Read at the moment of the click, not when the panel is drawn, so the run uses the benchmark
    // that is stored now.
    const settings = await readSettings(archive());
    const { symbol, currency } = settings.benchmark;
    // A benchmark without a symbol is passed as null, so there is none for the run to fetch. The
    // state setter serves directly as the progress callback, so each report of progress redraws
    // the count. A failure is read from the error field of the result. If the request budget ends
    // the run early, the remaining count in the result prompts the reader to run it again.
    const result = await updatePriceHistory(archive(), applicationPriceServiceClient(), {
      today: localDate(),
      benchmark: symbol === null ? null : { symbol, currency },
      onProgress: setProgress,
    });
    setReport(result);
    setRunning(false);
  };
  return (
    <Panel title="Price history">
      <p>
        Daily closing prices of every product you held, over the days you held it, and the exchange rates of
        your currencies. A run asks only for the days not stored yet, at most {historyRequestBudget} requests.
      </p>
      <div className="filter-row">
        <button type="button" className="button button-primary" disabled={running} onClick={() => void run()}>
          Fetch price history
        </button>
        <span role="status" className="muted">
          {running &&
            (progress === null
              ? 'Preparing…'
              : `Fetching price history: ${progress.done} of ${progress.total} requests`)}
          {!running && report !== null && report.error === null && (
            <>
              Price history up to date: {report.requests} requests.
              {report.remaining > 0 && ` ${report.remaining} more requests are needed: run it again.`}
            </>
          )}
        </span>
      </div>
      {report?.error && (
        <p className="tone-negative" role="alert">
          {report.error.message}
        </p>
      )}
      {report !== null && report.withoutSymbol.length > 0 && (
        <p className="note">
          Without a symbol, so without a price history: {report.withoutSymbol.join(', ')}.
        </p>
      )}
    </Panel>
  );
}

/**
 * Tells two kinds of absence apart. With no choice in the report the reader is asked to pick a
 * symbol; with a choice but no comparison, the reader is asked to fetch the prices. The current
 * choice is taken from the report, not kept in state here.
 */
function BenchmarkPanel({
  comparison,
  report,
}: {
  comparison: BenchmarkComparison | null;
  report: LoadedHistoryReport;
}) {
  const [query, setQuery] = useState('');
  // Null means there is no list to show, before a search or after a choice. An empty array means a
  // search found nothing, which prints its own line.
  const [hits, setHits] = useState<SearchHit[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Without preventDefault the browser would submit the form and reload the page. The old error
  // goes before the request starts. The query is trimmed here as it is for the button's disabled
  // test, so a query of spaces cannot be submitted by that button.
  const search = async (event: FormEvent) => {
    event.preventDefault();
    setError(null);
    try {
      setHits(await applicationPriceServiceClient().search(query.trim()));
    } catch (failure) {
      // A thrown value need not be an Error, so anything else gets a general sentence instead of
      // an undefined message.
      setError(failure instanceof Error ? failure.message : 'The search failed.');
    }
  };
  // Stores the picked listing as the benchmark, or clears it when given null, which is what the
  // button for no benchmark does.
  const choose = async (hit: SearchHit | null) => {
    const db = archive();
    // The settings are read afresh and spread into the new object, because the write is handed a
    // whole settings object. Leaving out the spread would drop the other settings from it.
    const settings = await readSettings(db);
    // Code and exchange are joined with a dot, so code ABC on exchange XYZ is stored as ABC.XYZ,
    // the same form the button shows. An empty name is stored as null, and clearing sets all three
    // fields to null so that no currency or name of the old choice stays behind.
    await writeSettings(db, {
      ...settings,
      benchmark:
        hit === null
          ? { symbol: null, currency: null, name: null }
          : { symbol: `${hit.code}.${hit.exchange}`, currency: hit.currency, name: hit.name || null },
    });
    // Closes the list of hits once the choice is written. The text in the search box stays.
    setHits(null);
  };
  // Typing in the search box re-renders this panel, and the memo keeps the points from being
  // converted again at each keystroke. A day without a benchmark value stays null, since
  // Number(null) is 0 and would draw the line down to zero.
  const indexed = useMemo(() => {
    if (!comparison) return null;
    return {
      xs: comparison.points.map((point) => chartTime(point.date)),
      series: [
        {
          label: 'Portfolio',
          color: cssColour('--accent', '#0f9d8a'),
          values: comparison.points.map((point) => Number(point.portfolio)),
        },
        {
          label: comparison.choice.name,
          color: cssColour('--color-warning', '#b45309'),
          values: comparison.points.map((point) =>
            point.benchmark === null ? null : Number(point.benchmark),
          ),
          dashed: true,
        },
      ] satisfies LineSeries[],
    };
  }, [comparison]);
  // Undefined without a comparison and also with an empty list of points, where the index is -1.
  // The read-out then shows missing marks.
  const lastPoint = comparison?.points[comparison.points.length - 1];
  // The last day of the value history, not the last point of the comparison: the tile needs an
  // amount in euros, while the points are indexed to 100. Without any days it is null and shows as
  // missing.
  const equity = report.history.days[report.history.days.length - 1]?.equity ?? null;
  // At most eight hits are listed, to keep the panel short. The yearly rows are copied before they
  // are reversed, because reverse works in place and would otherwise turn the order inside the
  // shared report at each render.
  return (
    <Panel title="Benchmark">
      <form className="filter-row" onSubmit={(event) => void search(event)}>
        <label>
          Symbol or name
          <input
            value={query}
            onChange={(event) => setQuery(event.target.value)}
            placeholder="IWDA or an ISIN"
          />
        </label>
        <button type="submit" className="button" disabled={query.trim() === ''}>
          Search
        </button>
        {report.benchmarkChoice !== null && (
          <button type="button" className="button" onClick={() => void choose(null)}>
            No benchmark
          </button>
        )}
      </form>
      {error && (
        <p className="tone-negative" role="alert">
          {error}
        </p>
      )}
      {hits !== null && (
        <ul className="benchmark-hits">
          {hits.length === 0 && <li>No listing found.</li>}
          {hits.slice(0, 8).map((hit) => (
            <li key={`${hit.code}.${hit.exchange}`}>
              <button type="button" className="button" onClick={() => void choose(hit)}>
                Compare with {hit.code}.{hit.exchange}
              </button>{' '}
              {hit.name} {hit.currency && <span className="muted">({hit.currency})</span>}
            </li>
          ))}
        </ul>
      )}
      {comparison === null ? (
        <p className="note">
          {report.benchmarkChoice === null
            ? 'Pick a symbol, an index fund say, to compare the portfolio with.'
            : 'Fetch the price history to compare with the benchmark.'}
        </p>
      ) : (
        <>
          <p>
            Compared with <strong>{comparison.choice.name}</strong> ({comparison.choice.symbol}), both indexed
            to 100 on {formatDate(comparison.points[0]?.date ?? '')}.
          </p>
          {indexed && (
            <LineChart
              xs={indexed.xs}
              series={indexed.series}
              height={220}
              formatValue={(value) => formatDecimal(value.toFixed(0))}
            />
          )}
          <p className="chart-readout">
            Now: portfolio {lastPoint ? formatDecimal(Number(lastPoint.portfolio).toFixed(1)) : missingValue},
            benchmark{' '}
            {lastPoint?.benchmark ? formatDecimal(Number(lastPoint.benchmark).toFixed(1)) : missingValue}.
          </p>
          <Tiles
            views={[
              {
                label: 'Had it all gone into the benchmark',
                value: comparison.shadowValue === null ? missingValue : euro(comparison.shadowValue),
                sub:
                  comparison.flowsWithoutPrice > 0
                    ? `${comparison.flowsWithoutPrice} flows before its first price left out`
                    : 'Every deposit and withdrawal on its own day',
              },
              { label: 'The portfolio today', value: equity === null ? missingValue : euro(equity), sub: '' },
            ]}
          />
          <DataTable
            rows={[...comparison.perYear].reverse()}
            columns={benchmarkColumns}
            getKey={(row) => row.year}
            emptyMessage="No years."
            label="Per year against the benchmark"
          />
        </>
      )}
    </Panel>
  );
}

/**
 * Defined below the panel that uses it. That works because the panel reads it when it renders,
 * after the whole module has been evaluated.
 */
const benchmarkColumns: DataTableColumn<BenchmarkComparison['perYear'][number]>[] = [
  { key: 'year', header: 'Year', render: (row) => row.year, sortValue: (row) => row.year },
  {
    key: 'portfolio',
    header: 'Portfolio',
    align: 'right',
    // Either side of a year can be missing on its own, so each column tests its own value and the
    // other still shows.
    render: (row) =>
      row.portfolio === null ? (
        missingValue
      ) : (
        <Toned text={signedPercent(row.portfolio)} tone={toneOf(row.portfolio, 4)} />
      ),
    // Minus infinity puts a year without a return below every real one. Number(null) would be 0
    // and rank it above the years with a loss.
    sortValue: (row) => (row.portfolio === null ? -Infinity : Number(row.portfolio)),
  },
  {
    key: 'benchmark',
    header: 'Benchmark',
    align: 'right',
    render: (row) =>
      row.benchmark === null ? (
        missingValue
      ) : (
        <Toned text={signedPercent(row.benchmark)} tone={toneOf(row.benchmark, 4)} />
      ),
    sortValue: (row) => (row.benchmark === null ? -Infinity : Number(row.benchmark)),
  },
];

/** The portfolio over time: value and money put in, returns, the comparison with a benchmark. */
export function ValueHistoryPage() {
  // The one read behind the whole page. The panels below receive its result as props, so their
  // figures come from the same report.
  const state = useArchiveQuery(() => historyReportOffThread(archive()), []);
  if (state.status === 'loading') return <div className="page" />;
  if (state.status === 'error')
    return (
      <div className="page">
        <ArchiveError />
      </div>
    );
  const report = state.value;
  // No records at all leads to the import prompt. Records without prices go on to the full page,
  // because that is where the prices can be fetched.
  if (!report.hasRecords)
    return (
      <div className="page figure-page">
        <EmptyPanel
          before="No data yet. "
          link="Import your DEGIRO exports"
          after=" to see your portfolio over time."
        />
      </div>
    );
  // True once some day has a value for its positions. The test compares text, so it relies on zero
  // being written exactly as '0'. An account with days of cash but no prices, say cash 500 and
  // positions '0', still gets its chart, with the note about fetching prices under it. With no
  // days at all, both notes appear and the chart is left out.
  const priced = report.history.days.some((day) => day.positions !== '0');
  return (
    <div className="page figure-page">
      <ReturnTiles report={report} />
      <LeftOut report={report} />
      <Panel title="Value over time">
        {priced || report.history.days.length > 0 ? (
          <ValueChart days={report.history.days} table={(shown) => <MonthEndTable days={shown} />} />
        ) : (
          <p className="note">No value history yet.</p>
        )}
        {!priced && <p className="note">No prices for the positions yet: fetch the price history below.</p>}
      </Panel>
      <HistoryFetch />
      <BenchmarkPanel comparison={report.benchmark} report={report} />
    </div>
  );
}
