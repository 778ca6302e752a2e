/** Figures of the trade screens that the account performance does not carry itself. */
import type { TradeRow } from '../analytics/fifo';
import type { AccountPerformance } from '../analytics/performance';
import { formatPercent, formatDate } from '../store/format';
import { saleResult } from './figureViews';
import { Decimal, toDecimalString } from '../store/decimal';
import type { DecimalString, Transaction } from '../store/types';

export { tradeTypeLabel } from '../store/types';

export function negated(amount: DecimalString): DecimalString {
  return toDecimalString(new Decimal(amount).negated());
}

export function absolute(amount: DecimalString): DecimalString {
  return toDecimalString(new Decimal(amount).abs());
}

export interface ResultBreakdown {
  realised: DecimalString;
  /** Null while a position has no value; `unrealisedMissing` says why. */
  unrealised: DecimalString | null;
  unrealisedMissing: string | null;
  /** "at cost for 11 of 12 positions" when positions without a price count at their cost basis. */
  unrealisedNote: string | null;
  netDividend: DecimalString;
  /** Interest paid, as the negative amount it took from the result. */
  marginInterest: DecimalString;
  /** What the terms above leave out; null without an account result, like the total. */
  other: DecimalString | null;
  total: DecimalString | null;
}

/** The terms of the total result; "other" closes the sum so that the list always adds up to the total. */
export function resultBreakdown(performance: AccountPerformance): ResultBreakdown {
  const realised = performance.stats.realised;
  const unrealised = performance.unrealised;
  const netDividend = performance.income.netDividend;
  const marginInterest = negated(performance.income.marginInterest);
  const total = performance.account?.totalResult ?? null;
  const other =
    total === null || unrealised === null
      ? null
      : toDecimalString(
          new Decimal(total).minus(realised).minus(unrealised).minus(netDividend).minus(marginInterest),
        );
  return {
    realised,
    unrealised,
    unrealisedMissing: performance.unrealisedMissing,
    unrealisedNote: unrealised === null ? null : performance.valueNote,
    netDividend,
    marginInterest,
    other,
    total,
  };
}

/** The line under the largest loss: the product, then the loss against its cost and against today's equity. */
export function largestLossLine(performance: AccountPerformance): string {
  const worst = performance.stats.worst;
  if (worst === null || saleResult(worst) === null) return 'No sale with a loss';
  const parts = [worst.transaction.instrument.name];
  if (worst.sale?.status === 'ok' && worst.sale.fraction !== null)
    parts.push(`${formatPercent(worst.sale.fraction)} of its cost`);
  if (performance.largestLossOfEquity !== null)
    parts.push(`${formatPercent(performance.largestLossOfEquity)} of today's equity`);
  return parts.join(' · ');
}

/** Without a first date there is nothing to date the return from, and no dangling separator either. */
export function annualisedLine(firstDate: string | null): string {
  return firstDate === null
    ? 'Money-weighted (XIRR)'
    : `Money-weighted (XIRR) · Since ${formatDate(firstDate)}`;
}

/** Purchases among all trades. */
export function purchaseCount(performance: AccountPerformance): number {
  return performance.stats.trades - performance.stats.sales;
}

/** Transaction and FX costs of a trade that are in EUR, as a positive amount; null when neither is. */
export function tradeCosts(transaction: Transaction): DecimalString | null {
  const inEur = [transaction.transactionCosts, transaction.fxCosts].filter(
    (cost) => cost !== null && cost.currency === 'EUR',
  );
  if (inEur.length === 0) return null;
  return toDecimalString(inEur.reduce((sum, cost) => sum.plus(cost!.amount), new Decimal(0)).abs());
}

export type SideFilter = 'all' | 'buy' | 'sell';

export interface TradeLogFilter {
  /** A product name, or null for all products. */
  product: string | null;
  side: SideFilter;
}

/** Distinct product names by character codes, so capitals come before small letters. */
export function productNames(rows: readonly TradeRow[]): string[] {
  const names = new Set(rows.map((row) => row.transaction.instrument.name));
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The rows matching the filter, newest first. */
export function filterTradeRows<R extends TradeRow>(rows: readonly R[], filter: TradeLogFilter): R[] {
  return rows
    .filter(
      (row) =>
        (filter.product === null || row.transaction.instrument.name === filter.product) &&
        (filter.side === 'all' || row.transaction.side === filter.side),
    )
    .reverse();
}

/** Sort values of the trade log's number columns; a figure is only ordered here, never shown from the float. */
export const tradeSortValues = {
  quantity: (row: TradeRow) => Math.abs(Number(row.transaction.quantity)),
  price: (row: TradeRow) => Number(row.transaction.price.amount),
  value: (row: TradeRow) => Math.abs(Number(row.transaction.value.amount)),
  costs: (row: TradeRow) => Number(tradeCosts(row.transaction) ?? 0),
  result: (row: TradeRow) => {
    const result = saleResult(row);
    return result === null ? Number.NEGATIVE_INFINITY : Number(result);
  },
  held: (row: TradeRow) => (row.sale?.status === 'ok' ? Number(row.sale.holdingDays) : -1),
};
