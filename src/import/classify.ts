import type { CashMovementType } from '../store/types';

/** What a description says about a cash movement: its type and the sign its amount should have. */
export interface DescriptionClass {
  type: CashMovementType;
  expectedSign?: 'positive' | 'negative';
}

interface DescriptionRule extends DescriptionClass {
  pattern: RegExp;
}

// First match wins, so the order matters. The patterns are case-sensitive on purpose: DEGIRO writes each
// description one way, and a line in another case is something new that the user should see.
const degiroRules: readonly DescriptionRule[] = [
  { pattern: /^Koop \S+ @ \S+ [A-Z]{3}$/, type: 'buy', expectedSign: 'negative' },
  { pattern: /^Verkoop \S+ @ \S+ [A-Z]{3}$/, type: 'sell', expectedSign: 'positive' },
  {
    pattern: /^DEGIRO Transactiekosten en\/of kosten van derden$/,
    type: 'transactionCosts',
    expectedSign: 'negative',
  },
  { pattern: /^Transactiebelasting /, type: 'transactionTax', expectedSign: 'negative' },
  { pattern: /^DEGIRO Aansluitingskosten \d{4} \(.+\)$/, type: 'fee', expectedSign: 'negative' },
  { pattern: /^Dividend$/, type: 'dividend', expectedSign: 'positive' },
  { pattern: /^Dividendbelasting$/, type: 'dividendTax', expectedSign: 'negative' },
  { pattern: /^Valuta Creditering$/, type: 'fxConversion', expectedSign: 'positive' },
  { pattern: /^Valuta Debitering$/, type: 'fxConversion', expectedSign: 'negative' },
  { pattern: /^Rente$/, type: 'interest' },
  { pattern: /^Flatex Interest Income$/, type: 'interest' },
  { pattern: /^DEGIRO Verrekening Promotie$/, type: 'promotion', expectedSign: 'positive' },
  { pattern: /^iDEAL Deposit$/, type: 'deposit', expectedSign: 'positive' },
  { pattern: /^(flatex )?Storting$/, type: 'deposit', expectedSign: 'positive' },
  { pattern: /^Reservation iDEAL$/, type: 'internalTransfer' },
  { pattern: /^Degiro Cash Sweep Transfer$/, type: 'internalTransfer' },
  { pattern: /^Processed Flatex Withdrawal$/, type: 'internalTransfer' },
  { pattern: /^flatex terugstorting$/, type: 'withdrawal', expectedSign: 'negative' },
  { pattern: /^Terugstorting geweigerd$/, type: 'internalTransfer' },
  { pattern: /^Overboeking (van|naar) uw geldrekening bij flatexDEGIRO Bank/, type: 'information' },

  // Older Dutch wordings.
  { pattern: /^DEGIRO transactiekosten$/, type: 'transactionCosts', expectedSign: 'negative' },
  { pattern: /^iDEAL storting$/, type: 'deposit', expectedSign: 'positive' },
  { pattern: /^Terugstorting$/, type: 'withdrawal', expectedSign: 'negative' },
  // Interest on the cash account, negative in the years of negative rates.
  { pattern: /^Flatex Interest$/, type: 'interest' },
  { pattern: /^Reservation iDEAL \/ Sofort Deposit$/, type: 'internalTransfer' },
  // A repayment of capital is a distribution of the product, like a dividend, without tax withheld.
  { pattern: /^Kapitaalsuitkering$/, type: 'dividend', expectedSign: 'positive' },
  // Corporate actions book the shares out and in as trades: a stock dividend is a buy at a price of zero.
  {
    pattern: /^(STOCK DIVIDEND|PRODUCTWIJZIGING|WIJZIGING ISIN|DELISTING) ?: ?Koop \S+ @ \S+ [A-Z]{3}$/,
    type: 'buy',
    expectedSign: 'negative',
  },
  {
    pattern: /^(STOCK DIVIDEND|PRODUCTWIJZIGING|WIJZIGING ISIN|DELISTING) ?: ?Verkoop \S+ @ \S+ [A-Z]{3}$/,
    type: 'sell',
    expectedSign: 'positive',
  },

  // Statements of accounts kept in English (UK, Ireland, Switzerland). A trade leg names the product and its ISIN:
  // "Buy 5 HP Inc@21.31 USD (US40434L1052)".
  { pattern: /^Buy [\d.,]+ .+@[\d.,]+ [A-Z]{3}( \([A-Z0-9]{12}\))?$/, type: 'buy', expectedSign: 'negative' },
  {
    pattern: /^Sell [\d.,]+ .+@[\d.,]+ [A-Z]{3}( \([A-Z0-9]{12}\))?$/,
    type: 'sell',
    expectedSign: 'positive',
  },
  {
    pattern: /^DEGIRO Transaction (and\/or third party fees|Fee)$/,
    type: 'transactionCosts',
    expectedSign: 'negative',
  },
  { pattern: /^[A-Z][a-z]+ Transaction Tax$/, type: 'transactionTax', expectedSign: 'negative' },
  { pattern: /^DEGIRO Exchange Connection Fee \d{4} \(.+\)$/, type: 'fee', expectedSign: 'negative' },
  { pattern: /^Dividend Tax$/, type: 'dividendTax', expectedSign: 'negative' },
  { pattern: /^Capital Return$/, type: 'dividend', expectedSign: 'positive' },
  { pattern: /^FX Credit$/, type: 'fxConversion', expectedSign: 'positive' },
  { pattern: /^FX Debit$/, type: 'fxConversion', expectedSign: 'negative' },
  { pattern: /^Interest$/, type: 'interest' },
  { pattern: /^(flatex )?Deposit$/, type: 'deposit', expectedSign: 'positive' },
  // Cash moving into or out of the money market fund that held idle cash on older accounts.
  { pattern: /^Money Market fund conversion: /, type: 'internalTransfer' },
  { pattern: /^Transfer (from|to) your Cash Account at flatexDEGIRO Bank/, type: 'information' },
];

/** The type of a DEGIRO account statement line from its description, or null when no rule knows it. */
export function classifyDegiroDescription(description: string): DescriptionClass | null {
  const text = description.trim();
  for (const rule of degiroRules) {
    if (rule.pattern.test(text)) {
      return rule.expectedSign === undefined
        ? { type: rule.type }
        : { type: rule.type, expectedSign: rule.expectedSign };
    }
  }
  return null;
}
