import { FormulaText } from '../ui/FormulaText';
import { referenceRatesAsOf, referenceRatesFrom } from '../prices/referenceRatesInfo';
import type { IncomeLine, IncomeReport } from '../analytics/income';
import { useIncomeReport, usePortfolioReport } from '../analytics/sharedAnalysis';
import type { PortfolioReport } from '../analytics/portfolioReport';
import { DataTable, type DataTableColumn } from '../ui/DataTable';
import { Panel } from '../ui/Panel';
import { chartData, itemView, missingValue, paidTone, type ItemView } from './figureViews';
import { counted, euro, formatCount, formatDate } from '../store/format';
import { archive } from '../store/db';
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
  rateSourceText,
  dividendFigures,
  isDividendLine,
  taxShareText,
  type DividendProduct,
  type DividendYear,
} from './incomeFigures';
import { MonthlyBars } from './MonthlyBars';
import { negated } from './tradeFigures';
import './pages.css';

const amountSort = (amount: string) => Number(amount);

const yearColumns: DataTableColumn<DividendYear>[] = [
  { key: 'year', header: 'Year', render: (row) => row.year, sortValue: (row) => row.year },
  {
    key: 'gross',
    header: 'Gross',
    align: 'right',
    render: (row) => euro(row.totals.grossDividend),
    sortValue: (row) => amountSort(row.totals.grossDividend),
  },
  {
    key: 'tax',
    header: 'Withholding tax',
    align: 'right',
    render: (row) => (
      <Toned text={euro(row.totals.withholdingTax)} tone={paidTone(negated(row.totals.withholdingTax))} />
    ),
    sortValue: (row) => amountSort(row.totals.withholdingTax),
  },
  {
    key: 'net',
    header: 'Net',
    align: 'right',
    render: (row) => <strong>{euro(row.totals.netDividend)}</strong>,
    sortValue: (row) => amountSort(row.totals.netDividend),
  },
  {
    key: 'payments',
    header: 'Payments',
    align: 'right',
    render: (row) => formatCount(row.payments),
    sortValue: (row) => row.payments,
  },
];

const productColumns: DataTableColumn<DividendProduct>[] = [
  {
    key: 'product',
    header: 'Product',
    render: (row) => <ProductCell name={row.name} isin={row.isin} />,
    sortValue: (row) => row.name,
  },
  {
    key: 'lastTwelveMonths',
    header: 'Net, last 12 months',
    align: 'right',
    render: (row) => euro(row.lastTwelveMonths),
    sortValue: (row) => amountSort(row.lastTwelveMonths),
  },
  {
    key: 'allTime',
    header: 'Net, all time',
    align: 'right',
    render: (row) => euro(row.allTime),
    sortValue: (row) => amountSort(row.allTime),
  },
  {
    key: 'payments',
    header: 'Payments',
    align: 'right',
    render: (row) => formatCount(row.payments),
    sortValue: (row) => row.payments,
  },
  {
    key: 'lastDate',
    header: 'Last payment',
    align: 'right',
    render: (row) => formatDate(row.lastDate),
    sortValue: (row) => row.lastDate,
  },
];

const rateOrder = `Rates come from DEGIRO's own conversions first, then the ECB reference rates shipped with the app (${referenceRatesFrom} to ${referenceRatesAsOf}), then the price service when one is set up, then the rates you enter in Settings.`;

const isDividendIncome = (line: IncomeLine) => line.kind === 'dividend' || line.kind === 'dividendTax';

function missingRateText(count: number): string {
  return count === 1
    ? `1 line has no exchange rate and is not counted. ${rateOrder}`
    : `${count} lines have no exchange rate and are not counted. ${rateOrder}`;
}

function Dividends({ income, portfolio }: { income: IncomeReport; portfolio: PortfolioReport | undefined }) {
  const figures = dividendFigures(income);
  const view = (id: string) => itemView('dividend', id, { income, portfolio });
  const gross = view('grossDividend');
  const tax = view('withholdingTax');
  const taxShare = taxShareText(income.lastTwelveMonths);
  const tiles: (ItemView | undefined)[] = [
    view('netDividend'),
    gross && { ...gross, sub: counted(figures.payments, 'payment') },
    tax && { ...tax, sub: taxShare === null ? missingValue : `${taxShare}% of gross` },
    view('netDividendAllTime'),
    view('expectedDividend'),
  ];
  const chart = chartData('dividendChart', income);

  return (
    <>
      <FigureSection title="Dividend, last 12 months">
        <Tiles views={tiles} />
        {figures.withoutRate > 0 && (
          <p className="notice figure-notice">{missingRateText(figures.withoutRate)}</p>
        )}
        {rateSourceText(income.lines.filter(isDividendIncome)) && (
          <p className="note">{rateSourceText(income.lines.filter(isDividendIncome))}</p>
        )}
      </FigureSection>

      {chart && (
        <Panel title="Net dividend per month">
          <MonthlyBars values={chart.values} lastMonth={chart.lastMonth} label={chart.label} />
        </Panel>
      )}

      <Panel title="Per year">
        <DataTable
          rows={figures.perYear}
          columns={yearColumns}
          getKey={(row) => row.year}
          emptyMessage="No dividends."
          label="Dividend per year"
        />
      </Panel>

      <Panel title="Per product">
        <DataTable
          rows={figures.perProduct}
          columns={productColumns}
          getKey={(row) => row.key}
          emptyMessage="No dividends."
          label="Dividend per product"
        />
        <p className="note">
          <FormulaText>
            Gross dividend (P-017), withholding tax (P-018) and net dividend (P-019). The last 12 months are
            the 12 full calendar months before the current month.
          </FormulaText>
        </p>
      </Panel>
    </>
  );
}

/** Dividends received and tax withheld, with the net dividend expected from the current holdings. */
export function DividendPage() {
  const income = useIncomeReport(archive());
  const portfolio = usePortfolioReport(archive());
  if (income.status === 'loading') return <FiguresSkeleton />;
  if (income.status === 'error')
    return (
      <div className="page">
        <ArchiveError />
      </div>
    );
  const hasDividends = income.value.lines.some(isDividendLine);
  return (
    <div className="page figure-page">
      {hasDividends ? (
        <Dividends
          income={income.value}
          portfolio={portfolio.status === 'ready' ? portfolio.value : undefined}
        />
      ) : (
        <EmptyPanel
          before="No dividends in the archive yet. "
          link="Import your account statement"
          after=" to see them here."
        />
      )}
    </div>
  );
}
