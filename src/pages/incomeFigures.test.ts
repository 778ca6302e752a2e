import { describe, expect, it } from 'vitest';
import { incomeReport, incomeTotals, type IncomeLine } from '../analytics/income';
import { cash } from '../store/testing/recordSpecs';
import {
  dividendFigures,
  interestFigures,
  rateSourceText,
  referenceTableText,
  taxShareText,
} from './incomeFigures';

const today = '2026-12-19';
const acme = { name: 'Acme', isin: 'NL0000000001' };
const bolt = { name: 'Bolt', isin: 'US0000000002' };

describe('taxShareText', () => {
  it.each([
    ['100.00', '-15.00', '15.0'],
    ['3', '-1', '33.3'],
    ['0.08', '-0.01', '12.5'],
    ['0', '-1', null],
    ['-2', '0', null],
  ])('gross %s and tax %s give %s', (gross, tax, expected) => {
    const totals = incomeTotals([
      {
        date: today,
        kind: 'dividend',
        instrument: null,
        original: { amount: gross, currency: 'EUR' },
        eur: gross,
        rateSource: null,
      },
      {
        date: today,
        kind: 'dividendTax',
        instrument: null,
        original: { amount: tax, currency: 'EUR' },
        eur: tax,
        rateSource: null,
      },
    ]);
    expect(taxShareText(totals)).toBe(expected);
  });
});

describe('dividendFigures', () => {
  const report = incomeReport(
    [
      cash({ date: '2024-05-01', type: 'dividend', amount: '40', ...bolt }),
      cash({ date: '2025-06-01', type: 'dividend', amount: '10', ...acme }),
      cash({ date: '2026-06-01', type: 'dividend', amount: '20', ...acme }),
      cash({ date: '2026-06-01', type: 'dividendTax', amount: '-3', ...acme }),
      cash({ date: '2026-07-01', type: 'dividend', amount: '5', currency: 'USD', ...bolt }),
      cash({ date: '2026-08-01', type: 'dividend', amount: '2', name: 'Loose', isin: null }),
      cash({ date: '2026-09-01', type: 'dividend', amount: '27' }),
      cash({ date: '2026-10-01', type: 'interest', amount: '-9', description: 'Rente' }),
    ],
    [],
    today,
  );
  const figures = dividendFigures(report);

  it('counts the payments in the period and the lines without a rate', () => {
    expect(figures.lines).toHaveLength(7);
    // Acme in June, the USD line, Loose and the line without a product; the tax line is no payment.
    expect(figures.payments).toBe(4);
    expect(figures.withoutRate).toBe(1);
  });

  it('sums each year, newest first', () => {
    expect(figures.perYear.map((year) => [year.year, year.totals.netDividend, year.payments])).toEqual([
      ['2026', '46', 4],
      ['2025', '10', 1],
      ['2024', '40', 1],
    ]);
  });

  it('groups by ISIN, else name, else as unknown, largest all-time net first with ties by key', () => {
    expect(
      figures.perProduct.map((row) => [
        row.key,
        row.name,
        row.isin,
        row.lastTwelveMonths,
        row.allTime,
        row.payments,
        row.lastDate,
      ]),
    ).toEqual([
      ['US0000000002', 'Bolt', 'US0000000002', '0', '40', 2, '2026-07-01'],
      ['NL0000000001', 'Acme', 'NL0000000001', '17', '27', 2, '2026-06-01'],
      ['Unknown', 'Unknown product', null, '27', '27', 1, '2026-09-01'],
      ['Loose', 'Loose', null, '2', '2', 1, '2026-08-01'],
    ]);
  });

  it('shows a capital return in its year beside the dividends, in no net figure and as no payment', () => {
    const withReturn = dividendFigures(
      incomeReport(
        [
          cash({ date: '2026-06-01', type: 'dividend', amount: '20', ...acme }),
          cash({ date: '2026-06-02', type: 'capitalReturn', amount: '8', ...acme }),
        ],
        [],
        today,
      ),
    );
    expect(
      withReturn.perYear.map((year) => [
        year.year,
        year.totals.netDividend,
        year.totals.capitalReturns,
        year.payments,
      ]),
    ).toEqual([['2026', '20', '8', 1]]);
    expect(withReturn.perProduct.map((row) => [row.allTime, row.payments])).toEqual([['20', 1]]);
  });
});

describe('interestFigures', () => {
  it('tells whether there is interest, whether a rate is missing, and sums every income line per year', () => {
    const report = incomeReport(
      [
        cash({ date: '2025-02-01', type: 'dividend', amount: '12', ...acme }),
        cash({ date: '2026-03-01', type: 'interest', amount: '-4', description: 'Rente' }),
        cash({
          date: '2026-04-01',
          type: 'interest',
          amount: '1',
          currency: 'USD',
          description: 'Flatex Interest Income',
        }),
      ],
      [],
      today,
    );
    const figures = interestFigures(report);
    expect(figures.hasInterest).toBe(true);
    expect(figures.missingRate).toBe(true);
    expect(
      figures.perYear.map((year) => [year.year, year.totals.marginInterest, year.totals.netDividend]),
    ).toEqual([
      ['2026', '4', '0'],
      ['2025', '0', '12'],
    ]);
  });

  it('has no interest with dividends only', () => {
    const report = incomeReport(
      [cash({ date: '2025-02-01', type: 'dividend', amount: '12', ...acme })],
      [],
      today,
    );
    expect(interestFigures(report)).toMatchObject({ hasInterest: false, missingRate: false });
  });
});

describe('rateSourceText', () => {
  const line = (rateSource: IncomeLine['rateSource'], rateDate: string | null = null): IncomeLine => ({
    date: today,
    kind: 'dividend',
    instrument: null,
    original: { amount: '1', currency: rateSource === null ? 'EUR' : 'USD' },
    eur: '1',
    rateSource,
    rateDate,
  });
  it.each([
    [[line(null)], null],
    [[line('degiro'), line(null)], "Converted to EUR: 1 line at DEGIRO's own rate."],
    [
      [line('ecb', '2024-03-08'), line('degiro'), line('degiro'), line('manual')],
      `Converted to EUR: 2 lines at DEGIRO's own rate, 1 line at the ECB reference rate of 2024-03-08, 1 line at a rate you entered. ${referenceTableText}`,
    ],
    [
      [line('ecb', '2024-03-15'), line('ecb', '2024-03-08'), line('ecb', '2024-03-15')],
      `Converted to EUR: 3 lines at ECB reference rates of 2024-03-08 to 2024-03-15. ${referenceTableText}`,
    ],
    // An analysis kept before the rates' dates were recorded still names the source.
    [[line('ecb')], `Converted to EUR: 1 line at the ECB reference rate. ${referenceTableText}`],
  ])('names the source of each converted line: %#', (lines, expected) => {
    expect(rateSourceText(lines)).toBe(expected);
  });
});
