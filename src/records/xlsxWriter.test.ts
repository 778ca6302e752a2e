// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { cellsOf, expectWellFormed } from './testWorkbook';
import { readParts, readZip } from './testZip';

// Node applies a changed TZ to every Date made afterwards; each test file runs in its own process.
process.env.TZ = 'Etc/GMT-1';

const { columnLetters, writeWorkbook } = await import('./xlsxWriter');
type SheetSpec = import('./xlsxWriter').SheetSpec;

const when = new Date('2025-03-01T09:30:00.000Z');

function oneSheet(rows: SheetSpec['rows'], name = 'Sheet'): SheetSpec[] {
  return [{ name, columns: rows[0]?.map((_, i) => ({ header: `H${i}`, width: 10 })) ?? [], rows }];
}

describe('columnLetters', () => {
  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [28, 'AC'],
    [701, 'ZZ'],
    [702, 'AAA'],
  ])('%i is %s', (index, letters) => {
    expect(columnLetters(index)).toBe(letters);
  });
});

describe('writeWorkbook', () => {
  it.each<[string, SheetSpec['rows'][number][number], string]>([
    ['a decimal with a plus sign', { type: 'number', value: '+1' }, 'Not a decimal number: +1'],
    ['a grouped decimal', { type: 'number', value: '1,000' }, 'Not a decimal number: 1,000'],
    ['a date in another form', { type: 'date', value: '05-03-2025' }, 'Not a date: 05-03-2025'],
    ['a date that does not exist', { type: 'date', value: '2025-02-30' }, 'Not a date: 2025-02-30'],
    ['an hour beyond 23', { type: 'time', value: '24:00' }, 'Not a time: 24:00'],
    ['a one-digit minute', { type: 'time', value: '9:5' }, 'Not a time: 9:5'],
    ['an unreadable timestamp', { type: 'dateTime', value: 'yesterday' }, 'Not a date and time: yesterday'],
  ])('refuses %s', (_, cell, message) => {
    expect(() => writeWorkbook(oneSheet([[cell]]), when)).toThrow(message);
  });

  it.each([
    ['en', 'yyyy-mm-dd'],
    ['nl', 'dd-mm-yyyy'],
  ] as const)('shows dates in the %s style as real date cells', async (dates, format) => {
    const bytes = await writeWorkbook(
      oneSheet([
        [
          { type: 'date', value: '2025-12-31' },
          { type: 'dateTime', value: '2025-12-31T08:00:00.000Z' },
          { type: 'number', value: '1234.5' },
        ],
      ]),
      when,
      { dates },
    );
    const cells = cellsOf(bytes);
    // The cell holds the serial whatever the style; only the format that shows it differs.
    expect(cells.get('A2')).toMatchObject({ value: '46022', style: 2 });
    expect(cells.get('C2')).toMatchObject({ value: '1234.5' });
    const styles = readParts(bytes).get('xl/styles.xml')!;
    expect(styles).toContain(`<numFmt numFmtId="164" formatCode="${format}"/>`);
    expect(styles).toContain(`<numFmt numFmtId="167" formatCode="${format} hh:mm:ss"/>`);
  });

  it('writes times as fractions of a day with or without seconds', async () => {
    const cells = cellsOf(
      await writeWorkbook(
        oneSheet([
          [
            { type: 'time', value: '9:05' },
            { type: 'time', value: '09:05:30' },
            { type: 'text', value: '' },
            { type: 'text', value: 'tab\there\u0000\uFFFE' },
          ],
        ]),
        when,
      ),
    );
    expect(cells.get('A2')).toMatchObject({ value: '0.3784722222222222', style: 3 });
    expect(cells.get('B2')).toMatchObject({ value: '0.37881944444444443', style: 4 });
    expect(cells.get('C2')).toBeUndefined();
    expect(cells.get('D2')?.value).toBe('tab\there');
  });

  it.each([
    ['no name', ''],
    ['a name over 31 characters', 'x'.repeat(32)],
    ['a bracket', 'a[b'],
    ['a colon', 'a:b'],
    ['a slash', 'a/b'],
    ['a backslash', 'a\\b'],
    ['a question mark', 'a?'],
    ['an asterisk', 'a*'],
    ['a leading apostrophe', "'a"],
  ])('refuses a sheet name with %s', (_, name) => {
    expect(() => writeWorkbook(oneSheet([], name), when)).toThrow(`Invalid or duplicate sheet name: ${name}`);
  });

  it('refuses duplicate sheet names regardless of case, and a workbook without sheets', () => {
    const sheets = [...oneSheet([], 'Data'), ...oneSheet([], 'data')];
    expect(() => writeWorkbook(sheets, when)).toThrow('Invalid or duplicate sheet name: data');
    expect(() => writeWorkbook([], when)).toThrow('A workbook needs at least one sheet.');
  });

  it('doubles the apostrophe of a sheet name in its filter range and escapes it in the workbook', async () => {
    const bytes = await writeWorkbook(oneSheet([[{ type: 'number', value: '1' }]], "Bob's & co"), when);
    const parts = readParts(bytes);
    expectWellFormed(parts);
    const workbook = parts.get('xl/workbook.xml') ?? '';
    expect(workbook).toContain('<sheet name="Bob\'s &amp; co" sheetId="1" r:id="rId1"/>');
    expect(workbook).toContain(">'Bob''s &amp; co'!$A$1:$A$2</definedName>");
    // Parts that shrink are deflated, as spreadsheet programs expect.
    expect(readZip(bytes).entries.find((entry) => entry.path === 'xl/styles.xml')?.method).toBe(8);
  });

  it('cuts a text beyond the cell limit of spreadsheet programs, never inside a character', async () => {
    const long = `${'a'.repeat(32_766)}😀tail`;
    const cells = cellsOf(await writeWorkbook(oneSheet([[{ type: 'text', value: long }]]), when));
    expect(cells.get('A2')?.value).toBe('a'.repeat(32_766));
  });
});
