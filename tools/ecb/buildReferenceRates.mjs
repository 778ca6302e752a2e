// Builds the shipped table of the European Central Bank's euro foreign exchange reference rates
// (src/prices/referenceRates.ts, loaded only when a figure needs it, and src/prices/referenceRatesInfo.ts, its
// source and dates) from a copy of the ECB's published eurofxref-hist.csv:
//
//   node tools/ecb/buildReferenceRates.mjs [file.csv] && npx prettier --write src/prices/referenceRates*.ts
//
// The file defaults to tools/ecb/eurofxref-hist-trimmed.csv, the ECB's file cut down to the currencies below. The
// ECB's own file (https://www.ecb.europa.eu/stats/eurofxref/eurofxref-hist.zip) works as it is: columns are found by
// their header names. Either is refused when a date is out of the ECB's newest-first order or repeated, or a cell is
// neither a decimal number nor "N/A", so that a slip in a copy cannot reach the app. Rates are kept exactly as
// published: as whole numbers of the column's smallest published decimal place, which the app turns back into the
// same decimal text.
//
// Where tools/ecb/eurofxref-hist-trimmed.csv comes from: the ECB's published eurofxref-hist.csv as kept by the public
// repository h0tbird/eurofxref at commit 1be77cd409e46895ef4ae634e3aabec682cbfeab (newest day 2025-05-09), read page
// by page and cut down to the columns above, every business day from 2014-01-02 to 2025-05-09, values and N/A as
// published. Checked against a second, independent copy, stadlmax/pyFIFOtax at commit
// 01d79712c6d180d6db4476d1f0a9bfdb4bcdd148: all twelve currencies agree on 2014-01-02, 2014-01-21, 2015-02-24,
// 2015-03-18, 2015-04-29, 2016-09-15, 2016-10-03, 2016-11-09, 2018-05-15 and 2018-07-02.
import { readFileSync, writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';

/** The currencies DEGIRO accounts meet, in the ECB's column order. */
export const currencies = [
  'USD',
  'JPY',
  'CZK',
  'DKK',
  'GBP',
  'PLN',
  'SEK',
  'CHF',
  'NOK',
  'AUD',
  'CAD',
  'HKD',
];

const dayMs = 86_400_000;
const isoDate = /^\d{4}-\d{2}-\d{2}$/;
const decimal = /^\d+(\.\d+)?$/;

function dayNumber(date) {
  return Date.parse(`${date}T00:00:00Z`) / dayMs;
}

function isRealDate(date) {
  return isoDate.test(date) && new Date(dayNumber(date) * dayMs).toISOString().slice(0, 10) === date;
}

/** 0 for Sunday … 6 for Saturday. */
function weekday(date) {
  return new Date(dayNumber(date) * dayMs).getUTCDay();
}

/**
 * The rows of the file, oldest first: per date, the rate text of each wanted currency, or null for "N/A" or a
 * currency the file has no column for. Throws on a file that is not as the ECB publishes it.
 */
export function readReferenceCsv(csv, wanted = currencies) {
  const lines = csv.split(/\r?\n/).filter((line) => line.trim() !== '');
  if (lines.length === 0) throw new Error('The file is empty.');
  const header = lines[0].split(',').map((cell) => cell.trim());
  if (header[0] !== 'Date') throw new Error('Line 1: expected the header, starting with "Date".');
  const columns = wanted.map((code) => header.indexOf(code));
  const rows = [];
  let previous = null;
  for (let index = 1; index < lines.length; index++) {
    const at = `Line ${index + 1}`;
    const cells = lines[index].split(',').map((cell) => cell.trim());
    if (cells.length !== header.length)
      throw new Error(`${at}: ${cells.length} cells where the header has ${header.length}.`);
    const date = cells[0];
    if (!isRealDate(date)) throw new Error(`${at}: "${date}" is not a date (YYYY-MM-DD).`);
    if (previous !== null && date === previous) throw new Error(`${at}: ${date} appears twice.`);
    if (previous !== null && date > previous)
      throw new Error(`${at}: ${date} is out of order after ${previous}.`);
    if (weekday(date) === 0 || weekday(date) === 6) throw new Error(`${at}: ${date} is not a business day.`);
    previous = date;
    const rates = columns.map((column, position) => {
      if (column < 0) return null;
      const cell = cells[column];
      if (cell === 'N/A') return null;
      if (cell === undefined || !decimal.test(cell) || !/[1-9]/.test(cell))
        throw new Error(`${at}: ${wanted[position]} "${cell ?? ''}" is not a rate.`);
      return cell;
    });
    rows.push({ date, rates });
  }
  return rows.reverse();
}

function placesOf(text) {
  const point = text.indexOf('.');
  return point < 0 ? 0 : text.length - point - 1;
}

function unitsOf(text, places) {
  const [whole, fraction = ''] = text.split('.');
  return Number(whole + fraction.padEnd(places, '0'));
}

/**
 * The compact form: the business days as the first and, for each later one, the number of weekdays skipped since
 * the one before (one digit; weekends are implied), and per currency its decimal places and a run of whole-number
 * rates, the first in full and each later one as the change from the last rate before it, empty on a day without
 * one.
 */
export function compactTable(rows, wanted = currencies) {
  if (rows.length === 0) throw new Error('No rates to build a table from.');
  let skips = '';
  for (let index = 1; index < rows.length; index++) {
    let skipped = 0;
    for (let day = dayNumber(rows[index - 1].date) + 1; day < dayNumber(rows[index].date); day++) {
      const weekdayOfDay = new Date(day * dayMs).getUTCDay();
      if (weekdayOfDay !== 0 && weekdayOfDay !== 6) skipped++;
    }
    if (skipped > 9)
      throw new Error(`${rows[index].date}: more than nine business days without rates before it.`);
    skips += String(skipped);
  }
  const rates = {};
  wanted.forEach((code, position) => {
    const texts = rows.map((row) => row.rates[position]);
    if (texts.every((text) => text === null)) return;
    const places = Math.max(...texts.filter((text) => text !== null).map(placesOf));
    let last = null;
    const run = texts.map((text) => {
      if (text === null) return '';
      const units = unitsOf(text, places);
      const entry = last === null ? units : units - last;
      last = units;
      return String(entry);
    });
    rates[code] = { places, run: run.join(',') };
  });
  return { first: rows[0].date, last: rows[rows.length - 1].date, skips, rates };
}

/** What the app says the table is. */
export const displayedSource =
  "the European Central Bank's euro foreign exchange reference rates (eurofxref-hist.csv)";

export function referenceModule(table, provenance) {
  const rates = Object.entries(table.rates)
    .map(([code, { places, run }]) => `    ${code}: { places: ${places}, run: ${JSON.stringify(run)} },`)
    .join('\n');
  return `// Generated by tools/ecb/buildReferenceRates.mjs from ${provenance}; do not edit by hand.
// The European Central Bank's euro foreign exchange reference rates, ${table.first} to ${table.last}: units of each
// currency per euro, one per business day, as the ECB published them. Loaded only when a figure needs a rate.
import type { CompactReferenceTable } from './referenceRateTable';

export const referenceTable: CompactReferenceTable = {
  first: ${JSON.stringify(table.first)},
  skips: ${JSON.stringify(table.skips)},
  rates: {
${rates}
  },
};
`;
}

export function referenceInfoModule(table, provenance) {
  return `// Generated by tools/ecb/buildReferenceRates.mjs from ${provenance}; do not edit by hand. What the shipped
// table of reference rates holds, small enough for any screen to state without loading the table itself.

export const referenceRatesSource = ${JSON.stringify(displayedSource)};
/** The first and the newest business day of the table. */
export const referenceRatesFrom = ${JSON.stringify(table.first)};
export const referenceRatesAsOf = ${JSON.stringify(table.last)};
`;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const file = process.argv[2] ?? 'tools/ecb/eurofxref-hist-trimmed.csv';
  // Where the rows of the file were read from, for the header of the generated files.
  const provenance =
    process.env.REFERENCE_RATES_PROVENANCE ??
    "tools/ecb/eurofxref-hist-trimmed.csv, the ECB's published eurofxref-hist.csv as kept by the public repository h0tbird/eurofxref (commit 1be77cd409e46895ef4ae634e3aabec682cbfeab), cut down to the currencies of the table";
  let table;
  try {
    table = compactTable(readReferenceCsv(readFileSync(file, 'utf8')));
  } catch (error) {
    console.error(`${file}: ${error.message}`);
    process.exit(1);
  }
  const module = referenceModule(table, provenance);
  writeFileSync('src/prices/referenceRates.ts', module);
  writeFileSync('src/prices/referenceRatesInfo.ts', referenceInfoModule(table, provenance));
  const bytes = Buffer.byteLength(module);
  console.log(
    `Wrote src/prices/referenceRates.ts (${table.first} to ${table.last}, ${bytes} bytes, ${gzipSync(module).length} gzip) and src/prices/referenceRatesInfo.ts`,
  );
}
