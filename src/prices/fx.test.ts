import { describe, expect, it } from 'vitest';
import { cash, quote, rate, tx } from '../store/testing/recordSpecs';
import {
  archiveRateSeries,
  datedAmountInEur,
  degiroRates,
  mergedRateSeries,
  ratePointAt,
  fxCurrency,
  latestRate,
  rateAt,
  rateForPrice,
  rateSeries,
  toEur,
  loadReferenceRates,
  type RatePoint,
  type RateSeries,
} from './fx';
import type { PriceCandidate } from './priceChoice';
import { referenceRatesAsOf, referenceRatesFrom } from './referenceRatesInfo';
import type { IsoDate } from '../store/types';

function dayBefore(date: IsoDate): IsoDate {
  return new Date(Date.parse(`${date}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
}

const price = (currency: string, date: string): PriceCandidate => ({
  price: '1',
  currency,
  date,
  time: null,
  source: 'close',
});

describe('fxCurrency', () => {
  it.each([
    ['EUR', null],
    ['eur', null],
    ['USD', 'USD'],
    ['GBX', 'GBP'],
    ['gbx', 'GBP'],
    ['GBP', 'GBP'],
  ])('%s needs the rate of %s', (code, expected) => {
    expect(fxCurrency(code)).toBe(expected);
  });
});

describe('toEur', () => {
  it.each([
    [
      'EUR stays as it is',
      { amount: '12.5', currency: 'EUR' },
      null,
      { status: 'ok', value: { amount: '12.5', currency: 'EUR' }, fxRate: null },
    ],
    [
      'GBX becomes GBP before the rate applies',
      { amount: '12345', currency: 'GBX' },
      '0.8',
      { status: 'ok', value: { amount: '154.3125', currency: 'EUR' }, fxRate: '0.8' },
    ],
    [
      'a rounding quotient keeps 20 significant digits',
      { amount: '1', currency: 'USD' },
      '3',
      { status: 'ok', value: { amount: '0.33333333333333333333', currency: 'EUR' }, fxRate: '3' },
    ],
    [
      'no rate',
      { amount: '10', currency: 'GBX' },
      null,
      { status: 'missingFxRate', currency: 'GBP', date: '2026-12-18' },
    ],
    [
      'a zero rate',
      { amount: '10', currency: 'USD' },
      '0',
      { status: 'missingFxRate', currency: 'USD', date: '2026-12-18' },
    ],
    [
      'a negative rate',
      { amount: '10', currency: 'USD' },
      '-1.1',
      { status: 'missingFxRate', currency: 'USD', date: '2026-12-18' },
    ],
  ])('%s', (_case, money, fxRate, expected) => {
    expect(toEur(money, '2026-12-18', fxRate)).toEqual(expected);
  });
});

describe('rateForPrice', () => {
  const quotes = [
    rate('USD', '2026-12-17', '1.05'),
    rate('GBP', '2026-12-18', '0.84', 'delayed'),
    rate('GBP', '2026-12-18', '0.85', 'close'),
  ];

  it('uses only a rate of the price date', () => {
    expect(rateForPrice(price('USD', '2026-12-18'), { quotes })).toBeNull();
    expect(rateForPrice(price('USD', '2026-12-17'), { quotes })).toBe('1.05');
  });

  it('takes the closing rate of the day, for GBX the GBP pair, and none for EUR', () => {
    expect(rateForPrice(price('GBX', '2026-12-18'), { quotes })).toBe('0.85');
    expect(rateForPrice(price('EUR', '2026-12-18'), { quotes })).toBeNull();
  });
});

describe('rate series', () => {
  const quotes = [
    rate('USD', '2026-03-03', '1.10'),
    rate('USD', '2026-02-27', '1.08', 'delayed'),
    rate('USD', '2026-02-27', '1.07', 'close'),
    quote({ symbol: 'EURusd.FOREX', date: '2026-02-28', price: '9' }),
    quote({ symbol: 'EURUSDX.FOREX', date: '2026-02-28', price: '9' }),
    quote({ symbol: 'USD.FOREX', date: '2026-02-28', price: '9' }),
  ];
  const series: RateSeries = rateSeries(quotes);

  it('keeps one rate per date, the close over a delayed quote, in date order, from exact pair symbols only', () => {
    expect([...series.keys()]).toEqual(['USD']);
    expect(series.get('USD')).toEqual([
      { date: '2026-02-27', rate: '1.07' },
      { date: '2026-03-03', rate: '1.10' },
    ]);
  });

  it.each([
    ['2026-02-26', null],
    ['2026-02-27', '1.07'],
    ['2026-03-02', '1.07'],
    ['2026-03-03', '1.10'],
    ['2030-01-01', '1.10'],
  ])('rateAt %s is %s', (date, expected) => {
    expect(rateAt(series, 'USD', date)).toBe(expected);
    expect(rateAt(series, 'CHF', date)).toBeNull();
  });

  it('finds the last rate on or before each date in a long series', () => {
    const days = Array.from({ length: 200 }, (_, i) =>
      new Date(Date.UTC(2024, 0, 1 + 2 * i)).toISOString().slice(0, 10),
    );
    const long = rateSeries(days.map((day, i) => rate('CHF', day, String(1 + i / 1000))));
    for (let i = 0; i < days.length; i += 1) {
      const nextDay = new Date(Date.UTC(2024, 0, 2 + 2 * i)).toISOString().slice(0, 10);
      expect(rateAt(long, 'CHF', nextDay)).toBe(String(1 + i / 1000));
    }
  });

  it.each([
    [
      'a USD dividend between two rates takes the earlier one',
      { amount: '10.70', currency: 'USD' },
      '2026-03-02',
      '10',
    ],
    ['EUR is unchanged without any rate', { amount: '-3.5', currency: 'EUR' }, '2020-01-01', '-3.5'],
    ['before the first rate there is none', { amount: '10', currency: 'USD' }, '2026-01-01', null],
    [
      'GBX is looked up as stored, without the pence step',
      { amount: '10', currency: 'GBX' },
      '2026-03-02',
      null,
    ],
  ])('datedAmountInEur: %s', (_case, money, date, expected) => {
    const withGbp = rateSeries([...quotes, rate('GBP', '2026-03-01', '0.8')]);
    expect(datedAmountInEur(money, date, withGbp)).toBe(expected);
  });

  it('datedAmountInEur treats a zero rate as missing', () => {
    expect(
      datedAmountInEur(
        { amount: '5', currency: 'JPY' },
        '2026-03-02',
        rateSeries([rate('JPY', '2026-03-01', '0')]),
      ),
    ).toBeNull();
  });
});

describe('latestRate', () => {
  it('takes the newest quote of the pair, of any date', () => {
    const quotes = [
      rate('USD', '2026-12-17', '1.05'),
      quote({ symbol: 'EURUSD.FOREX', kind: 'delayed', date: '2026-12-18', time: '09:30', price: '1.06' }),
      rate('USD', '2026-12-16', '1.04'),
    ];
    expect(latestRate(quotes, 'USD')).toEqual({ rate: '1.06', date: '2026-12-18' });
    expect(latestRate(quotes, 'CHF')).toBeNull();
  });
});

describe('the rates DEGIRO used, the reference table and the order of sources', () => {
  // A conversion as the statement books it: the foreign leg and the euro leg at the same moment, the FX column on
  // the foreign leg in units of the currency per euro.
  const conversion = (date: string, usd: string, eur: string, fx: string | null) => [
    {
      ...cash({ date, type: 'fxConversion', amount: usd, currency: 'USD' }),
      time: '09:00',
      exchangeRate: fx,
    },
    { ...cash({ date, type: 'fxConversion', amount: eur }), time: '09:00' },
  ];

  it.each([
    ['the FX column as stated', conversion('2024-05-02', '-108.50', '100.00', '1.085'), '1.085'],
    [
      'a rate written the other way round is turned',
      conversion('2024-05-02', '-108.50', '100.00', '0.9216'),
      null,
    ],
    [
      'without an FX column, the legs give the rate',
      conversion('2024-05-02', '-108.50', '100.00', null),
      '1.085',
    ],
  ])('a statement conversion: %s', (_case, movements, expected) => {
    const [point] = degiroRates(movements);
    expect(point).toMatchObject({ currency: 'USD', date: '2024-05-02', source: 'degiro' });
    if (expected !== null) expect(point!.rate).toBe(expected);
    else expect(Number(point!.rate)).toBeCloseTo(1 / 0.9216, 10);
  });

  it('takes the exchange rate of a foreign trade', () => {
    const trade = {
      ...tx({ date: '2024-06-03', quantity: '10', total: '-921.66' }),
      localValue: { amount: '-1000', currency: 'USD' },
      value: { amount: '-921.66', currency: 'EUR' },
      exchangeRate: '1.085',
    };
    expect(degiroRates([], [trade])).toEqual([
      { currency: 'USD', date: '2024-06-03', rate: '1.085', source: 'degiro' },
    ]);
  });

  it('prefers DEGIRO over the reference rate over the quote over a rate typed by hand on the same date', () => {
    const series = mergedRateSeries(
      [rate('USD', '2024-05-02', '1.2'), rate('USD', '2024-05-03', '1.3')],
      [
        { currency: 'USD', date: '2024-05-02', rate: '1.1', source: 'ecb' },
        { currency: 'USD', date: '2024-05-02', rate: '1.085', source: 'degiro' },
        { currency: 'USD', date: '2024-05-03', rate: '1.5', source: 'manual' },
        { currency: 'USD', date: '2024-05-06', rate: '1.6', source: 'manual' },
      ],
    );
    expect(series.get('USD')).toEqual([
      { date: '2024-05-02', rate: '1.085', source: 'degiro' },
      { date: '2024-05-03', rate: '1.3' },
      { date: '2024-05-06', rate: '1.6', source: 'manual' },
    ]);
  });

  it('uses a reference rate for a week after its date only, then the older rate of another source', () => {
    const series = mergedRateSeries(
      [rate('USD', '2024-01-01', '1.2')],
      [{ currency: 'USD', date: '2024-03-15', rate: '1.089', source: 'ecb' }],
    );
    expect(ratePointAt(series, 'USD', '2024-03-18')).toEqual({
      date: '2024-03-15',
      rate: '1.089',
      source: 'ecb',
    });
    expect(ratePointAt(series, 'USD', '2024-04-15')).toEqual({ date: '2024-01-01', rate: '1.2' });
  });

  describe('with the shipped ECB table', () => {
    // Figures of the ECB's published eurofxref-hist.csv, as the table ships them.
    const lookups: [string, string, IsoDate, RatePoint | null][] = [
      ['a business day', 'USD', '2024-03-18', { date: '2024-03-18', rate: '1.0892', source: 'ecb' }],
      ['five decimals kept', 'GBP', '2024-03-18', { date: '2024-03-18', rate: '0.85525', source: 'ecb' }],
      [
        'a Saturday: the Friday before',
        'USD',
        '2024-03-09',
        { date: '2024-03-08', rate: '1.0932', source: 'ecb' },
      ],
      [
        'Easter Monday: the Thursday before',
        'USD',
        '2024-04-01',
        { date: '2024-03-28', rate: '1.0811', source: 'ecb' },
      ],
      [
        'the first day of the table',
        'USD',
        '2014-01-02',
        { date: '2014-01-02', rate: '1.3658', source: 'ecb' },
      ],
      [
        'the day the Swiss floor ended',
        'CHF',
        '2015-01-15',
        { date: '2015-01-15', rate: '1.028', source: 'ecb' },
      ],
      ['the day before the table starts', 'USD', dayBefore(referenceRatesFrom), null],
      ['a currency the ECB table leaves out', 'TRY', '2024-03-18', null],
    ];
    it.each(lookups)('%s', async (_name, currency, date, expected) => {
      const series = archiveRateSeries({ quotes: [], movements: [], reference: await loadReferenceRates() });
      expect(ratePointAt(series, currency, date)).toEqual(expected);
    });

    it('converts a USD amount without any quote, and loads the table once', async () => {
      const reference = await loadReferenceRates();
      expect(await loadReferenceRates()).toBe(reference);
      const series = archiveRateSeries({ quotes: [], movements: [], reference });
      expect(datedAmountInEur({ amount: '108.92', currency: 'USD' }, '2024-03-18', series)).toBe('100');
      expect(
        reference.every((entry) => entry.date >= referenceRatesFrom && entry.date <= referenceRatesAsOf),
      ).toBe(true);
    });
  });
});
