import type { CorporateActions } from '../analytics/corporateActions';
import { averagePurchasePrice, costBasisByInstrument, type CostBasis } from '../analytics/fifo';
import { aggregatePositions, isOpen, type Position, type StatementBalances } from '../analytics/positions';
import { Decimal, toDecimalString } from '../store/decimal';
import type {
  DecimalString,
  IsoDate,
  Listing,
  Money,
  ProductCategory,
  ProductCategoryValue,
  Transaction,
} from '../store/types';
import { rateForPrice, toEur, type DatedRate, type EurValue } from './fx';
import {
  bestPrice,
  indexedPriceCandidates,
  positionValue,
  priceIndex,
  type PriceCandidate,
  type PriceTables,
} from './priceChoice';

export type CashInEur =
  | { status: 'ok'; total: Money; rates: { currency: string; rate: DecimalString; date: IsoDate }[] }
  | { status: 'noStatement' }
  | { status: 'missingFxRate'; currency: string };

export interface PositionRow {
  position: Position;
  listing: Listing | null;
  quote: PriceCandidate | null;
  value: Money | null;
  eurValue: EurValue | null;
  costBasis: CostBasis;
  averagePrice: Money | null;
  unrealised: { amount: Money; fraction: DecimalString | null } | null;
  category: ProductCategoryValue | null;
  /** Valued at its cost basis for want of a price (or of the rate of its price); only when the user chose so. */
  atCost: boolean;
}

export interface PortfolioTotals {
  /**
   * The sum of every open position's EUR value; null while a position has none, because a sum that leaves a
   * position out reads as a loss that did not happen.
   */
  value: Money | null;
  /** Names of the positions without an EUR value. */
  withoutValue: string[];
  /** How many positions count at their cost basis in `value`. */
  atCost: number;
  /** Of every position with a complete purchase history, priced or not. */
  costBasis: Money;
  /** Names of the positions left out of the cost basis. */
  withoutCostBasis: string[];
  /** Of the positions with both a market value and a cost basis. */
  unrealised: Money;
  unrealisedFraction: DecimalString | null;
  /** Names of the positions left out of the unrealised result. */
  withoutResult: string[];
  positionCount: number;
}

const eur = (amount: Decimal): Money => ({ amount: toDecimalString(amount), currency: 'EUR' });

/** The statement's cash in EUR; one balance without a usable rate makes the whole figure unknown. */
export function cashInEur(
  statement: StatementBalances,
  rateOf: (currency: string) => DatedRate | null,
): CashInEur {
  if (statement.balances.length === 0) return { status: 'noStatement' };
  let total = new Decimal(0);
  const rates: { currency: string; rate: DecimalString; date: IsoDate }[] = [];
  for (const { balance } of statement.balances) {
    const amount = new Decimal(balance.amount);
    if (balance.currency === 'EUR') {
      total = total.plus(amount);
      continue;
    }
    // An empty foreign balance needs no rate, so a missing one must not hide the rest.
    if (amount.isZero()) continue;
    const rate = rateOf(balance.currency);
    if (!rate || !new Decimal(rate.rate).greaterThan(0))
      return { status: 'missingFxRate', currency: balance.currency };
    total = total.plus(amount.dividedBy(rate.rate));
    rates.push({ currency: balance.currency, rate: rate.rate, date: rate.date });
  }
  return { status: 'ok', total: eur(total), rates };
}

/** The open positions, each with its best price, EUR value, FIFO cost basis and unrealised result. */
export function valuePositions(
  transactions: readonly Transaction[],
  tables: PriceTables,
  categories: readonly ProductCategory[],
  actions?: CorporateActions,
  options: {
    unpricedAtCost?: boolean;
    costBases?: ReadonlyMap<string, CostBasis>;
    index?: ReturnType<typeof priceIndex>;
  } = {},
): PositionRow[] {
  const listings = new Map(tables.listings.map((listing) => [listing.key, listing]));
  const categoryByKey = new Map(categories.map((entry) => [entry.key, entry.category]));
  // The analysis passes the cost bases of the walk its trade rows come from.
  const costBases = options.costBases ?? costBasisByInstrument(transactions, actions);
  // The analysis passes the index it keeps while the quotes and manual prices stay the same.
  const index = options.index ?? priceIndex(tables.quotes, tables.manualPrices);

  return aggregatePositions(transactions)
    .filter(isOpen)
    .map((position): PositionRow => {
      const listing = listings.get(position.key) ?? null;
      const costBasis = costBases.get(position.key) ?? { status: 'incompleteHistory' };
      const base = {
        position,
        listing,
        costBasis,
        averagePrice: averagePurchasePrice(costBasis),
        category: categoryByKey.get(position.key) ?? null,
        atCost: false,
      };
      const atCost = (row: PositionRow): PositionRow =>
        options.unpricedAtCost && costBasis.status === 'ok'
          ? { ...row, eurValue: { status: 'ok', value: costBasis.costBasis, fxRate: null }, atCost: true }
          : row;
      const quote = bestPrice(indexedPriceCandidates(listing, index, position.key));
      if (!quote) return atCost({ ...base, quote: null, value: null, eurValue: null, unrealised: null });

      const value = positionValue(position.quantity, quote);
      const eurValue = toEur(value, quote.date, rateForPrice(quote, tables, index.quotesBySymbol));
      if (eurValue.status !== 'ok') return atCost({ ...base, quote, value, eurValue, unrealised: null });
      let unrealised: PositionRow['unrealised'] = null;
      if (eurValue.status === 'ok' && costBasis.status === 'ok') {
        const cost = new Decimal(costBasis.costBasis.amount);
        const amount = new Decimal(eurValue.value.amount).minus(cost);
        unrealised = {
          amount: eur(amount),
          fraction: cost.isZero() ? null : toDecimalString(amount.dividedBy(cost)),
        };
      }
      return { ...base, quote, value, eurValue, unrealised };
    });
}

export function portfolioTotals(rows: readonly PositionRow[]): PortfolioTotals {
  let value = new Decimal(0);
  let costBasis = new Decimal(0);
  let resultCost = new Decimal(0);
  let unrealised = new Decimal(0);
  let atCost = 0;
  const withoutValue: string[] = [];
  const withoutCostBasis: string[] = [];
  const withoutResult: string[] = [];
  for (const row of rows) {
    if (row.eurValue?.status === 'ok') value = value.plus(row.eurValue.value.amount);
    else withoutValue.push(row.position.name);
    if (row.atCost) atCost += 1;
    if (row.costBasis.status === 'ok') costBasis = costBasis.plus(row.costBasis.costBasis.amount);
    else withoutCostBasis.push(row.position.name);
    if (row.unrealised && row.costBasis.status === 'ok') {
      resultCost = resultCost.plus(row.costBasis.costBasis.amount);
      unrealised = unrealised.plus(row.unrealised.amount.amount);
    } else {
      withoutResult.push(row.position.name);
    }
  }
  return {
    value: withoutValue.length === 0 ? eur(value) : null,
    withoutValue,
    atCost,
    costBasis: eur(costBasis),
    withoutCostBasis,
    unrealised: eur(unrealised),
    unrealisedFraction: resultCost.isZero() ? null : toDecimalString(unrealised.dividedBy(resultCost)),
    withoutResult,
    positionCount: rows.length,
  };
}

function ofPositions(part: number, all: number): string {
  return `${part} of ${all} ${all === 1 ? 'position' : 'positions'}`;
}

/** Why the total value is unknown, as the figures built on it show it; null when it is known. */
export function missingValueReason(totals: PortfolioTotals): string | null {
  const missing = totals.withoutValue.length;
  if (missing === 0) return null;
  return `No price for ${ofPositions(missing, totals.positionCount)}`;
}

/** The label of every figure that counts positions at cost: "at cost for 11 of 12 positions"; null for none. */
export function atCostNote(totals: PortfolioTotals): string | null {
  return totals.atCost === 0 ? null : `at cost for ${ofPositions(totals.atCost, totals.positionCount)}`;
}

/** Positions plus cash; unknown while either is. */
export function equity(totals: PortfolioTotals, cash: CashInEur): Money | null {
  if (cash.status !== 'ok' || totals.value === null) return null;
  return eur(new Decimal(totals.value.amount).plus(cash.total.amount));
}

/** Why the equity is unknown; null when it is known. */
export function missingEquityReason(totals: PortfolioTotals, cash: CashInEur): string | null {
  const value = missingValueReason(totals);
  if (value !== null) return value;
  if (cash.status === 'noStatement') return 'No account statement imported';
  if (cash.status === 'missingFxRate') return `No EUR/${cash.currency} rate for the cash balance`;
  return null;
}
