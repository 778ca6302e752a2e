import type { RateSeries, RatePoint } from '../prices/fx';
import { datedAmountInEur } from '../prices/fx';
import { Decimal, toDecimalString } from '../store/decimal';
import {
  isProductTrade,
  type CashMovement,
  type DecimalString,
  type IsoDate,
  type PriceHistory,
  type Transaction,
} from '../store/types';
import type { YearPerformance } from './performance';
import type { ValueDay } from './valueHistory';

/*
 * One calendar year of the account: its value at both ends, what went in and out, income, costs and results, and
 * an estimate of the Dutch box 3 figures. Pure, over the value history and the year's row of the account
 * performance.
 */

export interface YearEnd {
  date: IsoDate;
  /** Null, like the equity, while a held product has no price that day: its value is not known. */
  positions: DecimalString | null;
  cash: DecimalString;
  equity: DecimalString | null;
}

/**
 * Box 3 rates of a year as fractions: bank and savings balances, other assets (investments), debts.
 * Sources, as published:
 * - 2021: bank balances 0.01%, other assets 5.69%, debts 2.46%, the rates of the Wet rechtsherstel box 3 as the
 *   Belastingdienst published them with its box 3 income calculator for 2017-2021 (July 2022,
 *   https://www.belastingdienst.nl/wps/wcm/connect/nl/box-3/content/hulpmiddel-box-3-inkomen); the table of that
 *   publication is quoted in the news item "Rekenmodel rechtsherstel box 3" of 28 July 2022,
 *   https://www.ottovisseraccountants.nl/nieuws.php?im_id=50120.
 * - 2022: bank balances 0.00%, other assets 5.53%, debts 2.28%, the final rates under the Overbruggingswet box 3
 *   set by the State Secretary for Finance in the Staatsblad of 15 March 2023 (in force 16 March 2023, back to
 *   1 January 2022; the provisional rates had been 0.01% and 2.46%), as reported at https://vijzelman.nl/
 *   staatssecretaris-van-rij-heeft-op-15-maart-de-definitieve-percentages-voor-2022-voor-bank-en-spaartegoeden-en-
 *   schulden-van-de-wet-rechtsherstel-box-3-in-het-staatsblad/. Both years are also listed on the Belastingdienst
 *   page "fictieve rendementspercentages vanaf 2017", which could not be read here to check them against.
 * - 2023: other assets 6.17% fixed in advance; bank balances 0.92% and debts 2.46% as set afterwards, in the letter
 *   of the State Secretary for Finance of 25 January 2024 (Kamerstukken 32 140, nr. 179).
 * - 2024: other assets 6.04% (same letter); bank balances 1.44% and debts 2.61%, decree of the Minister of Finance
 *   of 14 March 2025, nr. 2025-0000062971 (Staatscourant 2025, 8295).
 * - 2025: other assets 5.88% (same letter of 25 January 2024); bank balances 1.37% and debts 2.70% as set
 *   afterwards in early 2026, from the monthly rates of De Nederlandsche Bank.
 * - 2026: other assets 7.78% as set by law; bank balances and debts are fixed only after the year ends, so the
 *   provisional rates are not used here and the notional return is not given.
 */
export interface Box3Rates {
  savings: DecimalString;
  otherAssets: DecimalString;
  debts: DecimalString;
  source: string;
}

export const box3Rates: Readonly<Record<string, Box3Rates>> = Object.freeze({
  '2021': {
    savings: '0.0001',
    otherAssets: '0.0569',
    debts: '0.0246',
    source: 'Wet rechtsherstel box 3; Belastingdienst, box 3 income calculator 2017-2021 (July 2022)',
  },
  '2022': {
    savings: '0',
    otherAssets: '0.0553',
    debts: '0.0228',
    source: 'Overbruggingswet box 3; final bank and debt rates, Staatsblad 15 March 2023',
  },
  '2023': {
    savings: '0.0092',
    otherAssets: '0.0617',
    debts: '0.0246',
    source: 'Letter of the State Secretary for Finance, 25 January 2024 (Kamerstukken 32 140, nr. 179)',
  },
  '2024': {
    savings: '0.0144',
    otherAssets: '0.0604',
    debts: '0.0261',
    source: 'Decree nr. 2025-0000062971, Staatscourant 2025, 8295; letter of 25 January 2024',
  },
  '2025': {
    savings: '0.0137',
    otherAssets: '0.0588',
    debts: '0.027',
    source: 'Rates set in early 2026 from De Nederlandsche Bank figures; letter of 25 January 2024',
  },
});

export interface Box3Estimate {
  /** 1 January of the year. */
  referenceDate: IsoDate;
  investments: DecimalString | null;
  /** Positive cash on the reference date. */
  savings: DecimalString;
  /** Negative cash (a margin loan) on the reference date, as a positive amount. */
  debts: DecimalString;
  /** Direct returns plus value changes, realised or not; only interest on debts deducted, costs not. */
  actualReturn: DecimalString | null;
  rates: Box3Rates | null;
  notionalReturn: DecimalString | null;
}

export interface YearStatement {
  year: string;
  start: YearEnd;
  end: YearEnd;
  /** The year is not over: the end is today. */
  endIsToday: boolean;
  deposits: DecimalString;
  /** Negative. */
  withdrawals: DecimalString;
  grossDividend: DecimalString;
  withholdingTax: DecimalString;
  interestReceived: DecimalString;
  marginInterestPaid: DecimalString;
  costsPaid: DecimalString;
  realised: DecimalString;
  /** Null, like the result, when the value at either end of the year is not known. */
  unrealisedChange: DecimalString | null;
  /** Equity at the end less equity at the start less net deposits. */
  result: DecimalString | null;
  timeWeighted: DecimalString | null;
  /** Amounts the figures leave out for want of an exchange rate. */
  missingRates: number;
  box3: Box3Estimate;
}

const zero = new Decimal(0);

/** The EUR rates of the price histories, in the form the income and cost sums use. */
export function historyRateSeries(histories: readonly PriceHistory[]): RateSeries {
  const series = new Map<string, RatePoint[]>();
  for (const history of histories) {
    const match = /^EUR([A-Z]{3})\.FOREX$/.exec(history.symbol);
    if (!match) continue;
    series.set(
      match[1]!,
      history.dates.map((date, index) => ({ date, rate: history.closes[index]! })),
    );
  }
  return series;
}

/** The value at the end of a day; before the history starts, nothing. */
function yearEnd(days: readonly ValueDay[], date: IsoDate): YearEnd {
  let found: ValueDay | undefined;
  for (const day of days) {
    if (day.date > date) break;
    found = day;
  }
  if (!found) return { date, positions: '0', cash: '0', equity: '0' };
  const known = found.unpriced === 0;
  return {
    date,
    positions: known ? found.positions : null,
    cash: found.cash,
    equity: known ? found.equity : null,
  };
}

function sumEur(
  entries: Iterable<{ amount: { amount: string; currency: string }; date: IsoDate }>,
  series: RateSeries,
): { sum: Decimal; missing: number } {
  let sum = zero;
  let missing = 0;
  for (const entry of entries) {
    const eur = datedAmountInEur(entry.amount, entry.date, series);
    if (eur === null) missing += 1;
    else sum = sum.plus(eur);
  }
  return { sum, missing };
}

export interface YearStatementInputs {
  year: string;
  today: IsoDate;
  days: readonly ValueDay[];
  performance: YearPerformance | undefined;
  timeWeighted: DecimalString | null;
  transactions: readonly Transaction[];
  movements: readonly CashMovement[];
  series: RateSeries;
}

export function yearStatement(inputs: YearStatementInputs): YearStatement {
  const { year, today, days, performance, series } = inputs;
  const start = yearEnd(days, `${Number(year) - 1}-12-31`);
  const endDate = today < `${year}-12-31` ? today : `${year}-12-31`;
  const end = yearEnd(days, endDate);
  const inYear = (date: IsoDate) => date.slice(0, 4) === year;

  const flows = (type: 'deposit' | 'withdrawal') =>
    sumEur(
      inputs.movements.flatMap((movement) =>
        movement.type === type && movement.amount && inYear(movement.date)
          ? [{ amount: movement.amount, date: movement.date }]
          : [],
      ),
      series,
    );
  const deposits = flows('deposit');
  const withdrawals = flows('withdrawal');
  // Trade totals are the cash the trades moved: money into the positions is negative.
  const trades = sumEur(
    inputs.transactions.flatMap((transaction) =>
      inYear(transaction.date) && isProductTrade(transaction)
        ? [{ amount: transaction.total, date: transaction.date }]
        : [],
    ),
    series,
  );

  const income = performance?.income;
  const realised = new Decimal(performance?.stats.realised ?? 0);
  const costsPaid = new Decimal(performance?.costs.amount ?? 0);
  const withholdingTax = new Decimal(income?.withholdingTax ?? 0).abs();
  const marginInterest = new Decimal(income?.marginInterest ?? 0);
  const netDeposits = deposits.sum.plus(withdrawals.sum);
  const valued = start.equity !== null && end.equity !== null;
  const result = valued ? new Decimal(end.equity!).minus(start.equity!).minus(netDeposits) : null;
  // The positions' value changed by what the trades put in, what the sales realised and the change in what is not
  // realised yet: value end − value start = −(trade totals) + realised + change in unrealised.
  const unrealisedChange = valued
    ? new Decimal(end.positions!).minus(start.positions!).plus(trades.sum).minus(realised)
    : null;

  const startCash = new Decimal(start.cash);
  const rates = box3Rates[year] ?? null;
  const savings = Decimal.max(startCash, 0);
  const debts = Decimal.max(startCash.negated(), 0);
  // The year's result already has the costs and the withheld tax taken off; neither may lower the actual return.
  const actualReturn = result === null ? null : result.plus(costsPaid).plus(withholdingTax);
  const notionalReturn =
    rates === null || start.positions === null
      ? null
      : toDecimalString(
          savings
            .times(rates.savings)
            .plus(new Decimal(start.positions).times(rates.otherAssets))
            .minus(debts.times(rates.debts))
            .toDecimalPlaces(2),
        );

  return {
    year,
    start,
    end,
    endIsToday: endDate === today && today < `${year}-12-31`,
    deposits: toDecimalString(deposits.sum),
    withdrawals: toDecimalString(withdrawals.sum),
    grossDividend: income?.grossDividend ?? '0',
    withholdingTax: toDecimalString(withholdingTax),
    interestReceived: income?.interestReceived ?? '0',
    marginInterestPaid: toDecimalString(marginInterest),
    costsPaid: toDecimalString(costsPaid),
    realised: toDecimalString(realised),
    unrealisedChange: unrealisedChange === null ? null : toDecimalString(unrealisedChange),
    result: result === null ? null : toDecimalString(result),
    timeWeighted: inputs.timeWeighted,
    missingRates:
      deposits.missing + withdrawals.missing + trades.missing + (performance?.income.missingRate ?? 0),
    box3: {
      referenceDate: `${year}-01-01`,
      investments: start.positions,
      savings: toDecimalString(savings),
      debts: toDecimalString(debts),
      actualReturn: actualReturn === null ? null : toDecimalString(actualReturn),
      rates,
      notionalReturn,
    },
  };
}
