/**
 * The xlsx writer: sheets of typed cells as an Office Open XML workbook. The XML parts are written as text here and
 * packed by our own ZIP writer; nothing is ever read back. The archive's own sheets are in `archiveWorkbook.ts`.
 */
import type { NumberStyle } from '../store/format';
import { ZipWriter, type TextSink } from './zip';

export type CellValue = null | {
  type: 'text' | 'number' | 'date' | 'time' | 'dateTime';
  value: string;
};

export interface SheetColumn {
  header: string;
  /** In character widths. */
  width: number;
}

export interface SheetSpec {
  name: string;
  columns: readonly SheetColumn[];
  /** One value per column. */
  rows: readonly (readonly CellValue[])[];
}

export const workbookMessages = {
  noSheets: 'A workbook needs at least one sheet.',
  invalidSheetName: (name: string) => `Invalid or duplicate sheet name: ${name}`,
  notDecimal: (value: string) => `Not a decimal number: ${value}`,
  notDate: (value: string) => `Not a date: ${value}`,
  notTime: (value: string) => `Not a time: ${value}`,
  notDateTime: (value: string) => `Not a date and time: ${value}`,
  tooManyRows: (name: string) => `The sheet ${name} has more rows than a spreadsheet can hold.`,
};

export const workbookMediaType = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** Cell format indexes of the style sheet below. */
const style = { header: 1, date: 2, time: 3, timeWithSeconds: 4, dateTime: 5 } as const;

/** Spreadsheet programs refuse a sheet beyond 1,048,576 rows, the header row included. */
const maxDataRows = 1_048_575;
/** Spreadsheet programs refuse (and "repair" away) a cell text longer than this, counted in UTF-16 units. */
const maxCellTextLength = 32_767;

const xmlDeclaration = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const mainNs = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const relationshipsNs = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const packageRelationshipsNs = 'http://schemas.openxmlformats.org/package/2006/relationships';

/** Bijective base 26: 0 → "A", 25 → "Z", 26 → "AA". */
export function columnLetters(index: number): string {
  let n = index + 1;
  let letters = '';
  while (n > 0) {
    const rest = (n - 1) % 26;
    letters = String.fromCharCode(65 + rest) + letters;
    n = Math.floor((n - 1) / 26);
  }
  return letters;
}

// Characters XML 1.0 does not allow (tab, line feed and carriage return are allowed), and the ones to escape.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const forbiddenCharacters = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;
// eslint-disable-next-line no-control-regex -- as above
const needsWork = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF&<>"]/;

/** Text made safe for XML content and attribute values: forbidden characters dropped, markup escaped. */
export function escapeXml(text: string): string {
  // Most texts need nothing; one test keeps the export from copying every cell four times.
  if (!needsWork.test(text)) return text;
  return text
    .replace(forbiddenCharacters, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

function truncateCellText(text: string): string {
  if (text.length <= maxCellTextLength) return text;
  // Never cut a surrogate pair in two: half a character is not valid text.
  const last = text.charCodeAt(maxCellTextLength - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? maxCellTextLength - 1 : maxCellTextLength;
  return text.slice(0, end);
}

function isBlank(code: number): boolean {
  return code === 32 || code === 9 || code === 10 || code === 13;
}

/** The `<is>` part of an inline string cell. */
function inlineText(text: string): string {
  const content = escapeXml(truncateCellText(text));
  // Blanks at either end are dropped by XML readers unless the text says to keep them.
  const keep =
    content.length > 0 && (isBlank(content.charCodeAt(0)) || isBlank(content.charCodeAt(content.length - 1)));
  return keep ? `<is><t xml:space="preserve">${content}</t></is>` : `<is><t>${content}</t></is>`;
}

function inlineString(ref: string, text: string, styleIndex?: number): string {
  const s = styleIndex === undefined ? '' : ` s="${styleIndex}"`;
  return `<c r="${ref}"${s} t="inlineStr">${inlineText(text)}</c>`;
}

/**
 * Written values of the dates, times and short texts seen so far. An archive has few distinct dates, times,
 * currencies and labels and many rows for each, so most cells are looked up instead of worked out again.
 */
class WrittenValues {
  private readonly map = new Map<string, string>();

  constructor(private readonly write: (value: string) => string) {}

  get(value: string): string {
    let written = this.map.get(value);
    if (written === undefined) {
      written = this.write(value);
      if (this.map.size >= 50_000) this.map.clear();
      this.map.set(value, written);
    }
    return written;
  }
}

const decimalPattern = /^-?\d+(?:\.\d+)?$/;
const datePattern = /^(\d{4})-(\d{2})-(\d{2})$/;
const timePattern = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/;
const dayMs = 86_400_000;
/** Day 0 of the spreadsheet calendar is 30 December 1899, 25569 days before 1970-01-01. */
const unixEpochSerial = 25569;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function dateSerial(value: string): number {
  const match = datePattern.exec(value);
  const year = Number(match?.[1]);
  const month = Number(match?.[2]);
  const day = Number(match?.[3]);
  if (!match || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) {
    throw new Error(workbookMessages.notDate(value));
  }
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date.getTime() / dayMs + unixEpochSerial;
}

function timeFraction(value: string): { fraction: number; withSeconds: boolean } {
  const match = timePattern.exec(value);
  const hours = Number(match?.[1]);
  const minutes = Number(match?.[2]);
  const secondsText = match?.[3];
  const seconds = secondsText === undefined ? 0 : Number(secondsText);
  if (!match || hours > 23 || minutes > 59 || seconds > 59) throw new Error(workbookMessages.notTime(value));
  return {
    fraction: (hours * 3600 + minutes * 60 + seconds) / 86400,
    withSeconds: secondsText !== undefined,
  };
}

/** The moment in the device's local calendar and clock, seconds kept and milliseconds dropped. */
function dateTimeSerial(value: string): number {
  const moment = new Date(value);
  if (value.trim() === '' || Number.isNaN(moment.getTime()))
    throw new Error(workbookMessages.notDateTime(value));
  const days = Date.UTC(moment.getFullYear(), moment.getMonth(), moment.getDate()) / dayMs;
  const seconds = moment.getHours() * 3600 + moment.getMinutes() * 60 + moment.getSeconds();
  return days + unixEpochSerial + seconds / 86400;
}

/** The shortest text that reads back as the same double; whole numbers without a point. */
function numberText(value: number): string {
  return String(value);
}

const shortText = 24;
const writtenDates = new WrittenValues(
  (value) => `" s="${style.date}"><v>${numberText(dateSerial(value))}</v></c>`,
);
const writtenTimes = new WrittenValues((value) => {
  const { fraction, withSeconds } = timeFraction(value);
  return `" s="${withSeconds ? style.timeWithSeconds : style.time}"><v>${numberText(fraction)}</v></c>`;
});
const writtenTexts = new WrittenValues((value) => `" t="inlineStr">${inlineText(value)}</c>`);

/** A cell with its reference, or nothing for an empty one. */
function cellXml(ref: string, cell: CellValue): string {
  if (cell === null) return '';
  const value = cell.value;
  switch (cell.type) {
    case 'text':
      if (value === '') return '';
      return value.length <= shortText
        ? `<c r="${ref}${writtenTexts.get(value)}`
        : `<c r="${ref}" t="inlineStr">${inlineText(value)}</c>`;
    case 'number':
      if (!decimalPattern.test(value)) throw new Error(workbookMessages.notDecimal(value));
      return `<c r="${ref}"><v>${value}</v></c>`;
    case 'date':
      return `<c r="${ref}${writtenDates.get(value)}`;
    case 'time':
      return `<c r="${ref}${writtenTimes.get(value)}`;
    case 'dateTime':
      return `<c r="${ref}" s="${style.dateTime}"><v>${numberText(dateTimeSerial(value))}</v></c>`;
  }
}

function sheetRange(sheet: SheetSpec): string {
  return `A1:${columnLetters(Math.max(sheet.columns.length, 1) - 1)}${sheet.rows.length + 1}`;
}

/** Hands the worksheet part of one sheet to the sink: its opening, then row by row, then its end. */
export function writeSheetXml(sheet: SheetSpec, sink: TextSink): void {
  if (sheet.rows.length > maxDataRows) throw new Error(workbookMessages.tooManyRows(sheet.name));
  const letters = sheet.columns.map((_, index) => columnLetters(index));
  const range = sheetRange(sheet);
  let head =
    `${xmlDeclaration}<worksheet xmlns="${mainNs}" xmlns:r="${relationshipsNs}">` +
    `<dimension ref="${range}"/>` +
    '<sheetViews><sheetView workbookViewId="0">' +
    '<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/>' +
    '</sheetView></sheetViews><cols>';
  sheet.columns.forEach((column, index) => {
    const n = index + 1;
    head += `<col min="${n}" max="${n}" width="${numberText(column.width)}" customWidth="1"/>`;
  });
  head += '</cols><sheetData><row r="1">';
  sheet.columns.forEach((column, index) => {
    if (column.header !== '') head += inlineString(`${letters[index]}1`, column.header, style.header);
  });
  sink(`${head}</row>`);
  for (let r = 0; r < sheet.rows.length; r++) {
    const cells = sheet.rows[r]!;
    const number = r + 2;
    let row = `<row r="${number}">`;
    for (let c = 0; c < letters.length; c++) {
      const cell = cells[c] ?? null;
      if (cell !== null) row += cellXml(`${letters[c]}${number}`, cell);
    }
    sink(`${row}</row>`);
  }
  sink(`</sheetData><autoFilter ref="${range}"/></worksheet>`);
}

/** The worksheet part of one sheet as one text. */
export function sheetXml(sheet: SheetSpec): string {
  const pieces: string[] = [];
  writeSheetXml(sheet, (piece) => pieces.push(piece));
  return pieces.join('');
}

const forbiddenInSheetName = /[[\]:*?/\\]/;

function checkSheetNames(sheets: readonly SheetSpec[]): void {
  if (sheets.length === 0) throw new Error(workbookMessages.noSheets);
  const seen = new Set<string>();
  for (const { name } of sheets) {
    const folded = name.toLowerCase();
    // Spreadsheet programs also refuse a name that starts or ends with an apostrophe.
    const valid =
      name.length >= 1 &&
      name.length <= 31 &&
      !forbiddenInSheetName.test(name) &&
      !name.startsWith("'") &&
      !name.endsWith("'") &&
      !seen.has(folded);
    if (!valid) throw new Error(workbookMessages.invalidSheetName(name));
    seen.add(folded);
  }
}

function utcSeconds(when: Date): string {
  return `${when.toISOString().slice(0, 19)}Z`;
}

function contentTypesXml(sheetCount: number): string {
  const ct = 'application/vnd.openxmlformats-officedocument.spreadsheetml';
  let xml =
    `${xmlDeclaration}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    `<Override PartName="/xl/workbook.xml" ContentType="${ct}.sheet.main+xml"/>` +
    `<Override PartName="/xl/styles.xml" ContentType="${ct}.styles+xml"/>` +
    '<Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/>';
  for (let n = 1; n <= sheetCount; n++) {
    xml += `<Override PartName="/xl/worksheets/sheet${n}.xml" ContentType="${ct}.worksheet+xml"/>`;
  }
  return `${xml}</Types>`;
}

function packageRelationshipsXml(): string {
  return (
    `${xmlDeclaration}<Relationships xmlns="${packageRelationshipsNs}">` +
    `<Relationship Id="rId1" Type="${relationshipsNs}/officeDocument" Target="xl/workbook.xml"/>` +
    '<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties" Target="docProps/core.xml"/>' +
    '</Relationships>'
  );
}

function corePropertiesXml(when: Date): string {
  return (
    `${xmlDeclaration}<cp:coreProperties` +
    ' xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties"' +
    ' xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/"' +
    ' xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">' +
    '<dc:title>Portfolio archive</dc:title>' +
    `<dcterms:created xsi:type="dcterms:W3CDTF">${utcSeconds(when)}</dcterms:created>` +
    '</cp:coreProperties>'
  );
}

function workbookXml(sheets: readonly SheetSpec[]): string {
  let xml = `${xmlDeclaration}<workbook xmlns="${mainNs}" xmlns:r="${relationshipsNs}"><sheets>`;
  sheets.forEach((sheet, index) => {
    const n = index + 1;
    xml += `<sheet name="${escapeXml(sheet.name)}" sheetId="${n}" r:id="rId${n}"/>`;
  });
  xml += '</sheets><definedNames>';
  sheets.forEach((sheet, index) => {
    const last = columnLetters(Math.max(sheet.columns.length, 1) - 1);
    const value = `'${sheet.name.replace(/'/g, "''")}'!$A$1:$${last}$${sheet.rows.length + 1}`;
    xml += `<definedName name="_xlnm._FilterDatabase" localSheetId="${index}" hidden="1">${escapeXml(value)}</definedName>`;
  });
  return `${xml}</definedNames></workbook>`;
}

function workbookRelationshipsXml(sheetCount: number): string {
  let xml = `${xmlDeclaration}<Relationships xmlns="${packageRelationshipsNs}">`;
  for (let n = 1; n <= sheetCount; n++) {
    xml += `<Relationship Id="rId${n}" Type="${relationshipsNs}/worksheet" Target="worksheets/sheet${n}.xml"/>`;
  }
  xml += `<Relationship Id="rId${sheetCount + 1}" Type="${relationshipsNs}/styles" Target="styles.xml"/>`;
  return `${xml}</Relationships>`;
}

/** The number format of date cells in each style; the cells hold date serials either way. */
const dateFormats: Readonly<Record<NumberStyle, string>> = { en: 'yyyy-mm-dd', nl: 'dd-mm-yyyy' };

function stylesXml(dates: NumberStyle): string {
  const xf = (numFmtId: number, fontId: number, apply: string) =>
    `<xf numFmtId="${numFmtId}" fontId="${fontId}" fillId="0" borderId="0" xfId="0"${apply}/>`;
  return (
    `${xmlDeclaration}<styleSheet xmlns="${mainNs}">` +
    '<numFmts count="4">' +
    `<numFmt numFmtId="164" formatCode="${dateFormats[dates]}"/>` +
    '<numFmt numFmtId="165" formatCode="hh:mm"/>' +
    '<numFmt numFmtId="166" formatCode="hh:mm:ss"/>' +
    `<numFmt numFmtId="167" formatCode="${dateFormats[dates]} hh:mm:ss"/>` +
    '</numFmts>' +
    '<fonts count="2">' +
    '<font><sz val="11"/><name val="Calibri"/></font>' +
    '<font><b/><sz val="11"/><name val="Calibri"/></font>' +
    '</fonts>' +
    '<fills count="2">' +
    '<fill><patternFill patternType="none"/></fill>' +
    '<fill><patternFill patternType="gray125"/></fill>' +
    '</fills>' +
    '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
    '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
    '<cellXfs count="6">' +
    xf(0, 0, '') +
    xf(0, 1, ' applyFont="1"') +
    xf(164, 0, ' applyNumberFormat="1"') +
    xf(165, 0, ' applyNumberFormat="1"') +
    xf(166, 0, ' applyNumberFormat="1"') +
    xf(167, 0, ' applyNumberFormat="1"') +
    '</cellXfs>' +
    '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
    '</styleSheet>'
  );
}

export interface WorkbookOptions {
  /**
   * How date cells are shown: `en` 2025-12-31, `nl` 31-12-2025. They stay real dates; numbers stay plain numbers
   * that the spreadsheet program shows in its own locale's style.
   */
  dates?: NumberStyle;
}

/** The whole workbook file of the sheets, in memory. */
export function writeWorkbook(
  sheets: readonly SheetSpec[],
  when: Date,
  { dates = 'en' }: WorkbookOptions = {},
): Promise<Uint8Array> {
  checkSheetNames(sheets);
  const zip = new ZipWriter(when);
  const parts: [string, string][] = [
    ['[Content_Types].xml', contentTypesXml(sheets.length)],
    ['_rels/.rels', packageRelationshipsXml()],
    ['docProps/core.xml', corePropertiesXml(when)],
    ['xl/workbook.xml', workbookXml(sheets)],
    ['xl/_rels/workbook.xml.rels', workbookRelationshipsXml(sheets.length)],
    ['xl/styles.xml', stylesXml(dates)],
  ];
  for (const [path, xml] of parts) zip.addText(path, (sink) => sink(xml));
  // The sheets go into the container row by row, so no sheet is ever held as one large text.
  sheets.forEach((sheet, index) => {
    zip.addText(`xl/worksheets/sheet${index + 1}.xml`, (sink) => writeSheetXml(sheet, sink));
  });
  return zip.finish();
}
