/**
 * The records lists' rows as they are kept in the archive between starts: one column of plain values per field
 * instead of one object per row, because a column of 150,000 texts is read back many times faster than 150,000
 * small objects. A kept value of another shape (an older release's, a damaged one) reads as nothing kept.
 */
import type { CashMovementType, DecimalString, IsoDate, IsoTime, Money } from '../store/types';
import type { CashListRow, ListRows, RecordListName, TransactionListRow } from './recordWindows';

type Column = (string | null)[];

export interface KeptColumns {
  format: 1;
  length: number;
  columns: Record<string, Column>;
}

const transactionFields = [
  'id',
  'date',
  'time',
  'side',
  'quantity',
  'priceAmount',
  'priceCurrency',
  'costsAmount',
  'costsCurrency',
  'totalAmount',
  'totalCurrency',
  'orderId',
  'origin',
  'name',
  'isin',
] as const;

const cashFields = [
  'id',
  'date',
  'time',
  'valueDate',
  'description',
  'type',
  'amountAmount',
  'amountCurrency',
  'balanceAmount',
  'balanceCurrency',
  'origin',
  'name',
  'isin',
] as const;

const fieldsOf: Record<RecordListName, readonly string[]> = {
  transactions: transactionFields,
  cashMovements: cashFields,
};

function emptyColumns(names: readonly string[]): Record<string, Column> {
  return Object.fromEntries(names.map((name) => [name, []]));
}

function transactionValues(t: TransactionListRow): Record<(typeof transactionFields)[number], string | null> {
  return {
    id: t.id,
    date: t.date,
    time: t.time,
    side: t.side,
    quantity: t.quantity,
    priceAmount: t.price.amount,
    priceCurrency: t.price.currency,
    costsAmount: t.transactionCosts?.amount ?? null,
    costsCurrency: t.transactionCosts?.currency ?? null,
    totalAmount: t.total.amount,
    totalCurrency: t.total.currency,
    orderId: t.orderId,
    origin: t.source.type,
    name: t.instrument.name,
    isin: t.instrument.isin,
  };
}

function cashValues(m: CashListRow): Record<(typeof cashFields)[number], string | null> {
  return {
    id: m.id,
    date: m.date,
    time: m.time,
    valueDate: m.valueDate,
    description: m.description,
    type: m.type,
    amountAmount: m.amount?.amount ?? null,
    amountCurrency: m.amount?.currency ?? null,
    balanceAmount: m.balance?.amount ?? null,
    balanceCurrency: m.balance?.currency ?? null,
    origin: m.source.type,
    name: m.instrument?.name ?? null,
    isin: m.instrument?.isin ?? null,
  };
}

export function encodeListRows<L extends RecordListName>(list: L, rows: readonly ListRows[L][]): KeptColumns {
  const columns = emptyColumns(fieldsOf[list]);
  for (const row of rows) {
    const values =
      list === 'transactions' ? transactionValues(row as TransactionListRow) : cashValues(row as CashListRow);
    for (const [name, value] of Object.entries(values)) columns[name]!.push(value);
  }
  return { format: 1, length: rows.length, columns };
}

function money(amount: string | null, currency: string | null): Money | null {
  return amount === null || currency === null ? null : { amount: amount as DecimalString, currency };
}

function fits(value: unknown, list: RecordListName): value is KeptColumns {
  if (typeof value !== 'object' || value === null) return false;
  const kept = value as Partial<KeptColumns>;
  if (kept.format !== 1 || typeof kept.length !== 'number' || typeof kept.columns !== 'object') return false;
  return fieldsOf[list].every((name) => {
    const column = kept.columns?.[name];
    return Array.isArray(column) && column.length === kept.length;
  });
}

/** The kept rows, or null when the value is not a kept list of this shape. */
export function decodeListRows<L extends RecordListName>(list: L, value: unknown): ListRows[L][] | null {
  if (!fits(value, list)) return null;
  const { length, columns: c } = value;
  const at = (name: string, index: number) => c[name]![index] ?? null;
  const text = (name: string, index: number) => at(name, index) ?? '';
  const rows: ListRows[L][] = new Array(length);
  for (let i = 0; i < length; i++) {
    const origin = { type: at('origin', i) === 'manual' ? 'manual' : 'file' } as const;
    if (list === 'transactions') {
      const row: TransactionListRow = {
        id: text('id', i),
        date: text('date', i) as IsoDate,
        time: at('time', i) as IsoTime | null,
        side: at('side', i) === 'sell' ? 'sell' : 'buy',
        quantity: text('quantity', i) as DecimalString,
        price: money(at('priceAmount', i), at('priceCurrency', i)) ?? {
          amount: '0' as DecimalString,
          currency: '',
        },
        transactionCosts: money(at('costsAmount', i), at('costsCurrency', i)),
        total: money(at('totalAmount', i), at('totalCurrency', i)) ?? {
          amount: '0' as DecimalString,
          currency: '',
        },
        orderId: at('orderId', i),
        source: origin,
        instrument: { name: text('name', i), isin: at('isin', i) },
      };
      rows[i] = row as ListRows[L];
    } else {
      const name = at('name', i);
      const row: CashListRow = {
        id: text('id', i),
        date: text('date', i) as IsoDate,
        time: at('time', i) as IsoTime | null,
        valueDate: at('valueDate', i) as IsoDate | null,
        description: text('description', i),
        type: text('type', i) as CashMovementType,
        amount: money(at('amountAmount', i), at('amountCurrency', i)),
        balance: money(at('balanceAmount', i), at('balanceCurrency', i)),
        source: origin,
        instrument: name === null ? null : { name, isin: at('isin', i) },
      };
      rows[i] = row as ListRows[L];
    }
  }
  return rows;
}
