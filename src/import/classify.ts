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
