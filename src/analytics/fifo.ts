import { Decimal, toDecimalString } from '../store/decimal';
import {
  actionLegs,
  countsAsTrade,
  type ActionLeg,
  type CorporateAction,
  type CorporateActionKind,
  type CorporateActions,
} from './corporateActions';
import {
  instrumentKey,
  isInformationTrade,
  isProductTrade,
  type DecimalString,
  type InstrumentKey,
  type IsoDate,
  type Money,
  type Transaction,
} from '../store/types';
import { noCache, samePlain, type StepCache } from './stepCache';

/** Purchase cost of the units still held, per product. Only EUR purchases can be costed. */
export type CostBasis =
  | { status: 'ok'; costBasis: Money; quantity: DecimalString }
  | { status: 'incompleteHistory' }
  | { status: 'otherCurrency'; currency: string };

export type SaleResult =
  | {
      status: 'ok';
      proceeds: DecimalString;
      cost: DecimalString;
      result: DecimalString;
      fraction: DecimalString | null;
      holdingDays: DecimalString;
    }
  | { status: 'incompleteHistory' }
  | { status: 'otherCurrency'; currency: string };

/** How the trade log marks a corporate action's leg. */
export interface CorporateActionMark {
  actionId: string;
  kind: CorporateActionKind;
  label: string;
  role: 'out' | 'in';
}

export interface TradeRow<T extends Transaction = Transaction> {
  transaction: T;
  /** Null for a purchase, and for a corporate action's leg that realises nothing. */
  sale: SaleResult | null;
  /** Set on the legs of a corporate action. */
  action?: CorporateActionMark;
}

/** A leg that moves a holding rather than trading it: no trade, no sale. A delisting is a real sale. */
export function isActionLeg(row: Pick<TradeRow, 'action'>): boolean {
  return row.action !== undefined && !countsAsTrade(row.action.kind);
}

/** One purchase still (partly) held. `cost` is null when the purchase was not paid in EUR. */
export interface Lot {
  date: IsoDate;
  quantity: Decimal;
  cost: Decimal | null;
  currency: string;
}

const dayMs = 86_400_000;

function utcMidnight(date: IsoDate): number {
  return Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10)));
}

/** Whole calendar days from `from` to `to`; negative when `to` is earlier. Time zones play no part. */
export function daysBetween(from: IsoDate, to: IsoDate): number {
  return Math.round((utcMidnight(to) - utcMidnight(from)) / dayMs);
}

/** "{date} {time}" with an empty time when there is none: the text every trade and statement ordering compares. */
export function momentText(record: { date: IsoDate; time: string | null }): string {
  return `${record.date} ${record.time ?? ''}`;
}

/**
 * Transactions in the order FIFO matches them: by date and time as text (no time sorts first on its date), purchases
 * before sales at an identical moment, otherwise as given. Callers pass the archive's order (ascending record id).
 */
export function tradeOrder<T extends Transaction>(transactions: readonly T[]): T[] {
  const keyed = transactions.map((transaction, index) => ({
    transaction,
    index,
    moment: momentText(transaction),
    saleRank: transaction.side === 'buy' ? 0 : 1,
  }));
  keyed.sort((a, b) => {
    if (a.moment !== b.moment) return a.moment < b.moment ? -1 : 1;
    if (a.saleRank !== b.saleRank) return a.saleRank - b.saleRank;
    return a.index - b.index;
  });
  return keyed.map((entry) => entry.transaction);
}

/** Products with a failure keep it: the first one in trade order is what their cost basis reports. */
type Failure = { status: 'incompleteHistory' } | { status: 'otherCurrency'; currency: string };

/** Lots of one product as a queue; `head` skips the lots already used up without shifting the array. */
interface LotQueue {
  lots: Lot[];
  head: number;
  failure: Failure | null;
}

function queueOf(queues: Map<InstrumentKey, LotQueue>, key: InstrumentKey): LotQueue {
  let queue = queues.get(key);
  if (!queue) {
    queue = { lots: [], head: 0, failure: null };
    queues.set(key, queue);
  }
  return queue;
}

/** Takes up to `units` from the front of the queue, cost shares included; the lots taken are returned in order. */
function takeLots(queue: LotQueue, units: Decimal): { taken: Lot[]; missing: Decimal } {
  const taken: Lot[] = [];
  let remaining = units;
  while (remaining.greaterThan(0) && queue.head < queue.lots.length) {
    const lot = queue.lots[queue.head]!;
    const count = Decimal.min(lot.quantity, remaining);
    let cost: Decimal | null = null;
    if (lot.cost !== null) {
      cost = count.equals(lot.quantity) ? lot.cost : lot.cost.times(count).dividedBy(lot.quantity);
      lot.cost = lot.cost.minus(cost);
    }
    taken.push({ date: lot.date, quantity: count, cost, currency: lot.currency });
    lot.quantity = lot.quantity.minus(count);
    if (lot.quantity.lessThanOrEqualTo(0)) queue.head += 1;
    remaining = remaining.minus(count);
  }
  return { taken, missing: remaining };
}

/** Puts carried lots among the lots left, by purchase date; carried ones first on an equal date. */
function placeLots(queue: LotQueue, carried: Lot[]): void {
  const lots = [...carried, ...queue.lots.slice(queue.head)];
  // Array sort is stable.
  lots.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  queue.lots = lots;
  queue.head = 0;
}

/**
 * Carries the old holding's lots over to the new one: purchase dates and costs kept, quantities across the ratio.
 * The old product's units end here without a sale.
 */
function carryOver(action: CorporateAction, queues: Map<InstrumentKey, LotQueue>): void {
  const out = action.out!;
  const incoming = action.in!;
  const from = queueOf(queues, instrumentKey(out.instrument));
  const to = queueOf(queues, instrumentKey(incoming.instrument));
  const outUnits = new Decimal(out.quantity).abs();
  const ratio = new Decimal(incoming.quantity).dividedBy(outUnits);
  const { taken, missing } = takeLots(from, outUnits);
  const carried = taken.map((lot) => ({ ...lot, quantity: lot.quantity.times(ratio) }));
  if (missing.greaterThan(0)) {
    from.failure ??= { status: 'incompleteHistory' };
    to.failure ??= { status: 'incompleteHistory' };
  }
  if (from !== to && from.failure) to.failure ??= from.failure;
  const uncosted = carried.find((lot) => lot.cost === null);
  if (uncosted) to.failure ??= { status: 'otherCurrency', currency: uncosted.currency };
  placeLots(to, carried);
}

/**
 * A spin-off's or stock dividend's units cost nothing, from the day they came in; with an allocation they take that
 * share of the parent's cost and its lots' purchase dates, in proportion to the parent's lots.
 */
function receive(action: CorporateAction, queues: Map<InstrumentKey, LotQueue>): void {
  const incoming = action.in!;
  const to = queueOf(queues, instrumentKey(incoming.instrument));
  const units = new Decimal(incoming.quantity);
  const allocation = action.allocation;
  const parent = allocation ? queues.get(allocation.parentKey) : undefined;
  const parentLots = parent ? parent.lots.slice(parent.head) : [];
  const parentUnits = parentLots.reduce((sum, lot) => sum.plus(lot.quantity), new Decimal(0));
  if (!allocation || !parent || parentUnits.isZero()) {
    placeLots(to, [{ date: incoming.date, quantity: units, cost: new Decimal(0), currency: 'EUR' }]);
    return;
  }
  const fraction = new Decimal(allocation.fraction);
  const carried = parentLots.map((lot): Lot => {
    let cost: Decimal | null = null;
    if (lot.cost !== null) {
      cost = lot.cost.times(fraction);
      lot.cost = lot.cost.minus(cost);
    }
    return {
      date: lot.date,
      quantity: units.times(lot.quantity).dividedBy(parentUnits),
      cost,
      currency: lot.currency,
    };
  });
  const uncosted = carried.find((lot) => lot.cost === null);
  if (uncosted) to.failure ??= { status: 'otherCurrency', currency: uncosted.currency };
  if (parent.failure) to.failure ??= parent.failure;
  placeLots(to, carried);
}

function saleResult(transaction: Transaction, queue: LotQueue): SaleResult {
  const quantity = new Decimal(transaction.quantity).abs();
  let cost = new Decimal(0);
  let weightedDays = new Decimal(0);
  let otherCurrency: string | null = transaction.total.currency === 'EUR' ? null : transaction.total.currency;

  // Multiplying before dividing keeps a lot sold off unit by unit exact (300 × 1 ÷ 3 is 100, while 300 × (1 ÷ 3) is
  // 99.999…); a lot taken whole gives up exactly the cost it has left.
  const { taken, missing } = takeLots(queue, quantity);
  for (const lot of taken) {
    if (lot.cost === null) otherCurrency ??= lot.currency;
    else cost = cost.plus(lot.cost);
    weightedDays = weightedDays.plus(lot.quantity.times(daysBetween(lot.date, transaction.date)));
  }

  if (missing.greaterThan(0)) {
    queue.failure ??= { status: 'incompleteHistory' };
    return { status: 'incompleteHistory' };
  }
  if (otherCurrency !== null) return { status: 'otherCurrency', currency: otherCurrency };
  const proceeds = new Decimal(transaction.total.amount);
  const result = proceeds.minus(cost);
  return {
    status: 'ok',
    proceeds: toDecimalString(proceeds),
    cost: toDecimalString(cost),
    result: toDecimalString(result),
    fraction: cost.isZero() ? null : toDecimalString(result.dividedBy(cost)),
    // A zero quantity never passes the file check; keep such a record from producing NaN all the same.
    holdingDays: quantity.isZero() ? '0' : toDecimalString(weightedDays.dividedBy(quantity)),
  };
}

function markOf(leg: ActionLeg): CorporateActionMark {
  return { actionId: leg.action.id, kind: leg.action.kind, label: leg.action.label, role: leg.role };
}

/**
 * One walk over all transactions in trade order: every product keeps its own lot queue, corporate actions move lots
 * between queues. Both the trade rows and the cost basis of the units held come from it.
 */
function walk<T extends Transaction>(
  transactions: readonly T[],
  actions: CorporateActions<T> | undefined,
): { rows: TradeRow<T>[]; queues: Map<InstrumentKey, LotQueue> } {
  const queues = new Map<InstrumentKey, LotQueue>();
  const legs: ReadonlyMap<string, ActionLeg> = actions ? actionLegs(actions) : new Map();
  const applied = new Set<string>();
  // The empty lines a corporate action leaves are kept in the archive, but trade nothing: no row of the log.
  const traded = transactions.filter((transaction) => !isInformationTrade(transaction));
  const rows = tradeOrder(traded).map((transaction): TradeRow<T> => {
    // A currency order is a row of the log without a lot or a sale.
    if (!isProductTrade(transaction)) return { transaction, sale: null };
    const leg = legs.get(transaction.fingerprint);
    const queue = queueOf(queues, instrumentKey(transaction.instrument));
    if (leg && !countsAsTrade(leg.action.kind)) {
      // Both legs of a pair move the lots at once, at whichever leg comes first: a purchase leg sorts before the
      // sale leg of the same minute.
      if (!applied.has(leg.action.id)) {
        applied.add(leg.action.id);
        if (leg.action.out && leg.action.in) carryOver(leg.action, queues);
        else receive(leg.action, queues);
      }
      return { transaction, sale: null, action: markOf(leg) };
    }
    const quantity = new Decimal(transaction.quantity);
    const mark = leg ? { action: markOf(leg) } : {};
    if (quantity.greaterThan(0)) {
      const total = transaction.total;
      // A foreign purchase cannot be costed in EUR, even when its units are sold again later.
      if (total.currency !== 'EUR') queue.failure ??= { status: 'otherCurrency', currency: total.currency };
      queue.lots.push({
        date: transaction.date,
        quantity,
        cost: total.currency === 'EUR' ? new Decimal(total.amount).abs() : null,
        currency: total.currency,
      });
      return { transaction, sale: null, ...mark };
    }
    return { transaction, sale: saleResult(transaction, queue), ...mark };
  });
  return { rows, queues };
}

function costBasisOf(queue: LotQueue): CostBasis {
  if (queue.failure) return queue.failure;
  let cost = new Decimal(0);
  let held = new Decimal(0);
  for (let index = queue.head; index < queue.lots.length; index += 1) {
    const lot = queue.lots[index]!;
    cost = cost.plus(lot.cost ?? 0);
    held = held.plus(lot.quantity);
  }
  return {
    status: 'ok',
    costBasis: { amount: toDecimalString(cost), currency: 'EUR' },
    quantity: toDecimalString(held),
  };
}

/** The FIFO cost basis of the units each product still holds, after the corporate actions moved their lots. */
export function costBasisByInstrument(
  transactions: readonly Transaction[],
  actions?: CorporateActions,
): Map<InstrumentKey, CostBasis> {
  const result = new Map<InstrumentKey, CostBasis>();
  for (const [key, queue] of walk(transactions, actions).queues) result.set(key, costBasisOf(queue));
  return result;
}

/** The trade rows and the cost basis per product, from one walk. */
export interface TradeWalk<T extends Transaction = Transaction> {
  rows: TradeRow<T>[];
  costBases: Map<InstrumentKey, CostBasis>;
}

function walked<T extends Transaction>(
  transactions: readonly T[],
  actions: CorporateActions<T> | undefined,
): TradeWalk<T> {
  const { rows, queues } = walk(transactions, actions);
  const costBases = new Map<InstrumentKey, CostBasis>();
  for (const [key, queue] of queues) costBases.set(key, costBasisOf(queue));
  return { rows, costBases };
}

/** The group of the rows that trade no product (currency orders). */
const noProduct = '\u0000';

/**
 * The products whose lots a corporate action moves between, as one group per set of linked products: a product no
 * action touches is a group of its own.
 */
function linkedProducts(actions: CorporateActions | undefined): (key: InstrumentKey) => string {
  const parent = new Map<string, string>();
  const find = (key: string): string => {
    let root = key;
    while (parent.has(root) && parent.get(root) !== root) root = parent.get(root)!;
    parent.set(key, root);
    return root;
  };
  for (const action of actions?.actions ?? []) {
    const keys = [action.out, action.in].flatMap((leg) => (leg ? [instrumentKey(leg.instrument)] : []));
    if (action.allocation) keys.push(action.allocation.parentKey);
    const [first, ...rest] = keys.map(find);
    for (const other of rest) if (first !== undefined && other !== first) parent.set(other, first);
  }
  return find;
}

/**
 * The walk of `tradeRows` and `costBasisByInstrument`, worked out per group of linked products and put together
 * in trade order: each product's lots depend only on its own transactions and on the corporate actions that move
 * lots into or out of it. With a cache, a group whose transactions are the same as last time keeps its rows and
 * cost bases; a group with a corporate action is always worked out anew, the actions being new objects each time
 * they are recognised. Without a cache it is the one walk over everything.
 */
export function tradeWalk<T extends Transaction>(
  transactions: readonly T[],
  actions: CorporateActions<T> | undefined,
  cache: StepCache = noCache,
): TradeWalk<T> {
  if (cache === noCache) return walked(transactions, actions);
  const groupOf = linkedProducts(actions);
  const legs: ReadonlyMap<string, ActionLeg> = actions ? actionLegs(actions) : new Map();
  const groups = new Map<string, T[]>();
  const withAction = new Set<string>();
  const traded: T[] = [];
  for (const transaction of transactions) {
    if (isInformationTrade(transaction)) continue;
    traded.push(transaction);
    const group = isProductTrade(transaction) ? groupOf(instrumentKey(transaction.instrument)) : noProduct;
    const list = groups.get(group);
    if (list) list.push(transaction);
    else groups.set(group, [transaction]);
    if (legs.has(transaction.fingerprint)) withAction.add(group);
  }
  const rowOf = new Map<T, TradeRow<T>>();
  const costBases = new Map<InstrumentKey, CostBasis>();
  for (const [group, members] of groups) {
    const inputs = withAction.has(group) ? [actions, ...members] : members;
    const name = `walk:${group}`;
    const result = cache.memo(name, inputs, () => {
      const fresh = walked(members, actions);
      // Rows that came out as before stay the same objects, so the steps that read them see no change.
      const before = new Map(cache.previous<TradeWalk<T>>(name)?.rows.map((row) => [row.transaction, row]));
      const rows = fresh.rows.map((row) => {
        const old = before.get(row.transaction);
        return old !== undefined && samePlain(old, row) ? old : row;
      });
      return { rows, costBases: fresh.costBases };
    });
    for (const row of result.rows) rowOf.set(row.transaction, row);
    for (const [key, basis] of result.costBases) costBases.set(key, basis);
  }
  return { rows: tradeOrder(traded).map((transaction) => rowOf.get(transaction)!), costBases };
}

/** Cost per unit held, in EUR; none without a costed, non-zero holding. */
export function averagePurchasePrice(costBasis: CostBasis): Money | null {
  if (costBasis.status !== 'ok') return null;
  const quantity = new Decimal(costBasis.quantity);
  if (quantity.isZero()) return null;
  return {
    amount: toDecimalString(new Decimal(costBasis.costBasis.amount).dividedBy(quantity)),
    currency: 'EUR',
  };
}

/** One row per transaction in trade order, each sale with its realised FIFO result; corporate action legs marked. */
export function tradeRows<T extends Transaction>(
  transactions: readonly T[],
  actions?: CorporateActions<T>,
): TradeRow<T>[] {
  return walk(transactions, actions).rows;
}
