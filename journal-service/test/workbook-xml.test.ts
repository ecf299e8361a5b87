import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_READ_LIMITS } from '../src/spreadsheets/read-limits.js';
import { readTable as readBytes } from '../src/spreadsheets/spreadsheet.js';
import { openTableWriter } from '../src/spreadsheets/table-writer.js';
import { rawWorkbook, tempDir } from './organiser-files.js';

/** Workbooks as other programs write them, read by the import's own reader. */
let dir: string;
beforeAll(() => (dir = tempDir()));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A workbook file read as an upload is: its bytes. */
const readTable = (file: string, limits: typeof DEFAULT_READ_LIMITS) =>
  readBytes({ kind: 'xlsx', bytes: fs.readFileSync(file) }, limits);

/** An inline string cell, at `ref` or (without it) at its place in the row. */
const inline = (text: string, ref?: string) =>
  `<c${ref === undefined ? '' : ` r="${ref}"`} t="inlineStr"><is><t>${text}</t></is></c>`;

describe('a worksheet', () => {
  it('reads rows and cells without an `r` attribute by their place', async () => {
    const file = await rawWorkbook(
      path.join(dir, 'no-r.xlsx'),
      `<row>${inline('Sr No')}${inline('Name')}${inline('City')}</row>` +
        '<row><c><v>1</v></c><c t="s"><v>0</v></c></row>' +
        // A row and a cell that name their place; the cells after them follow on.
        `<row r="4"><c r="B4" t="s"><v>1</v></c>${inline('Larkmere')}</row>` +
        // An empty value holds nothing: not shared string 0.
        '<row><c><v>3</v></c><c t="s"><v></v></c></row>',
      '<si><t>Zoë</t></si><si><t>Kiran</t></si>',
    );
    expect(await readTable(file, DEFAULT_READ_LIMITS)).toMatchObject({
      headers: ['Sr No', 'Name', 'City'],
      rows: [
        { row: 2, cells: ['1', 'Zoë', ''] },
        { row: 3, cells: ['', '', ''] },
        { row: 4, cells: ['', 'Kiran', 'Larkmere'] },
        { row: 5, cells: ['3', '', ''] },
      ],
    });
  });

  // Each case is one shared string (or, for `<c …>`, a whole cell) and the text it must give.
  const TEXTS: [string, string, string][] = [
    ['a coded carriage return', '<si><t>a_x000D_b</t></si>', 'a\rb'],
    [
      'a coded underscore before a code',
      '<si><t>_x005F_x000D_ as typed</t></si>',
      '_x000D_ as typed',
    ],
    ['a carriage return as a character reference', '<si><t>a&#13;b</t></si>', 'a\rb'],
    ['a coded control character', '<si><t>bell_x0007_</t></si>', 'bell\u0007'],
    ['rich text runs', '<si><r><t>Ami</t></r><r><rPr><b/></rPr><t>t</t></r></si>', 'Amit'],
    ['a phonetic reading', '<si><t>漢字</t><rPh sb="0" eb="2"><t>かんじ</t></rPh></si>', '漢字'],
    ['CDATA', '<si><t><![CDATA[<b> & </b>]]></t></si>', '<b> & </b>'],
    ['blanks between the elements', '<si>\n  <t> kept </t>\n</si>', ' kept '],
    ['the quote a CSV export adds', "<si><t>'=1+1</t></si>", '=1+1'],
    ['a quote of its own after it', "<si><t>''=x</t></si>", "'=x"],
    ['an escaped entity in an inline string', inline('&amp;lt;', 'A2'), '&lt;'],
    ['a coded carriage return in an inline string', inline('x_x000D_', 'A2'), 'x\r'],
  ];

  it.each(TEXTS)('reads %s as the text a spreadsheet program shows', async (_, xml, text) => {
    const isCell = xml.startsWith('<c');
    const file = await rawWorkbook(
      path.join(dir, 'texts.xlsx'),
      `<row r="1">${inline('Text', 'A1')}</row>` +
        `<row r="2">${isCell ? xml : '<c r="A2" t="s"><v>0</v></c>'}</row>`,
      isCell ? undefined : xml,
    );
    expect((await readTable(file, DEFAULT_READ_LIMITS)).rows).toEqual([{ row: 2, cells: [text] }]);
  });

  it('keeps every character of a part read in many chunks', async () => {
    // Enough rows that the shared strings' bytes arrive in many chunks, splitting characters.
    const names = Array.from({ length: 5000 }, (_, i) => [
      String(i + 1),
      `કિરણ पटेल 🪔 ${'અ'.repeat(i % 7)}${i}`,
    ]);
    const file = path.join(dir, 'long.xlsx');
    const writer = await openTableWriter(file, ['Sr No', 'Name']);
    for (const row of names) await writer.write(row);
    await writer.close();
    const table = await readTable(file, DEFAULT_READ_LIMITS);
    expect(table.rows.map(({ cells }) => cells)).toEqual(names);
  });
});
