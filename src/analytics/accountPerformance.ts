import { Decimal, toDecimalString } from '../store/decimal';
import type { CashMovement, IsoDate, Transaction } from '../store/types';
import { withoutActionLegs } from './corporateActions';
import type { TradeRow } from './fifo';
import { incomeTotals, type IncomeLine } from './income';
import {
  accountResult,
  concentration,
  costsOfTurnover,
  costsPaid,
  netDeposits,
  tradeStatistics,
  type AccountPerformance,
} from './performance';
import type { PortfolioAnalysis } from './portfolioReport';

function pushTo<V>(map: Map<string, V[]>, key: string, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/**
 * The account's performance, for the whole history and per calendar year, from the portfolio analysis of the same
 * records (its trade rows, rates, income lines and current figures).
 */
export function accountPerformance<T extends Transaction, M extends CashMovement>(
  analysis: PortfolioAnalysis<T>,
  transactions: readonly T[],
  movements: readonly M[],
  today: IsoDate,
): AccountPerformance<T> {
  const { report, tradeRows: rows, rateSeries: series, income, corporateActions } = analysis;
  // A corporate action's legs turn nothing over.
  const traded = withoutActionLegs(transactions, corporateActions);
  const stats = tradeStatistics(rows);
  const costs = costsPaid(transactions, movements, series);
  const equityAmount = report.equity?.amount ?? null;

  const worst = stats.worst?.sale;
  const equityValue = equityAmount === null ? null : new Decimal(equityAmount);
  const largestLossOfEquity =
    worst?.status === 'ok' && equityValue !== null && equityValue.greaterThan(0)
      ? toDecimalString(new Decimal(worst.result).dividedBy(equityValue))
      : null;

  const rowsByYear = new Map<string, TradeRow<T>[]>();
  const transactionsByYear = new Map<string, T[]>();
  const movementsByYear = new Map<string, M[]>();
  const linesByYear = new Map<string, IncomeLine[]>();
  for (const row of rows) pushTo(rowsByYear, row.transaction.date.slice(0, 4), row);
  for (const transaction of transactions)
    pushTo(transactionsByYear, transaction.date.slice(0, 4), transaction);
  for (const movement of movements) pushTo(movementsByYear, movement.date.slice(0, 4), movement);
  for (const line of income.lines) pushTo(linesByYear, line.date.slice(0, 4), line);
  const years = [...new Set([...transactionsByYear.keys(), ...movementsByYear.keys()])].sort().reverse();

  let firstDate: IsoDate | null = null;
  for (const record of [...transactions, ...movements]) {
    if (firstDate === null || record.date < firstDate) firstDate = record.date;
  }

  return {
    rows,
    stats,
    costs,
    costsOfTurnover: costsOfTurnover(costs, traded, series),
    deposits: netDeposits(movements, series),
    account: equityAmount === null ? null : accountResult(equityAmount, movements, series, today),
    equity: equityAmount,
    equityMissing: report.equityMissing,
    valueNote: report.valueNote,
    unrealised: report.valueMissing === null ? report.totals.unrealised.amount : null,
    unrealisedMissing: report.valueMissing,
    income: incomeTotals(income.lines),
    concentration: concentration(
      report.rows.flatMap((row) =>
        row.eurValue?.status === 'ok' ? [{ name: row.position.name, value: row.eurValue.value.amount }] : [],
      ),
      report.totals.value?.amount ?? '0',
    ),
    largestLossOfEquity,
    perYear: years.map((year) => {
      const yearTransactions = transactionsByYear.get(year) ?? [];
      const yearMovements = movementsByYear.get(year) ?? [];
      return {
        year,
        stats: tradeStatistics(rowsByYear.get(year) ?? []),
        income: incomeTotals(linesByYear.get(year) ?? []),
        costs: costsPaid(yearTransactions, yearMovements, series),
        deposits: netDeposits(yearMovements, series),
      };
    }),
    firstDate,
  };
}
