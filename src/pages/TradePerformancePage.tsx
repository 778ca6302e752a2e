/*
 * Shows the account's performance from two separate reads of the archive. The account figures
 * decide whether the page shows a skeleton, an error, the import prompt or the statistics, while
 * the value history supplies the yearly time-weighted returns and fills one table column when it
 * is ready. Tiles are looked up by id from the performance object, and the breakdown takes its
 * parts from the same object, so both describe one set of figures. Amounts stay decimal strings
 * through rendering and become numbers for sorting.
 */
import { useMemo } from 'react';
import { fixFor } from '../analytics/availability';
import { FormulaText } from '../ui/FormulaText';
import { Link } from 'react-router';
import { historyReportOffThread } from '../analytics/historyQueries';
import type { AccountPerformance, YearPerformance } from '../analytics/performance';
import { figuresCurrent, useAccountPerformance } from '../analytics/sharedAnalysis';
import { localDate } from '../store/dates';
import { DataTable, type DataTableColumn } from '../ui/DataTable';
import { formatCount, formatPercent } from '../store/format';
import { Panel } from '../ui/Panel';
import { itemView, missingValue, toneOf, type ItemView } from './figureViews';
import { euro, signedEuro, signedPercent } from '../store/format';
import { archive } from '../store/db';
import { useArchiveQuery } from '../store/liveQuery';
import type { DecimalString } from '../store/types';
import { ArchiveError, EmptyPanel, FigureSection, FiguresSkeleton, Tiles, Toned } from '../ui/figurePieces';
import { annualisedLine, largestLossLine, negated, resultBreakdown } from './tradeFigures';
import './pages.css';

/**
 * The sign in the text and the tone come from the same amount, so they are decided by one value.
 * Callers that show something paid, such as costs or margin interest, negate it before handing it
 * in.
 */
function SignedAmount({ amount }: { amount: DecimalString }) {
  return <Toned text={signedEuro(amount)} tone={toneOf(amount)} />;
}

/**
 * The number serves the comparison between rows. What is displayed is formatted from the decimal
 * string itself, so floating-point rounding here does not reach the screen.
 */
const sortAmount = (amount: DecimalString) => Number(amount);

/** The time-weighted return of each year from the value history, by year; null where its value is not known. */
type YearReturns = ReadonlyMap<string, DecimalString | null>;

/**
 * A function instead of a constant, because the total return column needs the map of returns,
 * which arrives later than the rows. The other columns read their row alone. The key into the map
 * is the row's year, so both reports must write a year the same way.
 */
const yearColumns = (returns: YearReturns): DataTableColumn<YearPerformance>[] => [
  { key: 'year', header: 'Year', render: (row) => row.year, sortValue: (row) => row.year },
  {
    key: 'totalReturn',
    header: 'Total return',
    align: 'right',
    // Undefined means the map has no entry for this year, which is also the case while the history
    // is still loading or could not be read. Null means the history has the year but not its
    // return. Both give the missing mark, and zero still counts as a real return.
    render: (row) => {
      const value = returns.get(row.year);
      return value === undefined || value === null ? (
        missingValue
      ) : (
        <Toned text={signedPercent(value)} tone={toneOf(value, 4)} />
      );
    },
    // The ?? catches both undefined and null, so a year without a return gets minus infinity and
    // ranks below even a total loss of -1. Without it, Number(null) would be 0 and place the year
    // among the flat ones.
    sortValue: (row) => Number(returns.get(row.year) ?? Number.NEGATIVE_INFINITY),
  },
  {
    key: 'realised',
    header: 'Realised result',
    align: 'right',
    render: (row) => <SignedAmount amount={row.stats.realised} />,
    sortValue: (row) => sortAmount(row.stats.realised),
  },
  {
    key: 'netDividend',
    header: 'Net dividend',
    align: 'right',
    render: (row) => <SignedAmount amount={row.income.netDividend} />,
    sortValue: (row) => sortAmount(row.income.netDividend),
  },
  {
    key: 'marginInterest',
    header: 'Margin interest',
    align: 'right',
    render: (row) => <SignedAmount amount={negated(row.income.marginInterest)} />,
    // Sorts on the amount as held, not on the negated one in the cell: 12 ranks above 5, though
    // they are shown as minus 12 and minus 5. The costs column does the same.
    sortValue: (row) => sortAmount(row.income.marginInterest),
  },
  {
    key: 'costs',
    header: 'Costs paid',
    align: 'right',
    render: (row) => <SignedAmount amount={negated(row.costs.amount)} />,
    sortValue: (row) => sortAmount(row.costs.amount),
  },
  {
    key: 'deposits',
    header: 'Net deposits',
    align: 'right',
    // Written without sign colouring, unlike the results beside it, since money moved in or out is
    // neither a gain nor a loss.
    render: (row) => euro(row.deposits.amount),
    sortValue: (row) => sortAmount(row.deposits.amount),
  },
  {
    key: 'trades',
    header: 'Trades',
    align: 'right',
    render: (row) => formatCount(row.stats.trades),
    sortValue: (row) => row.stats.trades,
  },
  {
    key: 'winRate',
    header: 'Win rate',
    align: 'right',
    render: (row) => (row.stats.winRate === null ? missingValue : formatPercent(row.stats.winRate, 0)),
    // A year without a win rate sorts as -1, just below a rate of 0, so it stays apart from a year
    // in which no sale won.
    sortValue: (row) => (row.stats.winRate === null ? -1 : Number(row.stats.winRate)),
  },
];

/**
 * Hands the performance object to the shared item lookup as its trades source. The result can be
 * undefined, so a caller that wants to change a view has to test it before spreading it.
 */
function tradeView(id: string, performance: AccountPerformance): ItemView | undefined {
  return itemView('trades', id, { trades: performance });
}

function Breakdown({ performance }: { performance: AccountPerformance }) {
  const terms = resultBreakdown(performance);
  // Each entry is a label, an amount and a note. A null amount prints the missing mark and a null
  // note prints nothing. For the unrealised result the note is either the reason the amount is
  // missing or a remark on the amount that is there. The label doubles as the React key, so it has
  // to be unique in the list.
  const lines: [string, DecimalString | null, string | null][] = [
    ['Realised result', terms.realised, null],
    [
      'Unrealised result',
      terms.unrealised,
      terms.unrealised === null ? terms.unrealisedMissing : terms.unrealisedNote,
    ],
    ['Net dividend', terms.netDividend, null],
    ['Margin interest', terms.marginInterest, null],
  ];
  if (terms.other !== null) lines.push(['Other', terms.other, null]);
  return (
    <Panel title="Where the result comes from">
      <ul className="breakdown">
        {lines.map(([term, amount, note]) => {
          // A link to a remedy is looked up just for a missing amount, because then the note is
          // the reason for the gap. A remark beside a known amount gets no link.
          const fix = amount === null ? fixFor(note) : undefined;
          return (
            <li key={term}>
              <span>
                {term}
                {note !== null && (
                  <span className="breakdown-note">
                    {' '}
                    · {note}
                    {fix && (
                      <>
                        {' '}
                        <Link to={fix.to}>{fix.label}</Link>
                      </>
                    )}
                  </span>
                )}
              </span>
              <span className="breakdown-amount">
                {amount === null ? missingValue : <SignedAmount amount={amount} />}
              </span>
            </li>
          );
        })}
        {terms.total !== null && (
          <li className="breakdown-total">
            <span>Total result</span>
            <span className="breakdown-amount">
              <SignedAmount amount={terms.total} />
            </span>
          </li>
        )}
      </ul>
      <p className="note">
        Realised and unrealised results already include the costs of buying and selling (costs paid in total:{' '}
        {euro(performance.costs.amount)}). Other covers what the parts above leave out, such as broker fees,
        promotions, currency effects and positions without a price or purchase history.
      </p>
    </Panel>
  );
}

function Statistics({ performance, returns }: { performance: AccountPerformance; returns: YearReturns }) {
  // Takes the id alone, so it can be passed straight to map below: the index and array that map
  // adds are ignored.
  const view = (id: string) => tradeView(id, performance);
  // This view and the largest loss are fetched ahead of the tiles because their sub line is
  // replaced with one worked out from the performance. The && passes undefined through when there
  // is no view, instead of building a tile from a sub line alone.
  const annualised = view('annualisedReturn');
  const largestLoss = view('largestLoss');
  return (
    <>
      <FigureSection title="Account">
        <Tiles
          views={[
            view('totalResult'),
            view('totalReturn'),
            annualised && { ...annualised, sub: annualisedLine(performance.firstDate) },
            view('netDeposits'),
          ]}
        />
        {performance.account === null && (
          <p className="notice figure-notice">
            The total result needs your equity, which needs the cash balance from an account statement.{' '}
            <Link to="/data">Import your account statement</Link>.
          </p>
        )}
      </FigureSection>

      <Breakdown performance={performance} />

      <Panel title="Trade statistics">
        <Tiles
          views={[
            'salesWithResult',
            'winRate',
            'averageWin',
            'averageLoss',
            'profitFactor',
            'bestSale',
            'averageHolding',
          ].map(view)}
        />
      </Panel>

      <Panel title="Risk values">
        <Tiles
          views={[
            view('largestPosition'),
            view('top3'),
            largestLoss && { ...largestLoss, sub: largestLossLine(performance) },
            view('costsOfTurnover'),
            view('losingStreak'),
          ]}
        />
        <p className="note">
          <FormulaText>
            Largest position and top 3 (P-034), largest loss (P-035), costs of turnover (P-036) and losing
            streak (P-037). These can later become strategy rules.
          </FormulaText>
        </p>
      </Panel>

      <Panel title="Per year">
        <DataTable
          rows={performance.perYear}
          columns={yearColumns(returns)}
          getKey={(row) => row.year}
          emptyMessage="No data."
          label="Per year"
        />
        <p className="note">
          Total return is the time-weighted return of the year from the daily value of the account (closing
          prices of what you held, and the cash); deposits and withdrawals count at the start of their day.
          See <Link to="/performance/history">Value history</Link> to fetch the prices it needs.
        </p>
      </Panel>
    </>
  );
}

/** The account's result, where it comes from, the statistics of the sales, the risk values and a table per year. */
export function TradePerformancePage() {
  // This read gates the page. The status of the history below is not tested for that, so a slow or
  // failed history costs the total return column its values and leaves the other figures standing.
  const performance = useAccountPerformance(archive());
  // The returns per year come second: asked together, the history's read of every table held up the figures.
  const history = useArchiveQuery(
    () => historyReportOffThread(archive(), localDate(), (seen) => figuresCurrent(archive(), seen)),
    [],
  );
  // Loading and error both give an empty map, which the table shows as missing returns. The memo
  // keeps the same map until the history result changes.
  const returns = useMemo<YearReturns>(
    () =>
      history.status === 'ready'
        ? new Map(
            history.value.returns.perYear.map((year): [string, DecimalString | null] => [
              year.year,
              year.timeWeighted,
            ]),
          )
        : new Map(),
    [history],
  );
  // The early returns come after all the hooks above, since React needs the same hooks to run in
  // the same order on each render.
  if (performance.status === 'loading') return <FiguresSkeleton />;
  if (performance.status === 'error')
    return (
      <div className="page">
        <ArchiveError />
      </div>
    );
  // The import prompt needs both lists to be empty. An account with no rows but with at least one
  // year still gets its statistics.
  const value = performance.value;
  return (
    <div className="page figure-page">
      {value.rows.length === 0 && value.perYear.length === 0 ? (
        <EmptyPanel
          before="No data yet. "
          link="Import your DEGIRO exports"
          after=" to see your performance."
        />
      ) : (
        <Statistics performance={value} returns={returns} />
      )}
    </div>
  );
}
