/**
 * Every calculation rule the screens refer to by its code, in words: what the figure is, what it is computed from
 * and where it falls short. The strategy metrics name their rule in the metric catalogue; the notes under the
 * tables name theirs in their text. The page "How the figures are computed" lists them in this order.
 */

export interface FormulaEntry {
  code: string;
  name: string;
  formula: string;
  inputs: string;
  caveats: string;
}

export const formulas: readonly FormulaEntry[] = Object.freeze([
  {
    code: 'P-001',
    name: 'Quantity',
    formula: 'The sum of the quantities of every transaction of the product: purchases count up, sales down.',
    inputs: 'Transactions export, manual transactions.',
    caveats:
      'A split or other corporate action that the transactions do not show is missing until it is recorded by hand.',
  },
  {
    code: 'P-002',
    name: 'Position value',
    formula: 'Quantity × latest price, in the currency of the price.',
    inputs: 'Quantity (P-001); the newest of the delayed price, the closing price and your manual prices.',
    caveats: 'A price older than a few days is marked "old"; without any price the position has no value.',
  },
  {
    code: 'P-003',
    name: 'Value in EUR',
    formula: 'Position value ÷ the EUR rate of its currency on the date of the price.',
    inputs: 'Position value (P-002); the exchange rate of that date. Pence count as pounds ÷ 100.',
    caveats: "Without a rate of the price's own date the position has no EUR value rather than a mixed one.",
  },
  {
    code: 'P-004',
    name: 'Cost basis (FIFO)',
    formula:
      'What was paid, costs included, for the units still held; each sale takes its units from the oldest purchases first.',
    inputs: 'Transactions with their total in EUR, transaction costs and currency costs.',
    caveats:
      'Unknown when the history is incomplete (a sale of more units than were bought) or the purchases were paid in another currency.',
  },
  {
    code: 'P-005',
    name: 'Average purchase price',
    formula: 'Cost basis ÷ quantity held.',
    inputs: 'Cost basis (P-004), quantity (P-001).',
    caveats: 'Unknown whenever the cost basis is.',
  },
  {
    code: 'P-006',
    name: 'Unrealised result',
    formula: 'Value in EUR − cost basis; as a percentage, divided by the cost basis.',
    inputs: 'Value in EUR (P-003), cost basis (P-004).',
    caveats: 'Only for positions with both a value and a cost basis.',
  },
  {
    code: 'P-007',
    name: 'Total value',
    formula: 'The sum of the EUR values of all open positions.',
    inputs: 'Value in EUR (P-003) of every open position.',
    caveats:
      'Unavailable while a position has no value, since a sum without it would read as a loss. In Settings → Display you can count such positions at their cost basis instead; every figure that does so says "at cost for n of m positions".',
  },
  {
    code: 'P-008',
    name: 'Total cost basis and unrealised result',
    formula:
      'The sum of the cost bases of the positions with complete purchases; the sum of the unrealised results of the positions that also have a value.',
    inputs: 'Cost basis (P-004), unrealised result (P-006).',
    caveats: 'The tiles say how many positions each total counts when it is not all of them.',
  },
  {
    code: 'P-011',
    name: 'Used margin',
    formula: 'The negative cash balance in EUR now; 0 with cash to spare.',
    inputs: 'The balances of the newest account statement lines, per currency, at the latest exchange rates.',
    caveats: 'Unknown without an account statement or without a rate for a currency that holds money.',
  },
  {
    code: 'P-012',
    name: 'Margin ratio',
    formula: 'Used margin ÷ total value.',
    inputs: 'Used margin (P-011), total value (P-007).',
    caveats: 'Against the value of the positions, not the equity. Unavailable while either input is.',
  },
  {
    code: 'P-014',
    name: 'Defensive investment ratio',
    formula: 'The EUR value of the products you marked defensive ÷ total value.',
    inputs: 'Product categories, value in EUR (P-003), total value (P-007).',
    caveats: 'Products without a category count as neither defensive nor progressive.',
  },
  {
    code: 'P-015',
    name: 'Progressive investment ratio',
    formula: 'The EUR value of the products you marked progressive ÷ total value.',
    inputs: 'Product categories, value in EUR (P-003), total value (P-007).',
    caveats: 'As for the defensive ratio.',
  },
  {
    code: 'P-016',
    name: 'Overall risk',
    formula:
      'The mean of the rule scores (0 very risky to 100 very safe), each weighted by the weight of its rule.',
    inputs: 'The checks of the rules of the active strategy.',
    caveats:
      'Rules without data, not calculated or with weight 0 do not count; the score then says how many rules it is based on ("based on 3 of 7 rules"). A risk level (very safe to very risky) and the coloured frame are shown only when the rules with data are at least half of the rules with a weight above 0, both by number and by weight; with fewer, the score reads "Too few rules with data", since the rules left out could tell a different story.',
  },
  {
    code: 'P-017',
    name: 'Gross dividend',
    formula:
      'The sum of the dividend lines of the account statement, in EUR at the rate of the booking date.',
    inputs: 'Account statement; exchange rates (those DEGIRO used, else published reference rates).',
    caveats: 'A line without any rate is left out and counted in the warning above the figures.',
  },
  {
    code: 'P-018',
    name: 'Withholding tax',
    formula: 'The sum of the dividend tax lines, in EUR at the rate of the booking date.',
    inputs: 'Account statement; exchange rates.',
    caveats: 'As for the gross dividend.',
  },
  {
    code: 'P-019',
    name: 'Net dividend',
    formula: 'Gross dividend − withholding tax.',
    inputs: 'Gross dividend (P-017), withholding tax (P-018).',
    caveats: 'As for the gross dividend.',
  },
  {
    code: 'P-020',
    name: 'Margin interest paid',
    formula: 'The sum of the debit interest lines of the account statement, in EUR.',
    inputs: 'Account statement; exchange rates.',
    caveats: 'The last 12 months are the 12 full calendar months before the current month.',
  },
  {
    code: 'P-021',
    name: 'Interest received',
    formula: 'The sum of the credit interest lines of the account statement, in EUR.',
    inputs: 'Account statement; exchange rates.',
    caveats: 'As for margin interest.',
  },
  {
    code: 'P-022',
    name: 'Net dividend coverage of margin interest',
    formula: 'Net dividend ÷ margin interest paid over the same period.',
    inputs:
      'Net dividend (P-019), margin interest (P-020); ahead: the expected dividend and the used margin × your rate.',
    caveats: 'Without interest to cover it reads "Fully covered".',
  },
  {
    code: 'P-023',
    name: 'What a margin ratio rule takes',
    formula:
      'To meet a maximum: deposit used margin − limit × total value, or sell and repay that amount ÷ (1 − limit). Room: the same amounts the other way.',
    inputs: 'Used margin (P-011), total value (P-007), the limit.',
    caveats:
      'Each amount stands alone; they are alternatives, not steps. None while an input is unavailable.',
  },
  {
    code: 'P-024',
    name: 'What a defensive ratio rule takes',
    formula:
      'Move limit × total value − defensive value into defensive products, or buy that amount ÷ (1 − limit) of new ones.',
    inputs: 'Defensive value, total value (P-007), the limit.',
    caveats: 'As above.',
  },
  {
    code: 'P-025',
    name: 'What a progressive ratio rule takes',
    formula:
      'Move progressive value − limit × total value out of progressive products, or buy progressive value ÷ limit − total value of other ones.',
    inputs: 'Progressive value, total value (P-007), the limit.',
    caveats: 'As above.',
  },
  {
    code: 'P-026',
    name: 'What a dividend coverage rule takes',
    formula:
      'More net dividend: limit × interest − dividend; or less interest: interest − dividend ÷ limit. Room: how far the dividend may drop or the interest rise.',
    inputs: 'Net dividend (P-019), margin interest (P-020), the limit.',
    caveats: 'As above.',
  },
  {
    code: 'P-027',
    name: 'Realised result of a sale',
    formula: 'Net proceeds − the FIFO cost of the units sold, the costs of buying and selling included.',
    inputs: 'Transactions.',
    caveats: 'Unknown when the purchases of the units sold are missing.',
  },
  {
    code: 'P-034',
    name: 'Largest position and top 3',
    formula: 'The EUR value of the largest position, and of the three largest together, ÷ total value.',
    inputs: 'Value in EUR (P-003), total value (P-007).',
    caveats: 'Unavailable while the total value is.',
  },
  {
    code: 'P-035',
    name: 'Largest loss on a sale (of equity)',
    formula: 'The largest loss of one sale in the period ÷ the equity now.',
    inputs: 'Realised results (P-027); equity = total value + cash balance.',
    caveats: 'Unavailable while the equity is: without a statement or while a position has no value.',
  },
  {
    code: 'P-036',
    name: 'Costs of turnover',
    formula: 'Costs paid ÷ the value traded, both in EUR over the period.',
    inputs: 'Transaction and currency costs, fee lines of the statement, transaction values.',
    caveats: 'None without trades in the period.',
  },
  {
    code: 'P-037',
    name: 'Longest losing streak',
    formula: 'The most sales with a loss in a row, in date order.',
    inputs: 'Realised results (P-027).',
    caveats: 'A sale without a result neither breaks nor extends a streak.',
  },
  {
    code: 'P-038',
    name: 'Share of a position',
    formula: 'The EUR value of the position ÷ the sum of the EUR values of the positions that have one.',
    inputs: 'Value in EUR (P-003).',
    caveats: 'Positions without a value have no share.',
  },
]);
