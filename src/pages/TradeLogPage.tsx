/*
 * Shows the trades of the account as summary tiles above a table that can be sorted and filtered
 * by product and side. The page component waits for the shared account analysis and picks between
 * skeleton, error, empty panel and log. The log holds the two filter choices and derives the
 * visible rows from them; the tiles are computed from the whole analysis, so filtering does not
 * change them. Each column gives a rendered cell and, separately, a value to sort by, so that
 * order does not depend on formatted text.
 */
import { FormulaText } from '../ui/FormulaText';
import { useId, useMemo, useState } from 'react';
import { Link } from 'react-router';
import { isActionLeg, type TradeRow } from '../analytics/fifo';
import type { AccountPerformance } from '../analytics/performance';
import { useAccountPerformance } from '../analytics/sharedAnalysis';
import { DataTable, type DataTableColumn } from '../ui/DataTable';
import { formatDecimal, formatMoney, formatDate } from '../store/format';
import { Panel } from '../ui/Panel';
import { daysText, itemView, missingValue, paidTone, toneOf, type ItemView } from './figureViews';
import { counted, euro, signedEuro, signedPercent } from '../store/format';
import { archive } from '../store/db';
import type { StoredTransaction } from '../store/types';
import {
  ArchiveError,
  EmptyPanel,
  FigureSection,
  FiguresSkeleton,
  ProductCell,
  Tiles,
  Toned,
} from '../ui/figurePieces';
import {
  absolute,
  filterTradeRows,
  productNames,
  purchaseCount,
  tradeCosts,
  tradeSortValues,
  type SideFilter,
  tradeTypeLabel,
} from './tradeFigures';
import './pages.css';

type Row = TradeRow<StoredTransaction>;

/**
 * The Record type demands a label for every side, and the order of the keys is the order of the
 * options in the Type list.
 */
const sideLabels: Record<SideFilter, string> = { all: 'Buys and sales', buy: 'Buys', sell: 'Sales' };
/**
 * The option value for no product filter; TradeLog turns it into null before filtering.
 */
const allProducts = '';

/**
 * The order of the checks matters: legs of corporate actions first, then rows without a sale, then
 * sales whose result cannot be given, and only then an amount.
 */
function ResultCell({ row }: { row: Row }) {
  if (isActionLeg(row)) {
    // These two kinds bring in new units; legs of other kinds move existing purchases along.
    // Neither has a result of its own.
    const received = row.action?.kind === 'spinOff' || row.action?.kind === 'stockDividend';
    return <span className="muted">{received ? 'Received, no result' : 'Purchases carried over'}</span>;
  }
  const sale = row.sale;
  // Purchases and currency exchanges end here and leave the cell empty.
  if (sale === null) return null;
  if (sale.status === 'incompleteHistory') return <span className="muted">No purchase history</span>;
  if (sale.status === 'otherCurrency') return <span className="muted">Not in EUR ({sale.currency})</span>;
  // One tone, taken from the amount, colours both lines. Units bought for 800 and sold for 1000
  // give +200.00 EUR with +25% below it; a null fraction leaves out the second line.
  const tone = toneOf(sale.result);
  return (
    <>
      <Toned text={signedEuro(sale.result)} tone={tone} />
      {sale.fraction !== null && (
        <span className="cell-sub">
          <Toned text={signedPercent(sale.fraction)} tone={tone} />
        </span>
      )}
    </>
  );
}

/**
 * Defined outside the component, so the table gets the same array on every render.
 */
const columns: DataTableColumn<Row>[] = [
  {
    key: 'date',
    header: 'Date',
    render: (row) => <span className="nowrap">{formatDate(row.transaction.date)}</span>,
    // Sorts on the stored date, not on its formatted text.
    sortValue: (row) => row.transaction.date,
  },
  {
    key: 'product',
    header: 'Product',
    render: (row) => (
      <ProductCell name={row.transaction.instrument.name} isin={row.transaction.instrument.isin} />
    ),
    sortValue: (row) => row.transaction.instrument.name,
  },
  {
    key: 'side',
    header: 'Type',
    // The label of a corporate action goes under the type but takes no part in sorting, which uses
    // the type label alone.
    render: (row) => (
      <>
        {tradeTypeLabel(row.transaction)}
        {row.action && <span className="cell-sub corporate-action-mark">{row.action.label}</span>}
      </>
    ),
    sortValue: (row) => tradeTypeLabel(row.transaction),
  },
  {
    key: 'quantity',
    header: 'Quantity',
    align: 'right',
    // Sales carry a negative quantity. The sign is dropped because the Type column already tells
    // the side: -400 shows as 400.
    render: (row) => formatDecimal(absolute(row.transaction.quantity)),
    sortValue: tradeSortValues.quantity,
  },
  {
    key: 'price',
    header: 'Price',
    align: 'right',
    render: (row) => formatMoney(row.transaction.price),
    sortValue: tradeSortValues.price,
  },
  {
    key: 'value',
    header: 'Value',
    align: 'right',
    // Spreads the value into a new object to drop the sign of its amount, keeping the currency and
    // leaving the row itself unchanged.
    render: (row) =>
      formatMoney({ ...row.transaction.value, amount: absolute(row.transaction.value.amount) }),
    sortValue: tradeSortValues.value,
  },
  {
    key: 'costs',
    header: 'Costs',
    align: 'right',
    render: (row) => {
      // Null means that no amount in EUR can be given, for instance for costs in USD. It shows as
      // missing, since 0.00 EUR would claim there were none.
      const costs = tradeCosts(row.transaction);
      return costs === null ? missingValue : euro(costs);
    },
    sortValue: tradeSortValues.costs,
  },
  {
    key: 'result',
    header: 'Realised result',
    align: 'right',
    render: (row) => <ResultCell row={row} />,
    sortValue: tradeSortValues.result,
  },
  {
    key: 'held',
    header: 'Held',
    align: 'right',
    // Only a sale with status ok has holding days; other rows stay blank.
    render: (row) => (row.sale?.status === 'ok' ? daysText(row.sale.holdingDays) : ''),
    sortValue: tradeSortValues.held,
  },
];

/**
 * Returns the tiles in display order. An entry may be undefined when itemView has nothing for an
 * id, and Tiles accepts that.
 */
function summaryViews(performance: AccountPerformance<StoredTransaction>): (ItemView | undefined)[] {
  const { stats } = performance;
  const view = (id: string) => itemView('trades', id, { trades: performance });
  return [
    {
      label: 'Trades',
      value: String(stats.trades),
      sub: `${counted(purchaseCount(performance), 'buy')} · ${counted(stats.sales, 'sale')}`,
    },
    view('realised'),
    view('winRate'),
    {
      label: 'Costs paid',
      value: euro(performance.costs.amount),
      sub: 'Transaction, FX and other broker costs',
      tone: paidTone(performance.costs.amount),
    },
  ];
}

function TradeLog({ performance }: { performance: AccountPerformance<StoredTransaction> }) {
  const productId = useId();
  const sideId = useId();
  // Products are chosen by name, the same text that the options carry as their value.
  const [product, setProduct] = useState(allProducts);
  const [side, setSide] = useState<SideFilter>('all');
  // Taken from all rows, not the filtered ones, so each product stays selectable whatever side is
  // chosen.
  const names = useMemo(() => productNames(performance.rows), [performance.rows]);
  // Both filters apply together, and the rows are filtered again only when the analysis or a
  // choice changes.
  const shown = useMemo(
    () => filterTradeRows(performance.rows, { product: product === allProducts ? null : product, side }),
    [performance.rows, product, side],
  );

  return (
    <>
      <FigureSection title="Trade summary">
        <Tiles views={summaryViews(performance)} />
      </FigureSection>
      <Panel title="Trade log">
        <div className="filter-row">
          <label htmlFor={productId}>
            Product
            <select id={productId} value={product} onChange={(event) => setProduct(event.target.value)}>
              <option value={allProducts}>All products</option>
              {names.map((name) => (
                <option key={name} value={name}>
                  {name}
                </option>
              ))}
            </select>
          </label>
          <label htmlFor={sideId}>
            Type
            <select id={sideId} value={side} onChange={(event) => setSide(event.target.value as SideFilter)}>
              {(Object.keys(sideLabels) as SideFilter[]).map((key) => (
                <option key={key} value={key}>
                  {sideLabels[key]}
                </option>
              ))}
            </select>
          </label>
          <span className="filter-count muted" role="status">
            {shown.length} shown
          </span>
        </div>
        <DataTable
          rows={shown}
          columns={columns}
          getKey={(row) => row.transaction.fingerprint}
          emptyMessage="No trades match the filter."
          label="Trade log"
        />
        <p className="note">
          <FormulaText>
            Realised result (P-027) = net proceeds − FIFO cost of the units sold, including the costs of
            buying and selling. Held = days from purchase to sale, weighted by quantity.
          </FormulaText>
        </p>
        <p className="note">
          Corporate actions (splits, exchange moves, ISIN changes, spin-offs) are marked under their type:
          their legs carry the purchases over and count as no trade; a delisting is a sale at zero.{' '}
          <Link to="/performance/corporate-actions">Review corporate actions</Link>
        </p>
      </Panel>
    </>
  );
}

/** Every trade with its realised result, filterable by product and by side. */
export function TradeLogPage() {
  // The hook comes before the early returns, as hooks must run on every render. The filter state
  // lives in TradeLog, which mounts once there are rows.
  const performance = useAccountPerformance(archive());
  if (performance.status === 'loading') return <FiguresSkeleton />;
  if (performance.status === 'error')
    return (
      <div className="page">
        <ArchiveError />
      </div>
    );
  // Past the two returns the analysis is present. The test is on trade rows, so an archive with
  // only account movements still gets the import hint.
  return (
    <div className="page figure-page">
      {performance.value.rows.length === 0 ? (
        <EmptyPanel
          before="No trades yet. "
          link="Import your DEGIRO transactions"
          after=" to see them here."
        />
      ) : (
        <TradeLog performance={performance.value} />
      )}
    </div>
  );
}
