import { Decimal } from '../store/decimal';
import type { ArchiveRecord, CashMovement, Money, StoredRecord, Transaction } from '../store/types';

/** A record of a file that repeats a record the user entered by hand. */
export interface ManualDuplicate {
  /** Row of the file the new record comes from. */
  rowNumber: number;
  manual: StoredRecord;
}

export const manualFingerprintPrefix = 'manual:';

function normalText(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

function sameText(a: string | null | undefined, b: string | null | undefined): boolean {
  return normalText(a) === normalText(b);
}

function sameNumber(a: string, b: string): boolean {
  try {
    return new Decimal(a).eq(b);
  } catch {
    // A manual record may hold anything an older version let through; that is no match, not a failure.
    return false;
  }
}

function sameMoney(a: Money | null | undefined, b: Money | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.currency.toUpperCase() === b.currency.toUpperCase() && sameNumber(a.amount, b.amount);
}

/** Execution venue, exchange rate and FX costs are left out: hand-entered trades rarely carry them. */
function sameTransaction(a: Transaction, b: Transaction): boolean {
  return (
    sameText(a.broker, b.broker) &&
    sameText(a.date, b.date) &&
    sameText(a.time, b.time) &&
    sameText(a.instrument.name, b.instrument.name) &&
    sameText(a.instrument.isin, b.instrument.isin) &&
    sameText(a.exchange, b.exchange) &&
    sameText(a.side, b.side) &&
    sameNumber(a.quantity, b.quantity) &&
    sameMoney(a.price, b.price) &&
    sameMoney(a.localValue, b.localValue) &&
    sameMoney(a.value, b.value) &&
    sameMoney(a.transactionCosts, b.transactionCosts) &&
    sameMoney(a.total, b.total) &&
    sameText(a.orderId, b.orderId)
  );
}

/** Balance and exchange rate are left out: a hand-entered line rarely knows them. */
function sameCashMovement(a: CashMovement, b: CashMovement): boolean {
  return (
    sameText(a.broker, b.broker) &&
    sameText(a.date, b.date) &&
    sameText(a.time, b.time) &&
    sameText(a.valueDate, b.valueDate) &&
    sameText(a.description, b.description) &&
    a.type === b.type &&
    sameMoney(a.amount, b.amount) &&
    sameText(a.instrument?.name, b.instrument?.name) &&
    sameText(a.instrument?.isin, b.instrument?.isin) &&
    sameText(a.orderId, b.orderId)
  );
}

function equivalent(record: ArchiveRecord, manual: StoredRecord): boolean {
  if (record.kind === 'transaction') return manual.kind === 'transaction' && sameTransaction(record, manual);
  return manual.kind === 'cashMovement' && sameCashMovement(record, manual);
}

/** Pairs each record, in order, with the first equivalent manual record of its kind and date not yet paired. */
export function pairManualDuplicates(
  records: readonly ArchiveRecord[],
  manualRecords: readonly StoredRecord[],
): ManualDuplicate[] {
  if (manualRecords.length === 0) return [];
  const groups = new Map<string, StoredRecord[]>();
  for (const manual of manualRecords) {
    const key = `${manual.kind}|${manual.date}`;
    const group = groups.get(key);
    if (group) group.push(manual);
    else groups.set(key, [manual]);
  }
  const paired = new Set<StoredRecord>();
  const pairs: ManualDuplicate[] = [];
  for (const record of records) {
    const group = groups.get(`${record.kind}|${record.date}`);
    if (!group) continue;
    const match = group.find((manual) => !paired.has(manual) && equivalent(record, manual));
    if (!match) continue;
    paired.add(match);
    pairs.push({ rowNumber: record.source.type === 'file' ? record.source.rowNumber : 0, manual: match });
  }
  return pairs;
}
