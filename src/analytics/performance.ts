import { datedAmountInEur, type RateSeries } from '../prices/fx';
import { Decimal, toDecimalString } from '../store/decimal';
import {
  isProductTrade,
  type CashMovement,
  type DecimalString,
  type IsoDate,
  type Money,
  type Transaction,
} from '../store/types';
import { daysBetween, isActionLeg, type TradeRow } from './fifo';
import type { IncomeTotals } from './income';

/** A sum in EUR; amounts without a rate at their date are left out and counted. */
export interface EurSum {
  amount: DecimalString;
  missingRate: number;
}

export interface TradeStatistics<T extends Transaction = Transaction> {
  trades: number;
  sales: number;
  salesWithResult: number;
  realised: DecimalString;
  winRate: DecimalString | null;
  averageWin: DecimalString | null;
  /** Negative. */
  averageLoss: DecimalString | null;
  profitFactor: DecimalString | null;
  best: TradeRow<T> | null;
  worst: TradeRow<T> | null;
  averageHoldingDays: DecimalString | null;
  losingStreak: number;
}

export interface Concentration {
  largest: DecimalString;
  largestName: string;
  top3: DecimalString;
}

export interface AccountResult {
  totalResult: DecimalString;
  totalReturn: DecimalString | null;
  annualised: DecimalString | null;
}

export interface YearPerformance<T extends Transaction = Transaction> {
  year: string;
  stats: TradeStatistics<T>;
  income: IncomeTotals;
  costs: EurSum;
  deposits: EurSum;
}

export interface AccountPerformance<T extends Transaction = Transaction> {
  rows: TradeRow<T>[];
  stats: TradeStatistics<T>;
  costs: EurSum;
  costsOfTurnover: DecimalString | null;
  deposits: EurSum;
  account: AccountResult | null;
  equity: DecimalString | null;
  /** Why the equity, and every figure built on it, is unknown; null when it is known. */
  equityMissing: string | null;
  /** "at cost for 11 of 12 positions" when the equity counts positions at cost. */
  valueNote: string | null;
  /**
   * Of the positions with a value and a cost basis; null while a position has no value (no price, or no rate for
   * its price), since a sum that leaves it out reads as a loss or gain that is not there.
   */
  unrealised: DecimalString | null;
  /** Why the unrealised result is unknown ("No price for 1 of 12 positions"); null when it is known. */
  unrealisedMissing: string | null;
  income: IncomeTotals;
  concentration: Concentration | null;
  largestLossOfEquity: DecimalString | null;
  /** Newest year first. */
  perYear: YearPerformance<T>[];
  firstDate: IsoDate | null;
}

/** A dated amount for the money-weighted return: negative when money went in. */
export interface CashFlow {
  date: IsoDate;
  amount: number;
}

const zero = new Decimal(0);

/**
 * Conversions to EUR remembered per rate series, for a series the analysis keeps from one run to the next: a record
 * that did not change is converted once. Keyed by the record's own money object, which is checked with its date.
 */
const conversions = new WeakMap<RateSeries, WeakMap<object, { date: IsoDate; eur: DecimalString | null }>>();

/** Remembers the conversions made at this series' rates, until the series itself is dropped. */
export function rememberConversions(series: RateSeries): void {
  if (!conversions.has(series)) conversions.set(series, new WeakMap());
}

/** `datedAmountInEur` of `money`, remembered under `owner` (the money object the amount was taken from). */
function inEur(money: Money, date: IsoDate, series: RateSeries, owner: object = money): DecimalString | null {
  const remembered = conversions.get(series);
  if (remembered === undefined) return datedAmountInEur(money, date, series);
  const known = remembered.get(owner);
  if (known !== undefined && known.date === date) return known.eur;
  const eur = datedAmountInEur(money, date, series);
  remembered.set(owner, { date, eur });
  return eur;
}

/** Win rate, means, profit factor, best and worst sale, holding period and losing streak of the rows' sales. */
export function tradeStatistics<T extends Transaction>(rows: readonly TradeRow<T>[]): TradeStatistics<T> {
  let sales = 0;
  let salesWithResult = 0;
  let realised = zero;
  let wins = 0;
  let winSum = zero;
  let losses = 0;
  let lossSum = zero;
  let holdingSum = zero;
  let best: { row: TradeRow<T>; result: Decimal } | null = null;
  let worst: { row: TradeRow<T>; result: Decimal } | null = null;
  let streak = 0;
  let losingStreak = 0;

  let trades = 0;
  for (const row of rows) {
    // A corporate action's legs move a holding, a currency order or an empty line trades no product: none is a
    // trade or a sale.
    if (isActionLeg(row) || !isProductTrade(row.transaction)) continue;
    trades += 1;
    if (row.sale === null) continue;
    sales += 1;
    if (row.sale.status !== 'ok') continue;
    salesWithResult += 1;
    const result = new Decimal(row.sale.result);
    realised = realised.plus(result);
    holdingSum = holdingSum.plus(row.sale.holdingDays);
    if (best === null || result.greaterThan(best.result)) best = { row, result };
    if (result.greaterThan(0)) {
      wins += 1;
      winSum = winSum.plus(result);
    }
    if (result.lessThan(0)) {
      losses += 1;
      lossSum = lossSum.plus(result);
      if (worst === null || result.lessThan(worst.result)) worst = { row, result };
      streak += 1;
      if (streak > losingStreak) losingStreak = streak;
    } else {
      streak = 0;
    }
  }

  const ratio = (a: Decimal, b: Decimal | number) => toDecimalString(a.dividedBy(b));
  return {
    trades,
    sales,
    salesWithResult,
    realised: toDecimalString(realised),
    winRate: salesWithResult === 0 ? null : ratio(new Decimal(wins), salesWithResult),
    averageWin: wins === 0 ? null : ratio(winSum, wins),
    averageLoss: losses === 0 ? null : ratio(lossSum, losses),
    profitFactor: losses === 0 ? null : ratio(winSum, lossSum.abs()),
    best: best?.row ?? null,
    worst: worst?.row ?? null,
    averageHoldingDays: salesWithResult === 0 ? null : ratio(holdingSum, salesWithResult),
    losingStreak,
  };
}

function sumInEur(amounts: Iterable<{ money: Money; date: IsoDate }>, series: RateSeries): EurSum {
  let total = zero;
  let missingRate = 0;
  for (const { money, date } of amounts) {
    const eur = inEur(money, date, series);
    if (eur === null) missingRate += 1;
    else total = total.plus(eur);
  }
  return { amount: toDecimalString(total), missingRate };
}

function* costAmounts(
  transactions: readonly Transaction[],
  movements: readonly CashMovement[],
): Generator<{ money: Money; date: IsoDate }> {
  for (const transaction of transactions) {
    if (transaction.transactionCosts) yield { money: transaction.transactionCosts, date: transaction.date };
    if (transaction.fxCosts) yield { money: transaction.fxCosts, date: transaction.date };
  }
  // Statement lines of type transaction costs repeat the costs the transactions already carry.
  for (const movement of movements) {
    if (movement.amount && (movement.type === 'fee' || movement.type === 'transactionTax')) {
      yield { money: movement.amount, date: movement.date };
    }
  }
}

/** Costs paid, as a positive amount (costs are booked negative). */
export function costsPaid(
  transactions: readonly Transaction[],
  movements: readonly CashMovement[],
  series: RateSeries,
): EurSum {
  const sum = sumInEur(costAmounts(transactions, movements), series);
  return { amount: toDecimalString(new Decimal(sum.amount).negated()), missingRate: sum.missingRate };
}

function* depositAmounts(movements: readonly CashMovement[]): Generator<{ money: Money; date: IsoDate }> {
  for (const movement of movements) {
    if (movement.amount && (movement.type === 'deposit' || movement.type === 'withdrawal')) {
      yield { money: movement.amount, date: movement.date };
    }
  }
}

/** Deposits less withdrawals. */
export function netDeposits(movements: readonly CashMovement[], series: RateSeries): EurSum {
  return sumInEur(depositAmounts(movements), series);
}

/** Costs per euro traded; none without any traded value. */
export function costsOfTurnover(
  costs: EurSum,
  transactions: readonly Transaction[],
  series: RateSeries,
): DecimalString | null {
  let traded = zero;
  for (const transaction of transactions) {
    // Exchanging currency is no turnover of the portfolio, though its costs are costs paid.
    if (!isProductTrade(transaction)) continue;
    const value = {
      amount: toDecimalString(new Decimal(transaction.value.amount).abs()),
      currency: transaction.value.currency,
    };
    const eur = inEur(value, transaction.date, series, transaction);
    if (eur !== null) traded = traded.plus(eur);
  }
  if (traded.lessThanOrEqualTo(0)) return null;
  return toDecimalString(new Decimal(costs.amount).dividedBy(traded));
}

/** Shares of the largest and the three largest positions in the total value. */
export function concentration(
  positions: readonly { name: string; value: DecimalString }[],
  total: DecimalString,
): Concentration | null {
  const totalValue = new Decimal(total);
  if (totalValue.lessThanOrEqualTo(0) || positions.length === 0) return null;
  // Sort is stable: equal values keep their order.
  const ordered = positions
    .map((entry) => ({ name: entry.name, value: new Decimal(entry.value) }))
    .sort((a, b) => b.value.comparedTo(a.value));
  const top3 = ordered.slice(0, 3).reduce((sum, entry) => sum.plus(entry.value), zero);
  return {
    largest: toDecimalString(ordered[0]!.value.dividedBy(totalValue)),
    largestName: ordered[0]!.name,
    top3: toDecimalString(top3.dividedBy(totalValue)),
  };
}

/** Result and return on the money put in, and the money-weighted annual return up to today. */
export function accountResult(
  equityAmount: DecimalString,
  movements: readonly CashMovement[],
  series: RateSeries,
  today: IsoDate,
): AccountResult {
  const deposits = netDeposits(movements, series);
  const depositSum = new Decimal(deposits.amount);
  const totalResult = new Decimal(equityAmount).minus(depositSum);
  let annualised: DecimalString | null = null;
  // Without every deposit in EUR the flows would not add up to the equity they produced.
  if (deposits.missingRate === 0) {
    const flows: CashFlow[] = [];
    for (const { money, date } of depositAmounts(movements)) {
      const eur = inEur(money, date, series);
      if (eur !== null) flows.push({ date, amount: -Number(eur) });
    }
    flows.push({ date: today, amount: Number(equityAmount) });
    annualised = annualisedReturn(flows);
  }
  return {
    totalResult: toDecimalString(totalResult),
    totalReturn: depositSum.greaterThan(0) ? toDecimalString(totalResult.dividedBy(depositSum)) : null,
    annualised,
  };
}

/**
 * The money-weighted annual return (XIRR) by bisection, in floating point: the rate at which the flows' present
 * value is zero. None without money both going in and coming out, without time between the flows, or without a
 * change of sign between the ends of the search.
 */
export function annualisedReturn(flows: readonly CashFlow[]): DecimalString | null {
  if (!flows.some((flow) => flow.amount < 0) || !flows.some((flow) => flow.amount > 0)) return null;
  let start = flows[0]!.date;
  let end = start;
  for (const flow of flows) {
    if (flow.date < start) start = flow.date;
    if (flow.date > end) end = flow.date;
  }
  // All on one day the present value does not depend on the rate; the search would only find its lower end.
  if (start === end) return null;
  const timed = flows.map((flow) => ({ amount: flow.amount, years: daysBetween(start, flow.date) / 365 }));
  const presentValue = (rate: number) =>
    timed.reduce((sum, flow) => sum + flow.amount / (1 + rate) ** flow.years, 0);

  let low = -0.9999;
  let high = 100;
  let valueAtLow = presentValue(low);
  if (!(valueAtLow * presentValue(high) <= 0)) return null;
  for (let i = 0; i < 200 && high - low > 0.000000001; i++) {
    const middle = (low + high) / 2;
    const valueAtMiddle = presentValue(middle);
    if (valueAtLow * valueAtMiddle <= 0) high = middle;
    else {
      low = middle;
      valueAtLow = valueAtMiddle;
    }
  }
  return toDecimalString(new Decimal((low + high) / 2).toDecimalPlaces(6, Decimal.ROUND_HALF_UP));
}
