/*
 * The products, listings and exchange rates the market-data stand-in knows. Prices are made up but fixed: the
 * close of a symbol on a date is a function of the symbol and the date only, so tests and generated fixtures can
 * predict every figure the stand-in will send. Plain JavaScript so that `node` runs it without a build step.
 */

/**
 * @typedef {{ name: string, country: string, gmtoffset: number }} MarketExchange
 * @typedef {{ code: string, exchange: string, currency: string, isPrimary: boolean, price: string }} MarketListing
 * @typedef {{ isin: string, name: string, type: string, listings: MarketListing[] }} MarketProduct
 * @typedef {{ currency: string, rate: string }} MarketFxRate
 * @typedef {{ isin: string, name: string, code: string, exchange: string, currency: string }} CatalogueProduct
 * @typedef {{ symbol: string, price: string, gmtoffset: number }} PricedSymbol
 */

/** EODHD exchange codes with the offset of their local time to UTC, in seconds (winter time). */
/** @type {Record<string, MarketExchange>} */
export const exchanges = {
  AS: { name: 'Euronext Amsterdam', country: 'Netherlands', gmtoffset: 3600 },
  PA: { name: 'Euronext Paris', country: 'France', gmtoffset: 3600 },
  XETRA: { name: 'XETRA Stock Exchange', country: 'Germany', gmtoffset: 3600 },
  F: { name: 'Frankfurt Exchange', country: 'Germany', gmtoffset: 3600 },
  LSE: { name: 'London Exchange', country: 'UK', gmtoffset: 0 },
  SW: { name: 'SIX Swiss Exchange', country: 'Switzerland', gmtoffset: 3600 },
  US: { name: 'USA Stocks', country: 'USA', gmtoffset: -18000 },
  FOREX: { name: 'FOREX', country: 'Unknown', gmtoffset: 0 },
};

/** Listing prices are in the listing's currency; LSE listings in GBX are in pence. */
/** @type {MarketProduct[]} */
export const products = [
  {
    isin: 'NL0010273215',
    name: 'ASML Holding NV',
    type: 'Common Stock',
    listings: [
      { code: 'ASML', exchange: 'AS', currency: 'EUR', isPrimary: true, price: '612.30' },
      { code: 'ASME', exchange: 'XETRA', currency: 'EUR', isPrimary: false, price: '611.90' },
      { code: 'ASME', exchange: 'F', currency: 'EUR', isPrimary: false, price: '611.50' },
    ],
  },
  {
    isin: 'US0378331005',
    name: 'Apple Inc',
    type: 'Common Stock',
    listings: [
      { code: 'AAPL', exchange: 'US', currency: 'USD', isPrimary: true, price: '189.25' },
      { code: 'APC', exchange: 'XETRA', currency: 'EUR', isPrimary: false, price: '174.40' },
      { code: 'APC', exchange: 'F', currency: 'EUR', isPrimary: false, price: '174.20' },
    ],
  },
  {
    isin: 'US5949181045',
    name: 'Microsoft Corporation',
    type: 'Common Stock',
    listings: [
      { code: 'MSFT', exchange: 'US', currency: 'USD', isPrimary: true, price: '402.10' },
      { code: 'MSF', exchange: 'XETRA', currency: 'EUR', isPrimary: false, price: '370.55' },
    ],
  },
  {
    isin: 'DE0007164600',
    name: 'SAP SE',
    type: 'Common Stock',
    listings: [
      { code: 'SAP', exchange: 'XETRA', currency: 'EUR', isPrimary: true, price: '176.84' },
      { code: 'SAP', exchange: 'F', currency: 'EUR', isPrimary: false, price: '176.60' },
    ],
  },
  {
    isin: 'FR0000120271',
    name: 'TotalEnergies SE',
    type: 'Common Stock',
    listings: [
      { code: 'TTE', exchange: 'PA', currency: 'EUR', isPrimary: true, price: '58.72' },
      { code: 'TOTB', exchange: 'XETRA', currency: 'EUR', isPrimary: false, price: '58.60' },
    ],
  },
  {
    isin: 'GB00BP6MXD84',
    name: 'Shell PLC',
    type: 'Common Stock',
    listings: [
      { code: 'SHEL', exchange: 'LSE', currency: 'GBX', isPrimary: true, price: '2650.50' },
      { code: 'SHELL', exchange: 'AS', currency: 'EUR', isPrimary: false, price: '31.02' },
    ],
  },
  {
    isin: 'CH0038863350',
    name: 'Nestle SA',
    type: 'Common Stock',
    listings: [{ code: 'NESN', exchange: 'SW', currency: 'CHF', isPrimary: true, price: '94.18' }],
  },
  {
    isin: 'IE00B4L5Y983',
    name: 'iShares Core MSCI World UCITS ETF USD (Acc)',
    type: 'ETF',
    listings: [
      { code: 'SWDA', exchange: 'LSE', currency: 'GBX', isPrimary: true, price: '8125.00' },
      { code: 'IWDA', exchange: 'AS', currency: 'EUR', isPrimary: false, price: '92.41' },
      { code: 'EUNL', exchange: 'XETRA', currency: 'EUR', isPrimary: false, price: '92.35' },
    ],
  },
  {
    isin: 'IE00BK5BQT80',
    name: 'Vanguard FTSE All-World UCITS ETF USD Accumulation',
    type: 'ETF',
    listings: [
      { code: 'VWCE', exchange: 'XETRA', currency: 'EUR', isPrimary: true, price: '118.62' },
      { code: 'VWCE', exchange: 'F', currency: 'EUR', isPrimary: false, price: '118.50' },
      { code: 'VWRA', exchange: 'LSE', currency: 'USD', isPrimary: false, price: '128.70' },
    ],
  },
];

/** Units of the currency per euro, the form of the "EUR{code}.FOREX" symbols the application asks for. */
/** @type {MarketFxRate[]} */
export const fxRates = [
  { currency: 'USD', rate: '1.0850' },
  { currency: 'GBP', rate: '0.8550' },
  { currency: 'CHF', rate: '0.9400' },
  { currency: 'SEK', rate: '11.2500' },
  { currency: 'DKK', rate: '7.4600' },
  { currency: 'NOK', rate: '11.6000' },
  { currency: 'CAD', rate: '1.4700' },
  { currency: 'JPY', rate: '162.50' },
];

/**
 * One row per product with its primary listing, for fixture generators that build broker exports the stand-in
 * can price.
 * @type {CatalogueProduct[]}
 */
export const catalogueProducts = products.map((product) => {
  const listing = product.listings.find((candidate) => candidate.isPrimary) ?? product.listings[0];
  if (listing === undefined) throw new Error(`${product.name} has no listing`);
  return {
    isin: product.isin,
    name: product.name,
    code: listing.code,
    exchange: listing.exchange,
    currency: listing.currency,
  };
});

/** @param {string} currency */
export function fxSymbolOf(currency) {
  return `EUR${currency}.FOREX`;
}

/** @type {Map<string, PricedSymbol>} */
const symbols = new Map();
for (const product of products) {
  for (const listing of product.listings) {
    const symbol = `${listing.code}.${listing.exchange}`;
    symbols.set(symbol, {
      symbol,
      price: listing.price,
      gmtoffset: exchanges[listing.exchange]?.gmtoffset ?? 0,
    });
  }
}
for (const { currency, rate } of fxRates) {
  const symbol = fxSymbolOf(currency);
  symbols.set(symbol, { symbol, price: rate, gmtoffset: 0 });
}

/**
 * The symbol as the catalogue writes it, found without regard to case.
 * @param {string} symbol
 * @returns {PricedSymbol | undefined}
 */
export function findSymbol(symbol) {
  return symbols.get(symbol.toUpperCase());
}

/** @param {string} date "YYYY-MM-DD" */
export function isTradingDay(date) {
  const day = new Date(`${date}T00:00:00Z`).getUTCDay();
  return day !== 0 && day !== 6;
}

/** FNV-1a, 32 bits: a stable spread of prices per symbol and date. */
/** @param {string} text */
function hash(text) {
  let value = 0x811c9dc5;
  for (let index = 0; index < text.length; index += 1) {
    value ^= text.charCodeAt(index);
    value = Math.imul(value, 0x01000193) >>> 0;
  }
  return value;
}

/**
 * The closing price of a symbol on a trading day, as decimal text: within 5% of its catalogue price, fixed per
 * symbol and date. None for unknown symbols and weekends.
 * @param {string} symbol
 * @param {string} date "YYYY-MM-DD"
 * @returns {string | null}
 */
export function closeOn(symbol, date) {
  const known = findSymbol(symbol);
  if (known === undefined || !/^\d{4}-\d{2}-\d{2}$/.test(date) || !isTradingDay(date)) return null;
  const [whole = '0', fraction = ''] = known.price.split('.');
  const decimals = Math.max(fraction.length, 2);
  const baseUnits = Number(whole + fraction.padEnd(decimals, '0'));
  // Integers all the way: the spread is a whole number of 1/20000 steps and the result is rounded once.
  const spread = (hash(`${known.symbol}|${date}`) % 2001) - 1000;
  const units = String(Math.round((baseUnits * (20000 + spread)) / 20000)).padStart(decimals + 1, '0');
  return `${units.slice(0, -decimals)}.${units.slice(-decimals)}`;
}
