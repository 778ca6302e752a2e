/**
 * The sums of income lines, overall and per group: plain arithmetic over lines already converted, kept apart from
 * the conversion itself so that screens which only add up lines load none of the rates and valuation.
 */
import { Decimal, toDecimalString } from '../store/decimal';
import type { IncomeKind, IncomeLine, IncomeTotals } from './income';

export function incomeTotals(lines: readonly IncomeLine[]): IncomeTotals {
  const sums: Record<IncomeKind, Decimal> = {
    dividend: new Decimal(0),
    dividendTax: new Decimal(0),
    capitalReturn: new Decimal(0),
    interestReceived: new Decimal(0),
    marginInterest: new Decimal(0),
  };
  let missingRate = 0;
  for (const line of lines) {
    if (line.eur === null) missingRate += 1;
    else sums[line.kind] = sums[line.kind].plus(line.eur);
  }
  return {
    grossDividend: toDecimalString(sums.dividend),
    withholdingTax: toDecimalString(sums.dividendTax),
    netDividend: toDecimalString(sums.dividend.plus(sums.dividendTax)),
    capitalReturns: toDecimalString(sums.capitalReturn),
    marginInterest: toDecimalString(sums.marginInterest.negated()),
    interestReceived: toDecimalString(sums.interestReceived),
    missingRate,
  };
}

export function groupTotals(
  lines: readonly IncomeLine[],
  keyOf: (line: IncomeLine) => string,
): { key: string; totals: IncomeTotals }[] {
  const groups = new Map<string, IncomeLine[]>();
  for (const line of lines) {
    const key = keyOf(line);
    const group = groups.get(key);
    if (group) group.push(line);
    else groups.set(key, [line]);
  }
  return [...groups.keys()]
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((key) => ({ key, totals: incomeTotals(groups.get(key)!) }));
}
