import { describe, expect, it } from 'vitest';
import { readCsvTable } from './csv';

describe('readCsvTable', () => {
  it('splits quoted cells with delimiters, line breaks and doubled quotes, and keeps cells untrimmed', () => {
    const read = readCsvTable('\uFEFF Name ,Note\r\n"A, B","say ""hi""\nthere"\r\n x ,y\n');
    expect(read).toEqual({
      ok: true,
      value: {
        delimiter: ',',
        headers: ['Name', 'Note'],
        rows: [
          { rowNumber: 2, cells: ['A, B', 'say "hi"\nthere'] },
          { rowNumber: 3, cells: [' x ', 'y'] },
        ],
      },
    });
  });

  it.each([
    {
      name: 'lone carriage returns',
      text: 'a,b\r1,2\r3,4',
      rows: [
        ['1', '2'],
        ['3', '4'],
      ],
    },
    {
      name: 'mixed line breaks',
      text: 'a,b\r\n1,2\n3,4\r5,6\r\n',
      rows: [
        ['1', '2'],
        ['3', '4'],
        ['5', '6'],
      ],
    },
    {
      name: 'empty cells at the ends',
      text: 'a,b,c\n,,\n1,,\n,,3',
      rows: [
        ['1', '', ''],
        ['', '', '3'],
      ],
    },
    {
      name: 'quoted cells between plain ones',
      text: 'a,b,c\nx,"1,2",y\n"p",q,"r"',
      rows: [
        ['x', '1,2', 'y'],
        ['p', 'q', 'r'],
      ],
    },
  ])('ends rows and cells right with $name', ({ text, rows }) => {
    const read = readCsvTable(text);
    expect(read.ok && read.value.rows.map((row) => row.cells)).toEqual(rows);
  });

  it('skips blank rows without counting them', () => {
    const read = readCsvTable('a,b\n1,2\n\n , \n3,4');
    expect(read.ok && read.value.rows.map((row) => row.rowNumber)).toEqual([2, 3]);
    expect(read.ok && read.value.rows[1]!.cells).toEqual(['3', '4']);
  });

  it.each([
    { name: 'commas', text: 'a,b;c\n1,2;3\n', delimiter: ',', width: 2 },
    { name: 'semicolons', text: 'a;b;c\n"1,5";2;3\n', delimiter: ';', width: 3 },
    { name: 'tabs', text: 'a\tb\n1\t2\n', delimiter: '\t', width: 2 },
  ])('guesses $name', ({ text, delimiter, width }) => {
    const read = readCsvTable(text);
    expect(read.ok && read.value.delimiter).toBe(delimiter);
    expect(read.ok && read.value.headers).toHaveLength(width);
  });

  it('reads a semicolon file with a given comma delimiter as a single column', () => {
    expect(readCsvTable('a;b;c\n1;2;3\n', ',')).toEqual({
      ok: false,
      issues: [
        {
          severity: 'error',
          code: 'unreadableFile',
          message: 'The file does not look like a CSV file with columns.',
        },
      ],
    });
  });

  it.each([
    { name: 'empty text', text: '', issue: { code: 'emptyFile', message: 'The file is empty.' } },
    { name: 'white space', text: ' \n\t', issue: { code: 'emptyFile' } },
    {
      name: 'a quote left open',
      text: 'a,b\n1,2\n\n3,"4\n5,6\n',
      issue: {
        code: 'unreadableFile',
        rowNumber: 3,
        message: 'The file could not be read as CSV (unbalanced quotes).',
      },
    },
    {
      name: 'an open quote behind a narrow header',
      text: 'title\n1,"2\n',
      issue: { code: 'unreadableFile', rowNumber: 2 },
    },
  ])('reports $name', ({ text, issue }) => {
    const read = readCsvTable(text);
    expect(read.ok).toBe(false);
    expect(!read.ok && read.issues).toHaveLength(1);
    expect(!read.ok && read.issues[0]).toMatchObject({ severity: 'error', ...issue });
  });

  it('reports every row of the wrong width and gives no table', () => {
    expect(readCsvTable('a,b,c\n1,2,3\n1,2\n1,2,3,4\n')).toEqual({
      ok: false,
      issues: [
        {
          severity: 'error',
          code: 'inconsistentColumnCount',
          message: 'Row has 2 columns, expected 3.',
          rowNumber: 3,
        },
        {
          severity: 'error',
          code: 'inconsistentColumnCount',
          message: 'Row has 4 columns, expected 3.',
          rowNumber: 4,
        },
      ],
    });
  });

  it('accepts rows that end early when the layout allows it, down to the width it names', () => {
    const text = 'a,b,c,\n1,2,3,4\n1,2,3\n1,2\n';
    expect(readCsvTable(text, ',', 3)).toEqual({
      ok: false,
      issues: [
        {
          severity: 'error',
          code: 'inconsistentColumnCount',
          message: 'Row has 2 columns, expected 4.',
          rowNumber: 4,
        },
      ],
    });
    const read = readCsvTable('a,b,c,\n1,2,3,4\n1,2,3\n', ',', 3);
    expect(read.ok && read.value.rows.map((row) => row.cells)).toEqual([
      ['1', '2', '3', '4'],
      ['1', '2', '3'],
    ]);
    expect(readCsvTable('a,b,c,\n1,2,3\n', ',').ok).toBe(false);
  });

  it('keeps text after a closing quote, as written', () => {
    const read = readCsvTable('a,b\n"x"y,2\n');
    expect(read.ok && read.value.rows[0]!.cells).toEqual(['xy', '2']);
  });
});
