/**
 * The texts of the portfolio screen and its price dialog, as pure functions of the portfolio report and the state of
 * the price updates, so that the screen only draws them and every wording can be checked without a browser.
 */
import { fixFor } from '../analytics/availability';
import type { PortfolioReport } from '../analytics/portfolioReport';
import { counted, formatDecimal, formatMoney, formatSignedPercent, formatDate } from '../store/format';
import { isPriceOld, type PriceSource } from '../prices/priceChoice';
import type { PriceUpdateReport } from '../prices/updateRun';
import type { PositionRow } from '../prices/valuation';
import { Decimal } from '../store/decimal';
import { parseUnsignedDecimal } from '../store/parse';
import type { DecimalString, IsoDate, Money, Result } from '../store/types';

export type Tone = 'positive' | 'negative';

export const missingFigure = '—';

/** The sign of an amount as it is shown, to the cent: a figure that reads 0.00 is neither gain nor loss. */
function shownSign(amount: DecimalString): -1 | 0 | 1 {
  const rounded = new Decimal(amount).toDecimalPlaces(2, Decimal.ROUND_HALF_UP);
  return rounded.isZero() ? 0 : rounded.isNegative() ? -1 : 1;
}

// ---------- Run report ----------

const errorAdvice: Partial<Record<string, string>> = {
  unauthorized: 'Check EODHD_API_KEY in .env.local.',
  limitReached: 'Automatic updates are paused until tomorrow.',
  unreachable: 'Check your internet connection.',
};

export interface RunReportNotice {
  failed: boolean;
  /** The failure with its advice; null when the run did not fail. */
  title: string | null;
  lines: string[];
}

/** What the last run has to tell; null when it went through and everything was found and quoted. */
export function runReportNotice(report: PriceUpdateReport): RunReportNotice | null {
  const lines: string[] = [];
  if (report.notFound.length > 0) {
    lines.push(
      `No online prices found for ${report.notFound.join(', ')}. Select the product to set its symbol or enter a price manually.`,
    );
  }
  if (report.missingQuotes.length > 0) {
    lines.push(`No current price received for ${report.missingQuotes.join(', ')}.`);
  }
  const error = report.error;
  if (error === null && lines.length === 0) return null;
  const advice = error ? errorAdvice[error.kind] : undefined;
  const title = error ? (advice ? `${error.message} ${advice}` : error.message) : null;
  return { failed: error !== null, title, lines };
}

// ---------- Totals ----------

export interface TotalsTile {
  label: string;
  value: string;
  sub: string;
  tone?: Tone;
  /** `tile` tints the whole tile; `text` colours its value and the line below. */
  toned?: 'tile' | 'text';
  /** Where the user supplies what the figure lacks. */
  fix?: { to: string; label: string };
}

function hasResult(row: PositionRow): boolean {
  return row.unrealised !== null && row.costBasis.status === 'ok';
}

/** Neutral when nothing has a result or the result reads 0.00; else the colour of its sign. */
function totalsTone(report: PortfolioReport): Tone | undefined {
  if (!report.rows.some(hasResult)) return undefined;
  const sign = shownSign(report.totals.unrealised.amount);
  return sign === 0 ? undefined : sign > 0 ? 'positive' : 'negative';
}

/** "Per {date}" of the newest statement balance, with the foreign currencies that hold money. */
export function cashLine(report: PortfolioReport): string {
  const cash = report.cashInEur;
  if (cash.status === 'noStatement') return 'No account statement imported';
  if (cash.status === 'missingFxRate') return `No EUR/${cash.currency} rate yet`;
  let newest: IsoDate | null = null;
  for (const entry of report.cash.balances) if (newest === null || entry.date > newest) newest = entry.date;
  const foreign = report.cash.balances
    .filter((entry) => entry.balance.currency !== 'EUR' && !new Decimal(entry.balance.amount).isZero())
    .map((entry) => entry.balance.currency);
  return `Per ${newest === null ? missingFigure : formatDate(newest)}${foreign.length > 0 ? ` · incl. ${foreign.join(', ')}` : ''}`;
}

function withNote(sub: string, note: string | null): string {
  return note === null ? sub : `${sub} · ${note}`;
}

export function totalsTiles(report: PortfolioReport): TotalsTile[] {
  const { totals, rows } = report;
  const n = totals.positionCount;
  const tone = totalsTone(report);
  const withResult = rows.filter(hasResult).length;
  const withCost = n - totals.withoutCostBasis.length;
  const unrealised = totals.unrealised;
  const unrealisedText = formatMoney(unrealised);
  const fraction =
    totals.unrealisedFraction === null ? missingFigure : formatSignedPercent(totals.unrealisedFraction);
  const equityFix = fixFor(report.equityMissing);
  return [
    totals.value === null
      ? {
          label: 'Total value',
          value: missingFigure,
          sub: report.valueMissing ?? missingFigure,
          ...(fixFor(report.valueMissing) ? { fix: fixFor(report.valueMissing)! } : {}),
        }
      : {
          label: 'Total value',
          value: formatMoney(totals.value),
          sub: withNote(counted(n, 'position'), report.valueNote),
          tone,
          toned: 'tile',
        },
    {
      label: 'Cost basis',
      value: formatMoney(totals.costBasis),
      sub:
        withCost === n ? 'Paid incl. costs' : `${withCost} of ${counted(n, 'position')} · purchases missing`,
    },
    {
      label: 'Unrealised P/L',
      value:
        withResult === 0
          ? missingFigure
          : shownSign(unrealised.amount) > 0
            ? `+${unrealisedText}`
            : unrealisedText,
      sub:
        withResult === 0
          ? 'No position with both a price and its purchases'
          : withResult === n
            ? fraction
            : `${fraction} · ${withResult} of ${counted(n, 'position')}`,
      tone,
      toned: 'text',
    },
    {
      label: 'Cash balance',
      value: report.cashInEur.status === 'ok' ? formatMoney(report.cashInEur.total) : missingFigure,
      sub: cashLine(report),
    },
    report.equity === null
      ? {
          label: 'Equity',
          value: missingFigure,
          sub: report.equityMissing ?? 'Cash balance incomplete',
          ...(equityFix ? { fix: equityFix } : {}),
        }
      : {
          label: 'Equity',
          value: formatMoney(report.equity),
          sub: withNote('Total value + cash balance', report.valueNote),
        },
  ];
}

/** The notes below the tiles: manual cash the balance leaves out, and positions missing from a total. */
export function totalsNotes(report: PortfolioReport): string[] {
  const notes: string[] = [];
  const m = report.cash.newerManualMovements;
  if (m === 1) {
    notes.push(
      '1 manual cash movement is newer than the latest account statement and not included in the cash balance. Import a newer account statement to include it.',
    );
  } else if (m > 1) {
    notes.push(
      `${m} manual cash movements are newer than the latest account statement and not included in the cash balance. Import a newer account statement to include them.`,
    );
  }
  const { withoutValue, withoutCostBasis, atCost } = report.totals;
  if (withoutValue.length > 0) {
    notes.push(
      `No price for ${withoutValue.join(', ')}: total value, equity and every figure built on them stay unavailable until each position has a price. Select a row to enter one, or count such positions at their cost basis in Settings → Display.`,
    );
  } else if (atCost > 0 && report.valueNote !== null) {
    const names = report.rows.filter((row) => row.atCost).map((row) => row.position.name);
    notes.push(`Valued at cost for want of a price: ${names.join(', ')} (${report.valueNote}).`);
  }
  if (withoutCostBasis.length > 0) {
    notes.push(
      `Purchases missing for ${withoutCostBasis.join(', ')}: left out of the cost basis and the unrealised result.`,
    );
  }
  return notes;
}

// ---------- Positions table ----------

/** A cell of two lines; `old` marks a figure that should not be relied on. */
export interface CellText {
  main: string;
  sub: string | null;
  old?: boolean;
}

export function productLine(row: PositionRow): string {
  const symbol = row.listing?.symbol;
  return `${row.position.isin ?? 'No ISIN'}${symbol ? ` · ${symbol}` : ''}`;
}

export function purchaseCell(row: PositionRow): CellText {
  const basis = row.costBasis;
  if (basis.status === 'ok' && row.averagePrice !== null) {
    return { main: formatMoney(row.averagePrice), sub: `Total ${formatMoney(basis.costBasis)}` };
  }
  if (basis.status === 'incompleteHistory') return { main: 'Purchases missing', sub: null };
  if (basis.status === 'otherCurrency') return { main: `Paid in ${basis.currency}`, sub: null };
  return { main: missingFigure, sub: null };
}

const sourceTexts: Record<PriceSource, string> = { delayed: 'Delayed', close: 'Close', manual: 'Manual' };

export function priceCell(row: PositionRow, now: Date | number): CellText {
  const quote = row.quote;
  if (quote === null) {
    const listing = row.listing;
    if (listing !== null && listing.symbol === null) {
      return {
        main: listing.origin === 'user' ? 'No price (online off)' : 'No price (symbol not found)',
        sub: null,
      };
    }
    return { main: 'No price', sub: null };
  }
  const old = isPriceOld(quote.date, now);
  const when = `${formatDate(quote.date)}${quote.time ? ` ${quote.time}` : ''}`;
  return {
    main: `${formatDecimal(quote.price)} ${quote.currency}`,
    sub: `${sourceTexts[quote.source]} · ${when}${old ? ' · old' : ''}`,
    old,
  };
}

export function valueCell(row: PositionRow): CellText {
  const eurValue = row.eurValue;
  if (eurValue === null || row.value === null) return { main: missingFigure, sub: null };
  if (eurValue.status === 'missingFxRate') {
    return {
      main: `No EUR/${eurValue.currency} rate for ${formatDate(eurValue.date)}`,
      sub: null,
      old: true,
    };
  }
  const local: Money = row.value;
  return {
    main: formatMoney(eurValue.value),
    sub: local.currency.toUpperCase() === 'EUR' ? null : formatMoney(local),
  };
}

export interface ResultCell {
  amount: string;
  fraction: string | null;
  tone: Tone;
}

/** The unrealised result; an even result reads as "+0.00 EUR" in the colour of gains. */
export function unrealisedCell(row: PositionRow): ResultCell | null {
  const result = row.unrealised;
  if (result === null) return null;
  const negative = shownSign(result.amount.amount) < 0;
  const text = formatMoney(result.amount);
  return {
    amount: negative ? text : `+${text}`,
    fraction: result.fraction === null ? null : formatSignedPercent(result.fraction),
    tone: negative ? 'negative' : 'positive',
  };
}

/** Sort keys: positions without the figure count as the lowest. */
export const lowest = Number.NEGATIVE_INFINITY;

export function numberOr(amount: DecimalString | null | undefined): number {
  return amount === null || amount === undefined ? lowest : Number(amount);
}

export const positionsFootnote =
  'Quantity: sum of all transactions (P-001). Purchase: what was paid including costs for the units still held, with sales taken from the oldest purchases first (P-004, FIFO), and the average price per unit (P-005). Value: quantity × latest price (P-002), in EUR with the exchange rate of the price date (P-003). Share: value in EUR ÷ total value (P-038). Unrealised P/L: value in EUR − cost basis (P-006). Totals: sum of the values (P-007), and of the cost bases and results of the same positions (P-008). Delayed prices are 15–20 minutes behind the market. Select a row to set its symbol or enter a price manually.';

// ---------- Price dialog ----------

const symbolForm =
  ' Symbols have the form CODE.EXCHANGE, for example ASML.AS (Euronext Amsterdam) or AAPL.US.';

/**
 * Where the product's online prices come from, or why there are none. `online` is whether a price service is set
 * up (null while that is still being found out): without one nothing is looked up, whatever the listing says.
 */
export function onlinePriceIntro(row: PositionRow, online: boolean | null = true): string {
  const listing = row.listing;
  let state: string;
  if (listing !== null && listing.origin === 'user' && listing.symbol === null) {
    state = 'Online prices are switched off for this product.';
  } else if (online === false) {
    state = listing?.symbol
      ? `No price service is set up, so no online prices are fetched; symbol ${listing.symbol} is kept for when one is. Enter a price below to value the position now.`
      : 'No price service is set up, so no symbol is looked up and no online prices are fetched. Enter a price below to value the position now.';
  } else if (listing?.symbol) {
    const name = listing.name ? ` (${listing.name})` : '';
    const origin = listing.origin === 'user' ? 'set by you' : 'found automatically by ISIN';
    state = `Prices come from EODHD symbol ${listing.symbol}${name}, ${origin}.`;
  } else if (listing?.origin === 'user') {
    state = 'Online prices are switched off for this product.';
  } else if (row.position.isin !== null) {
    state = 'No symbol has been found for this ISIN yet.';
  } else {
    state = 'This product has no ISIN, so it cannot be found automatically.';
  }
  return state + symbolForm;
}

const symbolPattern = /^[A-Za-z0-9._-]+\.[A-Za-z]+$/;
const currencyPattern = /^[A-Z]{3}$/;

/** A symbol the price service can be asked for, with the currency its prices are in. */
export function canUseSymbol(symbol: string, currency: string): boolean {
  return symbolPattern.test(symbol.trim()) && currencyPattern.test(currency);
}

export interface ManualPriceInput {
  date: IsoDate;
  price: DecimalString;
  currency: string;
}

/** The fields of a manual price checked in order; the reason is the alert the dialog shows. */
export function checkManualPrice(date: string, price: string, currency: string): Result<ManualPriceInput> {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return { ok: false, reason: 'Enter the date of the price.' };
  const parsed = parseUnsignedDecimal(price);
  if (!parsed.ok) return { ok: false, reason: `Price: ${parsed.reason}` };
  const code = currency.trim();
  if (!/^[A-Za-z]{3}$/.test(code)) return { ok: false, reason: 'Enter a three-letter currency code.' };
  return { ok: true, value: { date, price: parsed.value, currency: code.toUpperCase() } };
}

export const priceDialogMessages = {
  symbolSaved: 'Symbol saved. It is used from the next price update.',
  symbolSavedOffline: 'Symbol saved. It is used once a price service is set up.',
  searchAgain: 'The symbol is searched automatically at the next price update.',
  searchAgainOffline: 'The symbol is searched automatically once a price service is set up.',
  switchedOff: 'Online prices switched off for this product.',
  manualAdded: 'Manual price added.',
  manualDeleted: 'Manual price deleted.',
  saveFailed: 'Saving failed; nothing was changed.',
} as const;
