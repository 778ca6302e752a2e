/**
 * Corporate actions: DEGIRO books a split, a move to another exchange, an ISIN change or a product change as a pair of
 * ordinary-looking trades, a sale of the old holding and a purchase of the new one, and a spin-off or stock dividend
 * as a purchase at a price of zero. Left as they are, FIFO would realise a result on the sale leg and start the
 * holding period again on the purchase leg.
 *
 * What such a pair looks like in genuine exports (as users who imported them reported the rows): both legs at the
 * same date and time, or at 00:00, without an order id and without costs, one sale and one purchase of equal value
 * (`-9 @ 393,12 USD` and `+18 @ 196,56 USD` for a 2:1 split; `-66` on NSY and `+66` on NDQ at 96,68 USD for an
 * exchange move), and the account statement booking them with lines such as `SPLIT AANPASSING: …`,
 * `PRODUCTWIJZIGING : Koop 66 @ 96,68 USD`, `WIJZIGING ISIN: …`, `SPIN-OFF: Koop 1 @ 0 EUR`, `STOCK DIVIDEND: …`,
 * `DELISTING: …`, or in French `Ajustement fractionnement: …` and `Changement ISIN: …`. The interim products of an
 * ISIN change carry "NON TRADEABLE" in their name.
 *
 * This module only recognises; FIFO carries the lots over. The user's decisions (undo, link by hand, a spin-off's
 * cost allocation) are input, so the same records and decisions always give the same actions.
 */
import { isCorporateActionLine } from '../store/corporateActionLines';
import { noCache, type StepCache } from './stepCache';
import { Decimal, toDecimalString } from '../store/decimal';
import {
  instrumentKey,
  isProductTrade,
  type CashMovement,
  type CorporateActionDecision,
  type DecimalString,
  type InstrumentKey,
  type IsoDate,
  type Transaction,
} from '../store/types';

export type CorporateActionKind =
  | 'split'
  | 'reverseSplit'
  | 'exchangeMove'
  | 'productChange'
  | 'isinChange'
  | 'spinOff'
  | 'stockDividend'
  | 'delisting';

export interface SpinOffAllocation {
  parentKey: InstrumentKey;
  fraction: DecimalString;
}

export interface CorporateAction<T extends Transaction = Transaction> {
  /** Stable over imports: built from the legs' fingerprints. */
  id: string;
  kind: CorporateActionKind;
  date: IsoDate;
  /** The leg that books the old holding out; none for a spin-off or stock dividend. */
  out: T | null;
  /** The leg that books the new holding in; none for a delisting. */
  in: T | null;
  /** New units per old unit, for a pair. */
  ratio: DecimalString | null;
  origin: 'recognised' | 'linked';
  /** What backs the recognition: the statement lines' descriptions, or the product's "NON TRADEABLE" name. */
  evidence: string[];
  /** How the trade log marks the legs: "Split 2:1", "Moved to NDQ", "ISIN changed to …". */
  label: string;
  allocation: SpinOffAllocation | null;
}

/** A pair that looks like a corporate action but fails a rule: left as ordinary trades and named to the user. */
export interface NearMiss<T extends Transaction = Transaction> {
  id: string;
  out: T;
  in: T;
  /** The rules it fails, as short texts. */
  reasons: string[];
}

export interface CorporateActions<T extends Transaction = Transaction> {
  /** The actions FIFO applies, in date order. */
  actions: CorporateAction<T>[];
  /** Recognised actions the user undid; their legs stay ordinary trades. */
  undone: CorporateAction<T>[];
  nearMisses: NearMiss<T>[];
}

/** How a leg takes part in an action: what FIFO and the trade log need of it. */
export interface ActionLeg<T extends Transaction = Transaction> {
  action: CorporateAction<T>;
  role: 'out' | 'in';
}

export type ActionLegs<T extends Transaction = Transaction> = ReadonlyMap<string, ActionLeg<T>>;

export const noCorporateActions: CorporateActions<never> = { actions: [], undone: [], nearMisses: [] };

/** The legs of the applied actions by transaction fingerprint. */
export function actionLegs<T extends Transaction>(actions: CorporateActions<T>): Map<string, ActionLeg<T>> {
  const legs = new Map<string, ActionLeg<T>>();
  for (const action of actions.actions) {
    if (action.out) legs.set(action.out.fingerprint, { action, role: 'out' });
    if (action.in) legs.set(action.in.fingerprint, { action, role: 'in' });
  }
  return legs;
}

/** A delisting realises the loss: its leg is a real sale. Every other leg is no trade. */
export function countsAsTrade(kind: CorporateActionKind): boolean {
  return kind === 'delisting';
}

const spinOffWords = /spin-off|scission|abspaltung|escisi[oó]n|scissione|cis[aã]o/i;
const stockDividendWords = /stock ?dividend|dividende en actions|aktiendividende|dividendo en acciones/i;
const nonTradeable = /non[ -]?tradeable/i;

function lineNames(movement: CashMovement, transaction: Transaction): boolean {
  const isin = transaction.instrument.isin;
  if (isin && movement.instrument?.isin === isin) return true;
  if (isin && movement.description.includes(isin)) return true;
  const name = transaction.instrument.name.trim().toLowerCase();
  return movement.instrument !== null && movement.instrument.name.trim().toLowerCase() === name;
}

const cent = new Decimal('0.01');

function isZeroOrNone(money: { amount: string } | null): boolean {
  return money === null || new Decimal(money.amount).isZero();
}

function hasNoCosts(transaction: Transaction): boolean {
  return isZeroOrNone(transaction.transactionCosts) && isZeroOrNone(transaction.fxCosts);
}

function hasNoOrder(transaction: Transaction): boolean {
  return transaction.orderId === null || transaction.orderId.trim() === '';
}

/** Minutes matter, seconds do not: two legs within the same minute belong together. 00:00 (or no time) fits any. */
function sameMoment(a: Transaction, b: Transaction): boolean {
  if (a.date !== b.date) return false;
  const minute = (t: Transaction) => (t.time === null ? '00:00' : t.time.slice(0, 5));
  const ma = minute(a);
  const mb = minute(b);
  return ma === mb || ma === '00:00' || mb === '00:00';
}

/** Equal within a cent in every currency both legs state an amount in. */
function equalValue(a: Transaction, b: Transaction): boolean {
  const amounts = (t: Transaction) =>
    [t.value, t.localValue, t.total].filter((money): money is NonNullable<typeof money> => money !== null);
  const other = amounts(b);
  let compared = 0;
  for (const money of amounts(a)) {
    const match = other.find((candidate) => candidate.currency === money.currency);
    if (!match) continue;
    compared += 1;
    const difference = new Decimal(money.amount).abs().minus(new Decimal(match.amount).abs()).abs();
    if (difference.greaterThan(cent)) return false;
  }
  return compared > 0;
}

function quantityOf(transaction: Transaction): Decimal {
  return new Decimal(transaction.quantity);
}

/** "2:1" for 2, "1:10" for 0.1, "3:2" for 1.5. */
export function ratioText(ratio: Decimal): string {
  const [numerator, denominator] = ratio.toFraction(10_000) as [Decimal, Decimal];
  return `${numerator.toString()}:${denominator.toString()}`;
}

function pairKind(out: Transaction, incoming: Transaction): { kind: CorporateActionKind; ratio: Decimal } {
  const ratio = quantityOf(incoming).dividedBy(quantityOf(out).abs());
  if (instrumentKey(out.instrument) !== instrumentKey(incoming.instrument))
    return { kind: 'isinChange', ratio };
  if (ratio.greaterThan(1)) return { kind: 'split', ratio };
  if (ratio.lessThan(1)) return { kind: 'reverseSplit', ratio };
  if ((out.exchange ?? '') !== (incoming.exchange ?? '')) return { kind: 'exchangeMove', ratio };
  return { kind: 'productChange', ratio };
}

function labelOf(
  kind: CorporateActionKind,
  out: Transaction | null,
  incoming: Transaction | null,
  ratio: Decimal | null,
): string {
  const split = ratio !== null && !ratio.equals(1) ? ` (${ratioText(ratio)})` : '';
  switch (kind) {
    case 'split':
      return `Split ${ratioText(ratio!)}`;
    case 'reverseSplit':
      return `Reverse split ${ratioText(ratio!)}`;
    case 'exchangeMove':
      return `Moved to ${incoming?.exchange ?? 'another exchange'}`;
    case 'productChange':
      return `Product changed to ${incoming?.instrument.name ?? ''}`.trim();
    case 'isinChange':
      return `ISIN changed to ${incoming?.instrument.isin ?? incoming?.instrument.name ?? ''}${split}`;
    case 'spinOff':
      return 'Spin-off';
    case 'stockDividend':
      return 'Stock dividend';
    case 'delisting':
      return out?.exchange ? `Delisted from ${out.exchange}` : 'Delisted';
  }
}

/** The id of the action of these legs, given by their fingerprints in any order. */
export function legsId(fingerprints: readonly string[]): string {
  return `ca:${[...fingerprints].sort().join('|')}`;
}

function pairId(legs: readonly Transaction[]): string {
  return legsId(legs.map((leg) => leg.fingerprint));
}

/** How far a statement line naming the leg's ISIN may lie from the trade: the statement books some actions later. */
const evidenceDays = 5;

function dayNumber(date: IsoDate): number {
  return (
    Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10))) / 86_400_000
  );
}

function shiftedDate(date: IsoDate, days: number): IsoDate {
  return new Date((dayNumber(date) + days) * 86_400_000).toISOString().slice(0, 10);
}

/** The statement lines of the days around a date, the date's own first. */
function linesAround(linesByDate: ReadonlyMap<IsoDate, CashMovement[]>, date: IsoDate): CashMovement[] {
  const lines = [...(linesByDate.get(date) ?? [])];
  for (let offset = 1; offset <= evidenceDays; offset += 1) {
    lines.push(...(linesByDate.get(shiftedDate(date, -offset)) ?? []));
    lines.push(...(linesByDate.get(shiftedDate(date, offset)) ?? []));
  }
  return lines;
}

function backs(line: CashMovement, leg: Transaction): boolean {
  if (line.date === leg.date) return lineNames(line, leg);
  // On another day only the ISIN ties a line to the leg; a name alone is too loose.
  const isin = leg.instrument.isin;
  if (!isin || (line.instrument?.isin !== isin && !line.description.includes(isin))) return false;
  return Math.abs(dayNumber(line.date) - dayNumber(leg.date)) <= evidenceDays;
}

function evidenceFor(legs: readonly Transaction[], lines: readonly CashMovement[]): string[] {
  const found: string[] = [];
  for (const line of lines) {
    if (legs.some((leg) => backs(line, leg)) && !found.includes(line.description))
      found.push(line.description);
  }
  for (const leg of legs) {
    if (nonTradeable.test(leg.instrument.name) && !found.includes(leg.instrument.name))
      found.push(leg.instrument.name);
  }
  return found;
}

/** Marks where a day's candidates end and its evidence begins among a step's inputs. */
const dayEnd = Symbol('end of the day');

function decisionsOf(decisions: readonly CorporateActionDecision[], type: CorporateActionDecision['type']) {
  return decisions.filter((decision) => decision.type === type);
}

/**
 * The corporate actions among the transactions. Cash movements serve as evidence (statement lines of corporate
 * actions); decisions undo recognised actions, link missed pairs and allocate spin-off costs. Each day's
 * candidates are judged on their own, so with a step cache a day whose candidates, evidence and decisions are the
 * same as last time keeps its findings.
 */
export function recogniseCorporateActions<T extends Transaction>(
  transactions: readonly T[],
  movements: readonly CashMovement[],
  decisions: readonly CorporateActionDecision[] = [],
  cache: StepCache = noCache,
): CorporateActions<T> {
  const linesByDate = cache.memo('corporateActionLines', [movements], () => {
    const byDate = new Map<IsoDate, CashMovement[]>();
    for (const line of movements.filter(isCorporateActionLine)) {
      const list = byDate.get(line.date);
      if (list) list.push(line);
      else byDate.set(line.date, [line]);
    }
    return byDate;
  });
  const undoneIds = new Set(decisionsOf(decisions, 'undo').map((decision) => legsId(decision.legs)));
  const allocations = new Map<string, SpinOffAllocation>();
  for (const decision of decisionsOf(decisions, 'allocation')) {
    if (decision.parentKey && decision.fraction && decision.legs[0])
      allocations.set(decision.legs[0], { parentKey: decision.parentKey, fraction: decision.fraction });
  }

  const used = new Set<string>();
  const actions: CorporateAction<T>[] = [];
  const undone: CorporateAction<T>[] = [];
  const nearMisses: NearMiss<T>[] = [];

  const pairAction = (out: T, incoming: T, origin: CorporateAction['origin'], evidence: string[]) => {
    const { kind, ratio } = pairKind(out, incoming);
    const action: CorporateAction<T> = {
      id: pairId([out, incoming]),
      kind,
      date: out.date < incoming.date ? out.date : incoming.date,
      out,
      in: incoming,
      ratio: toDecimalString(ratio),
      origin,
      evidence,
      label: labelOf(kind, out, incoming, ratio),
      allocation: null,
    };
    return action;
  };

  // Pairs the user linked by hand come first: they take their legs out of the automatic search.
  const links = decisionsOf(decisions, 'link');
  const byFingerprint =
    links.length === 0
      ? null
      : new Map(transactions.map((transaction) => [transaction.fingerprint, transaction]));
  for (const decision of links) {
    const [outPrint, inPrint] = decision.legs;
    const out = outPrint ? byFingerprint!.get(outPrint) : undefined;
    const incoming = inPrint ? byFingerprint!.get(inPrint) : undefined;
    if (!out || !incoming || used.has(out.fingerprint) || used.has(incoming.fingerprint)) continue;
    if (!quantityOf(out).lessThan(0) || !quantityOf(incoming).greaterThan(0)) continue;
    if (!isProductTrade(out) || !isProductTrade(incoming)) continue;
    used.add(out.fingerprint);
    used.add(incoming.fingerprint);
    actions.push(
      pairAction(out, incoming, 'linked', evidenceFor([out, incoming], linesAround(linesByDate, out.date))),
    );
  }

  // A line of quantity 0 only informs and a currency order trades no product: neither is a leg of anything.
  const candidates = transactions.filter(
    (transaction) =>
      hasNoOrder(transaction) && !used.has(transaction.fingerprint) && isProductTrade(transaction),
  );
  const byDate = new Map<IsoDate, T[]>();
  for (const candidate of candidates) {
    const list = byDate.get(candidate.date);
    if (list) list.push(candidate);
    else byDate.set(candidate.date, [candidate]);
  }

  /** What one day's candidates make: its actions (undone ones apart) and near misses, in the order found. */
  const judgeDay = (group: readonly T[], dayLines: readonly CashMovement[]) => {
    const found = {
      actions: [] as CorporateAction<T>[],
      undone: [] as CorporateAction<T>[],
      nearMisses: [] as NearMiss<T>[],
    };
    const outs = group.filter((transaction) => quantityOf(transaction).lessThan(0));
    const ins = group.filter((transaction) => quantityOf(transaction).greaterThan(0));
    const paired = new Set<string>();
    for (const out of outs) {
      // Prefer a partner of the same product, then any other that satisfies every rule.
      const fits = ins
        .filter((incoming) => !paired.has(incoming.fingerprint))
        .map((incoming) => {
          const evidence = evidenceFor([out, incoming], dayLines);
          const reasons: string[] = [];
          if (!sameMoment(out, incoming)) reasons.push('the legs are at different times');
          if (!hasNoCosts(out) || !hasNoCosts(incoming)) reasons.push('a leg has costs');
          if (!equalValue(out, incoming)) reasons.push('the legs differ in value by more than a cent');
          if (evidence.length === 0) reasons.push('no statement line books a corporate action');
          return { incoming, evidence, reasons };
        });
      const sameKey = (candidate: T) => instrumentKey(candidate.instrument) === instrumentKey(out.instrument);
      const match =
        fits.find((fit) => fit.reasons.length === 0 && sameKey(fit.incoming)) ??
        fits.find((fit) => fit.reasons.length === 0);
      if (match) {
        paired.add(match.incoming.fingerprint);
        paired.add(out.fingerprint);
        const action = pairAction(out, match.incoming, 'recognised', match.evidence);
        (undoneIds.has(action.id) ? found.undone : found.actions).push(action);
        continue;
      }
      // A near miss backs itself with either evidence or an exact mirror of value; anything less is plain trading.
      const near = fits.find(
        (fit) =>
          fit.reasons.length <= 2 &&
          (fit.evidence.length > 0 || (equalValue(out, fit.incoming) && sameMoment(out, fit.incoming))),
      );
      if (near)
        found.nearMisses.push({
          id: pairId([out, near.incoming]),
          out,
          in: near.incoming,
          reasons: near.reasons,
        });
    }

    // What is left at a price of zero is a one-legged action: a spin-off or stock dividend in, a delisting out.
    for (const transaction of group) {
      if (paired.has(transaction.fingerprint) || !hasNoCosts(transaction)) continue;
      if (!new Decimal(transaction.price.amount).isZero() || !new Decimal(transaction.total.amount).isZero())
        continue;
      // Only this day's near misses can hold this day's candidates.
      if (found.nearMisses.some((miss) => miss.out === transaction || miss.in === transaction)) continue;
      const evidence = evidenceFor([transaction], dayLines);
      const words = evidence.join(' ');
      const incoming = quantityOf(transaction).greaterThan(0);
      const kind: CorporateActionKind = !incoming
        ? 'delisting'
        : stockDividendWords.test(words) && !spinOffWords.test(words)
          ? 'stockDividend'
          : 'spinOff';
      const action: CorporateAction<T> = {
        id: pairId([transaction]),
        kind,
        date: transaction.date,
        out: incoming ? null : transaction,
        in: incoming ? transaction : null,
        ratio: null,
        origin: 'recognised',
        evidence,
        label: labelOf(kind, incoming ? null : transaction, incoming ? transaction : null, null),
        allocation: incoming ? (allocations.get(transaction.fingerprint) ?? null) : null,
      };
      (undoneIds.has(action.id) ? found.undone : found.actions).push(action);
    }
    return found;
  };

  for (const [date, group] of byDate) {
    const dayLines = linesAround(linesByDate, date);
    // The decisions decide which actions are undone and what a spin-off's units cost.
    const found = cache.memo(`corporateActionDay:${date}`, [decisions, ...group, dayEnd, ...dayLines], () =>
      judgeDay(group, dayLines),
    );
    actions.push(...found.actions);
    undone.push(...found.undone);
    nearMisses.push(...found.nearMisses);
  }

  const byDateThenId = (a: { date?: IsoDate; id: string }, b: { date?: IsoDate; id: string }) =>
    (a.date ?? '') < (b.date ?? '')
      ? -1
      : (a.date ?? '') > (b.date ?? '')
        ? 1
        : a.id < b.id
          ? -1
          : a.id > b.id
            ? 1
            : 0;
  actions.sort(byDateThenId);
  undone.sort(byDateThenId);
  nearMisses.sort((a, b) => byDateThenId({ date: a.out.date, id: a.id }, { date: b.out.date, id: b.id }));
  return { actions, undone, nearMisses };
}

/** The transactions that traded: a corporate action's legs turn nothing over. */
export function withoutActionLegs<T extends Transaction>(
  transactions: readonly T[],
  actions: CorporateActions<T>,
): T[] {
  const legs = actionLegs(actions);
  if (legs.size === 0) return [...transactions];
  return transactions.filter((transaction) => {
    const leg = legs.get(transaction.fingerprint);
    return leg === undefined || leg.action.kind === 'delisting';
  });
}
