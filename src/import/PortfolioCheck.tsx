import { formatDecimal, formatDate } from '../store/format';
import type { LiveQueryState } from '../store/liveQuery';
import type { CashComparison, HoldingComparison, PortfolioComparison } from './portfolioCheck';

export const portfolioCheckMessages = {
  title: 'Portfolio export against the archive',
  loading: 'Comparing with the archive…',
  failed: 'The archive could not be read.',
  complete: 'The archive agrees with the broker: every holding and every cash balance match.',
  differences: (count: number) =>
    `${count} ${count === 1 ? 'difference' : 'differences'} between the broker and the archive. The likely cause is given with each.`,
  holdingsCaption: 'Holdings: quantity at the broker against the archive’s trades',
  cashCaption: 'Cash: the broker’s balance against the archive’s latest statement balance',
  matches: 'Matches',
  none: '—',
};

const m = portfolioCheckMessages;

function quantity(text: string | null): string {
  return text === null ? m.none : formatDecimal(text);
}

function HoldingRows({ rows }: { rows: readonly HoldingComparison[] }) {
  return (
    <table>
      <caption className="import-preview-caption">{m.holdingsCaption}</caption>
      <thead>
        <tr>
          <th scope="col">Product</th>
          <th scope="col">ISIN</th>
          <th scope="col" className="align-right">
            Broker
          </th>
          <th scope="col" className="align-right">
            Archive
          </th>
          <th scope="col">Result</th>
        </tr>
      </thead>
      <tbody>
        {rows.map((row, index) => (
          <tr key={`${row.isin ?? row.name}-${index}`} data-matches={row.matches}>
            <td className="import-preview-text">{row.name}</td>
            <td className="nowrap">{row.isin ?? m.none}</td>
            <td className="align-right">{quantity(row.broker)}</td>
            <td className="align-right">{quantity(row.archive)}</td>
            <td className="import-preview-text">
              {row.matches ? (
                <span className="import-tag import-tag-buy">{m.matches}</span>
              ) : (
                <span className="import-portfolio-cause">{row.cause}</span>
              )}
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

function CashRows({ rows }: { rows: readonly CashComparison[] }) {
  return (
    <table>
      <caption className="import-preview-caption">{m.cashCaption}</caption>
      <thead>
        <tr>
          <th scope="col">Currency</th>
          <th scope="col" className="align-right">
            Broker
          </th>
          <th scope="col" className="align-right">
            Statement
          </th>
          <th scope="col">Result</th>
        </tr>
      </thead>
      <tbody>
        {rows.map((row) => (
          <tr key={row.currency} data-matches={row.matches}>
            <td>{row.currency}</td>
            <td className="align-right">{quantity(row.broker)}</td>
            <td className="align-right">
              {quantity(row.statement)}
              {row.statementDate && (
                <span className="import-portfolio-date"> ({formatDate(row.statementDate)})</span>
              )}
            </td>
            <td className="import-preview-text">
              {row.matches ? (
                <span className="import-tag import-tag-buy">{m.matches}</span>
              ) : (
                <span className="import-portfolio-cause">{row.cause}</span>
              )}
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** What the broker holds against what the archive says it should, with the likely cause of each difference. */
export function PortfolioCheck({ comparison }: { comparison: LiveQueryState<PortfolioComparison | null> }) {
  if (comparison.status === 'loading') return <p className="import-progress">{m.loading}</p>;
  if (comparison.status === 'error' || comparison.value === null) {
    return (
      <p className="import-alert" role="alert">
        {m.failed}
      </p>
    );
  }
  const { holdings, cash, complete } = comparison.value;
  const differences =
    holdings.filter((row) => !row.matches).length + cash.filter((row) => !row.matches).length;
  return (
    <div className="import-portfolio">
      <div className={`import-status tone-${complete ? 'success' : 'warning'}`}>
        <span>{complete ? m.complete : m.differences(differences)}</span>
      </div>
      {holdings.length > 0 && (
        <div className="data-table import-preview">
          <div className="data-table-scroll" tabIndex={0} role="region" aria-label="Holdings compared">
            <HoldingRows rows={holdings} />
          </div>
        </div>
      )}
      {cash.length > 0 && (
        <div className="data-table import-preview">
          <div className="data-table-scroll" tabIndex={0} role="region" aria-label="Cash compared">
            <CashRows rows={cash} />
          </div>
        </div>
      )}
    </div>
  );
}
