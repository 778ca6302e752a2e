import { describe, expect, it } from 'vitest';
import { classifyDegiroDescription } from './classify';

describe('classifyDegiroDescription', () => {
  it.each([
    ['Koop 10 @ 171,48 USD', 'buy', 'negative'],
    ['Verkoop 3 @ 12,5 EUR', 'sell', 'positive'],
    ['DEGIRO Transactiekosten en/of kosten van derden', 'transactionCosts', 'negative'],
    ['Transactiebelasting Frankrijk', 'transactionTax', 'negative'],
    ['DEGIRO Aansluitingskosten 2024 (Euronext Amsterdam - EAM)', 'fee', 'negative'],
    ['Dividend', 'dividend', 'positive'],
    ['Dividendbelasting', 'dividendTax', 'negative'],
    ['Valuta Creditering', 'fxConversion', 'positive'],
    ['Valuta Debitering', 'fxConversion', 'negative'],
    ['Rente', 'interest', undefined],
    ['Flatex Interest Income', 'interest', undefined],
    ['DEGIRO Verrekening Promotie', 'promotion', 'positive'],
    ['iDEAL Deposit', 'deposit', 'positive'],
    ['Storting', 'deposit', 'positive'],
    ['flatex Storting', 'deposit', 'positive'],
    ['Reservation iDEAL', 'internalTransfer', undefined],
    ['Degiro Cash Sweep Transfer', 'internalTransfer', undefined],
    ['Processed Flatex Withdrawal', 'internalTransfer', undefined],
    ['  flatex terugstorting ', 'withdrawal', 'negative'],
    ['Terugstorting geweigerd', 'internalTransfer', undefined],
    ['Overboeking naar uw geldrekening bij flatexDEGIRO Bank: 100 EUR', 'information', undefined],
  ])('%s is %s', (description, type, expectedSign) => {
    expect(classifyDegiroDescription(description)).toEqual(expectedSign ? { type, expectedSign } : { type });
  });

  it.each([
    'Koop 10 @ 171,48 usd',
    'Koop  10 @ 171,48 USD',
    'FLATEX TERUGSTORTING',
    'TERUGSTORTING GEWEIGERD',
    'Transactiebelasting',
    'DEGIRO Aansluitingskosten 24 (EAM)',
    'Dividend uitkering',
    '',
  ])('%j is not recognised', (description) => {
    expect(classifyDegiroDescription(description)).toBeNull();
  });
});
