/*
 * Lets the reader pick a calendar year, draws its statement in two panels and saves it as a
 * workbook. The page component queries the statements and settles the loading, error and empty
 * states before it hands one statement to the panels. There the statement becomes a flat list of
 * labelled lines, cut in two at the first label that begins with "Box 3". Label text thus steers
 * both the split and the number format, so rewording a label where the lines are built can change
 * what this page shows.
 */
import { useId, useState } from 'react';
import { Link } from 'react-router';
import { yearStatementsOffThread } from '../analytics/historyQueries';
import type { YearStatement } from '../analytics/yearStatement';
import { downloadFile } from '../ui/download';
import { currentNumberStyle, formatDate, formatPercent } from '../store/format';
import { Panel } from '../ui/Panel';
import { euro, signedEuro, signedPercent } from '../store/format';
import { missingValue } from './figureViews';
import { workbookMediaType, writeWorkbook } from '../records/xlsxWriter';
import { archive } from '../store/db';
import { useArchiveQuery } from '../store/liveQuery';
import { ArchiveError, EmptyPanel } from '../ui/figurePieces';
import {
  estimateWarning,
  statementLines,
  yearStatementSheet,
  type StatementLine,
} from './yearStatementSheet';
import './pages.css';

/**
 * Formats by kind first, then by how the label begins. The prefix is tested on the untrimmed
 * label, so an indented amount is written by `euro`, whatever word follows the spaces.
 */
function shown(line: StatementLine): string {
  // Must come before the switch: the formatters below take a value, and an unknown figure should
  // read as a dash, not as zero.
  if (line.value === null) return missingValue;
  switch (line.kind) {
    case 'amount':
      return line.label.startsWith('Result') ||
        line.label.startsWith('Change') ||
        line.label.startsWith('Realised')
        ? signedEuro(line.value)
        : euro(line.value);
    case 'fraction':
      // Percentages under a "Box 3" label are written without a plus sign; other fractions are
      // changes and carry their sign.
      return line.label.startsWith('Box 3') ? formatPercent(line.value) : signedPercent(line.value);
    case 'date':
      return formatDate(line.value);
    default:
      return line.value;
  }
}

/** Inside the box 3 panel its lines need no "Box 3:" of their own. */
function ownLabel(label: string): string {
  // Trimming comes first because the pattern is anchored at the start. "  Box 3: notional return"
  // becomes "notional return" and then "Notional return"; a label without the prefix only gets its
  // capital.
  const plain = label.trim().replace(/^Box 3:? /, '');
  return plain.charAt(0).toUpperCase() + plain.slice(1);
}

/**
 * Two leading spaces in a label mark a sub-line. The class is chosen from the raw label, since
 * `ownLabel` strips that indent. The index can serve as key because the rows hold no state of
 * their own.
 */
function LineList({ lines }: { lines: StatementLine[] }) {
  return (
    <dl className="statement-lines">
      {lines.map((line, index) => (
        <div
          key={index}
          className={line.label.startsWith('  ') ? 'statement-line statement-sub' : 'statement-line'}
        >
          <dt>{ownLabel(line.label)}</dt>
          <dd className={line.kind === 'text' ? 'statement-text' : undefined}>{shown(line)}</dd>
        </div>
      ))}
    </dl>
  );
}

function Statement({ statement, hasPrices }: { statement: YearStatement; hasPrices: boolean }) {
  const lines = statementLines(statement);
  // The split relies on at least one "Box 3" label: without one this is −1, and `slice(0, -1)`
  // would drop the last line from the first panel. The second panel's slice also stops before the
  // last line of the list, so that line appears in neither panel.
  const box3Start = lines.findIndex((line) => line.label.startsWith('Box 3'));
  // Holds the message of a failed download, or null; it does not tell whether a download is
  // running.
  const [saving, setSaving] = useState<string | null>(null);
  // Building the workbook and handing it over both happen inside the try, so a failure of either
  // ends as a message under the button. The click handler can therefore discard the promise.
  const save = async () => {
    try {
      await downloadFile(
        `year-statement-${statement.year}.xlsx`,
        await writeWorkbook([yearStatementSheet(statement)], new Date(), { dates: currentNumberStyle() }),
        workbookMediaType,
      );
      // Clears the message of an earlier failed attempt once a download succeeds.
      setSaving(null);
    } catch (error) {
      // Anything can be thrown, so a value that is not an `Error` gets a general text.
      setSaving(error instanceof Error ? error.message : 'The file could not be saved.');
    }
  };
  return (
    <>
      <Panel title={`Year statement ${statement.year}`}>
        {(statement.start.equity === null || statement.end.equity === null) && (
          <p className="notice">
            {hasPrices
              ? 'A holding has no price at an end of the year, so its value there, the result and the box 3 figures built on it are not known.'
              : 'Without a price history the value of the positions at the ends of the year, the result and the box 3 figures built on it are not known.'}{' '}
            <Link to="/performance/history">Fetch the price history</Link> or{' '}
            <Link to="/performance">set prices</Link>.
          </p>
        )}
        <LineList lines={lines.slice(0, box3Start)} />
        {statement.missingRates > 0 && (
          <p className="note">{statement.missingRates} amounts are left out for want of an exchange rate.</p>
        )}
        <p className="note">
          Result of the year = value at the end − value at the start − deposits + withdrawals. Total return is
          time-weighted: deposits and withdrawals count at the start of their day.
        </p>
        <button type="button" className="button" onClick={() => void save()}>
          Download as xlsx
        </button>
        {saving && (
          <p className="tone-negative" role="alert">
            {saving}
          </p>
        )}
      </Panel>
      <Panel title="Dutch box 3: an estimate to check">
        <p className="notice">{estimateWarning}</p>
        <LineList lines={lines.slice(box3Start, -1)} />
        <p className="note">
          Reference date: 1 January. Actual return under the counter-evidence rules: direct returns (gross
          dividends, interest) plus value changes, realised or not; only interest paid on debts is deducted,
          costs are not. The notional return uses the year&rsquo;s published rates on the 1 January values.
          Box 3 looks at all your assets together, the allowance included; the counter-evidence only helps
          when the actual return of everything is lower than the notional one.
        </p>
      </Panel>
    </>
  );
}

/** One calendar year at a glance, with the box 3 estimate beside it and the sheet to download. */
export function YearStatementPage() {
  const state = useArchiveQuery(() => yearStatementsOffThread(archive()), []);
  // Stays null until the reader picks a year; the year on screen is derived below, not stored
  // here.
  const [chosen, setChosen] = useState<string | null>(null);
  const selectId = useId();
  // The early returns must stay below the hooks above, which React needs to run in the same order
  // on each render.
  if (state.status === 'loading') return <div className="page" />;
  if (state.status === 'error')
    return (
      <div className="page">
        <ArchiveError />
      </div>
    );
  const { statements, hasPrices } = state.value;
  if (statements.length === 0)
    return (
      <div className="page figure-page">
        <EmptyPanel
          before="No data yet. "
          link="Import your DEGIRO exports"
          after=" to see a year statement."
        />
      </div>
    );
  // Falls back to the first statement while nothing is chosen, and also when a refreshed list no
  // longer holds the chosen year. The empty list has returned by now, so the first entry exists.
  const statement = statements.find((entry) => entry.year === chosen) ?? statements[0]!;
  return (
    <div className="page figure-page">
      <div className="filter-row">
        <label htmlFor={selectId}>
          Year
          <select id={selectId} value={statement.year} onChange={(event) => setChosen(event.target.value)}>
            {statements.map((entry) => (
              <option key={entry.year} value={entry.year}>
                {entry.year}
              </option>
            ))}
          </select>
        </label>
      </div>
      <Statement statement={statement} hasPrices={hasPrices} />
    </div>
  );
}
