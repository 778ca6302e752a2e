import { Decimal, toDecimalString } from '../store/decimal';
import type { CashMovement, IsoDate, Transaction } from '../store/types';
import { withoutActionLegs } from './corporateActions';
import { incomeTotals } from './income';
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
import { noCache, type StepCache } from './stepCache';

function pushTo<V>(map: Map<string, V[]>, key: string, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/** Marks where one list of a step's inputs ends and the next begins. */
const listEnd = Symbol('end of list');

/**
 * The account's performance, for the whole history and per calendar year, from the portfolio analysis of the same
 * records (its trade rows, rates, income lines and current figures). With the step cache of that analysis, a year
 * whose records did not change keeps its figures.
 */
export function accountPerformance<T extends Transaction, M extends CashMovement>(
  analysis: PortfolioAnalysis<T>,
  transactions: readonly T[],
  movements: readonly M[],
  today: IsoDate,
  cache: StepCache = noCache,
): AccountPerformance<T> {
  const { report, tradeRows: rows, rateSeries: series, income, corporateActions } = analysis;
  // A corporate action's legs turn nothing over.
  const traded = cache.memo('traded', [transactions, corporateActions], () =>
    withoutActionLegs(transactions, corporateActions),
  );
  // The same step as the report's all-time statistics, on the same rows.
  const stats = cache.memo('stats:allRows', [rows], () => tradeStatistics(rows));
  const costs = cache.memo('costs', [transactions, movements, series], () =>
    costsPaid(transactions, movements, series),
  );
  const equityAmount = report.equity?.amount ?? null;

  const worst = stats.worst?.sale;
  const equityValue = equityAmount === null ? null : new Decimal(equityAmount);
  const largestLossOfEquity =
    worst?.status === 'ok' && equityValue !== null && equityValue.greaterThan(0)
      ? toDecimalString(new Decimal(worst.result).dividedBy(equityValue))
      : null;

  // Each table grouped on its own, so a new trade leaves the grouping of the statement as it was.
  const byYear = <V>(name: string, list: readonly V[], dateOf: (value: V) => IsoDate) =>
    cache.memo(`byYear:${name}`, [list], () => {
      const grouped = new Map<string, V[]>();
      for (const value of list) pushTo(grouped, dateOf(value).slice(0, 4), value);
      return grouped;
    });
  const rowsByYear = byYear('rows', rows, (row) => row.transaction.date);
  const transactionsByYear = byYear('transactions', transactions, (transaction) => transaction.date);
  const movementsByYear = byYear('movements', movements, (movement) => movement.date);
  const linesByYear = byYear('lines', income.lines, (line) => line.date);
  const years = [...new Set([...transactionsByYear.keys(), ...movementsByYear.keys()])].sort().reverse();
  const firstOf = (name: string, list: readonly { date: IsoDate }[]) =>
    cache.memo(`firstDate:${name}`, [list], () => {
      let first: IsoDate | null = null;
      for (const record of list) if (first === null || record.date < first) first = record.date;
      return first;
    });
  const firstTrade = firstOf('transactions', transactions);
  const firstLine = firstOf('movements', movements);
  const firstDate =
    firstTrade === null ? firstLine : firstLine === null || firstTrade <= firstLine ? firstTrade : firstLine;

  const deposits = cache.memo('deposits', [movements, series], () => netDeposits(movements, series));
  return {
    rows,
    stats,
    costs,
    costsOfTurnover: cache.memo('costsOfTurnover', [costs, traded, series], () =>
      costsOfTurnover(costs, traded, series),
    ),
    deposits,
    account:
      equityAmount === null
        ? null
        : cache.memo('account', [equityAmount, movements, series, today], () =>
            accountResult(equityAmount, movements, series, today),
          ),
    equity: equityAmount,
    equityMissing: report.equityMissing,
    valueNote: report.valueNote,
    unrealised: report.valueMissing === null ? report.totals.unrealised.amount : null,
    unrealisedMissing: report.valueMissing,
    income: cache.memo('incomeTotals', [income.lines], () => incomeTotals(income.lines)),
    concentration: concentration(
      report.rows.flatMap((row) =>
        row.eurValue?.status === 'ok' ? [{ name: row.position.name, value: row.eurValue.value.amount }] : [],
      ),
      report.totals.value?.amount ?? '0',
    ),
    largestLossOfEquity,
    perYear: years.map((year) => {
      const yearRows = rowsByYear.get(year) ?? [];
      const yearLines = linesByYear.get(year) ?? [];
      const yearTransactions = transactionsByYear.get(year) ?? [];
      const yearMovements = movementsByYear.get(year) ?? [];
      return {
        year,
        stats: cache.memo(`yearStats:${year}`, [...yearRows], () => tradeStatistics(yearRows)),
        income: cache.memo(`yearIncome:${year}`, [...yearLines], () => incomeTotals(yearLines)),
        costs: cache.memo(`yearCosts:${year}`, [series, ...yearTransactions, listEnd, ...yearMovements], () =>
          costsPaid(yearTransactions, yearMovements, series),
        ),
        deposits: cache.memo(`yearDeposits:${year}`, [series, ...yearMovements], () =>
          netDeposits(yearMovements, series),
        ),
      };
    }),
    firstDate,
  };
}
