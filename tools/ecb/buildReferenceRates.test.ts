import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { referenceTable } from '../../src/prices/referenceRates';
import { referenceRatesAsOf, referenceRatesFrom } from '../../src/prices/referenceRatesInfo';
import { decodeReferenceTable } from '../../src/prices/referenceRateTable';
import { compactTable, currencies, readReferenceCsv } from './buildReferenceRates.mjs';

// A few rows in the ECB's own layout (newest first, every currency it publishes, "N/A" where it gave none), with a
// holiday (Good Friday 2024-03-29 and Easter Monday 2024-04-01) and a long weekend between them.
const header = 'Date,USD,JPY,BGN,CZK,DKK,GBP,PLN,SEK,CHF,NOK,AUD,CAD,HKD,';
const ecbRows = [
  '2024-04-02,1.0749,163.01,1.9558,25.361,7.4582,0.8551,4.2938,11.5575,0.9765,11.708,1.6522,1.4577,8.4148,',
  '2024-03-28,1.0811,163.45,1.9558,25.305,7.458,0.8551,4.3123,11.525,0.9766,11.699,N/A,1.4672,8.4594,',
  '2024-03-27,1.0816,163.52,1.9558,25.319,7.4582,0.85768,4.3148,11.506,0.9811,11.6825,1.66,1.4712,8.4615,',
] as const;
const csv = [header, ...ecbRows].join('\n');

function decoded(text: string) {
  const table = compactTable(readReferenceCsv(text));
  return decodeReferenceTable({ first: table.first, skips: table.skips, rates: table.rates });
}

describe('the reference rate table', () => {
  it('keeps every published figure exactly, with the holiday gap and the missing day, oldest first', () => {
    const rates = decoded(csv);
    const of = (currency: string) => rates.filter((rate) => rate.currency === currency);
    expect(of('USD')).toEqual([
      { currency: 'USD', date: '2024-03-27', rate: '1.0816' },
      { currency: 'USD', date: '2024-03-28', rate: '1.0811' },
      { currency: 'USD', date: '2024-04-02', rate: '1.0749' },
    ]);
    // Five decimals on one day, four on the next: each stays as published.
    expect(of('GBP').map((rate) => rate.rate)).toEqual(['0.85768', '0.8551', '0.8551']);
    expect(of('AUD').map((rate) => `${rate.date} ${rate.rate}`)).toEqual([
      '2024-03-27 1.66',
      '2024-04-02 1.6522',
    ]);
    expect(rates.some((rate) => rate.currency === 'BGN')).toBe(false);
    expect(new Set(rates.map((rate) => rate.currency))).toEqual(new Set(currencies));
  });

  it.each([
    ['a date out of order', [ecbRows[1], ecbRows[0], ecbRows[2]], 'out of order'],
    ['a repeated date', [ecbRows[0], ecbRows[1], ecbRows[1]], 'appears twice'],
    ['a rate that is not a number', [ecbRows[0].replace('1.0749', '1.07x9')], 'is not a rate'],
    ['a decimal comma, which shifts the columns', [ecbRows[0].replace('1.0749', '1,0749')], 'cells where'],
    ['a rate of zero', [ecbRows[0].replace('1.0749', '0.0')], 'is not a rate'],
    ['an empty cell', [ecbRows[0].replace(',1.0749,', ',,')], 'is not a rate'],
    ['a day that does not exist', [ecbRows[0].replace('2024-04-02', '2024-02-30')], 'is not a date'],
    ['a weekend', [ecbRows[0].replace('2024-04-02', '2024-03-30')], 'not a business day'],
  ])('refuses a file with %s', (_name, rows, message) => {
    expect(() => readReferenceCsv([header, ...rows].join('\n'))).toThrow(message);
  });

  it('ships exactly the rows of the trimmed copy of the ECB file', () => {
    const rows = readReferenceCsv(readFileSync('tools/ecb/eurofxref-hist-trimmed.csv', 'utf8'));
    const expected = rows.flatMap((row) =>
      row.rates.flatMap((rate, index) =>
        rate === null ? [] : [{ currency: currencies[index]!, date: row.date, rate }],
      ),
    );
    const order = (a: { currency: string; date: string }, b: { currency: string; date: string }) =>
      a.currency === b.currency ? (a.date < b.date ? -1 : 1) : a.currency < b.currency ? -1 : 1;
    expect(decodeReferenceTable(referenceTable).sort(order)).toEqual(expected.sort(order));
    expect([referenceRatesFrom, referenceRatesAsOf]).toEqual([rows[0]!.date, rows.at(-1)!.date]);
  });
});
