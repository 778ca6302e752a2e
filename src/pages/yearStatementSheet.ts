/** The year statement as a workbook sheet: one row per figure, amounts as numbers in EUR. */
import type { YearStatement } from '../analytics/yearStatement';
import type { CellValue, SheetSpec } from '../records/xlsxWriter';
import { formatDate } from '../store/format';

export const estimateWarning =
  'An estimate to check against your own records and the tax return, not advice. It covers this account only.';

export interface StatementLine {
  label: string;
  /** An amount in EUR, a fraction, a date, or nothing. */
  value: string | null;
  kind: 'amount' | 'fraction' | 'date' | 'text';
}

export function statementLines(statement: YearStatement): StatementLine[] {
  const amount = (label: string, value: string | null): StatementLine => ({ label, value, kind: 'amount' });
  const { start, end, box3 } = statement;
  const endLabel = statement.endIsToday ? `today (${formatDate(end.date)})` : formatDate(end.date);
  return [
    // The end of 31 December is the start of 1 January: positions at the last close before it.
    amount(`Value on 1 January ${statement.year}`, start.equity),
    amount('  of which positions', start.positions),
    amount('  of which cash', start.cash),
    amount(`Value on ${endLabel}`, end.equity),
    amount('  of which positions', end.positions),
    amount('  of which cash', end.cash),
    amount('Deposits', statement.deposits),
    amount('Withdrawals', statement.withdrawals),
    amount('Dividends (gross)', statement.grossDividend),
    amount('Withholding tax', statement.withholdingTax),
    amount('Interest received', statement.interestReceived),
    amount('Margin interest paid', statement.marginInterestPaid),
    amount('Costs paid', statement.costsPaid),
    amount('Realised result', statement.realised),
    amount('Change in unrealised result', statement.unrealisedChange),
    amount('Result of the year', statement.result),
    { label: 'Total return of the year (time-weighted)', value: statement.timeWeighted, kind: 'fraction' },
    { label: 'Box 3 reference date', value: box3.referenceDate, kind: 'date' },
    amount('Box 3: investments on the reference date', box3.investments),
    amount('Box 3: cash on the reference date', box3.savings),
    amount('Box 3: debts on the reference date', box3.debts),
    amount('Box 3: actual return (estimate)', box3.actualReturn),
    { label: 'Box 3: rate for savings', value: box3.rates?.savings ?? null, kind: 'fraction' },
    { label: 'Box 3: rate for investments', value: box3.rates?.otherAssets ?? null, kind: 'fraction' },
    { label: 'Box 3: rate for debts', value: box3.rates?.debts ?? null, kind: 'fraction' },
    { label: 'Box 3: notional return (estimate)', value: box3.notionalReturn, kind: 'amount' },
    {
      label: 'Box 3: source of the rates',
      value: box3.rates?.source ?? 'No published rates for this year',
      kind: 'text',
    },
    { label: 'Note', value: estimateWarning, kind: 'text' },
  ];
}

function cell(line: StatementLine): CellValue {
  if (line.value === null) return null;
  if (line.kind === 'date') return { type: 'date', value: line.value };
  if (line.kind === 'text') return { type: 'text', value: line.value };
  return { type: 'number', value: line.value };
}

export function yearStatementSheet(statement: YearStatement): SheetSpec {
  return {
    name: `Year ${statement.year}`,
    columns: [
      { header: 'Figure', width: 44 },
      { header: 'EUR / value', width: 18 },
    ],
    rows: statementLines(statement).map((line) => [{ type: 'text', value: line.label.trim() }, cell(line)]),
  };
}
