/*
 * Feeds the importer files that are too large, misleading, malformed or oddly laid out, and checks
 * that it refuses them without touching the tables or using much memory. Further tests cover what
 * must still work: confirmed deletions, other CSV separators, and an export that imports back with
 * no change. Each test works on a fresh seeded service with five contacts. Most refusals go
 * through one helper that compares table dumps, and memory is sampled while the import runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import yazl from 'yazl';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { columnLetter } from '../src/sheets/sheet.js';
import { H } from '../src/sheets/standard-sheet.js';
import { exportSheet } from '../src/spreadsheets/export.js';
import { importContacts, type ContactImport } from '../src/organisers/cli/file-imports.js';
import { DEFAULT_READ_LIMITS } from '../src/spreadsheets/read-limits.js';
import { tableDump, VOLUNTEER_SAVE } from './helpers.js';
import {
  demoGrid,
  quiet,
  rawWorkbook,
  readCsv,
  serviceEachTest,
  tempDir,
  writeCsv,
} from './organiser-files.js';

const DEMO_SHEET = '1qT7sLarkmereContacts2019';
const GIB = 1024 * 1024 * 1024;

const fresh = serviceEachTest(5);

/**
 * The default target is the seeded sheet, which already exists, so no mandir or seva is given;
 * tests that create a sheet pass them as options.
 */
function run(file: string, options: Partial<ContactImport> = {}) {
  return importContacts(fresh.t.store, {
    file,
    sheetId: DEMO_SHEET,
    key: H.srNo,
    limits: DEFAULT_READ_LIMITS,
    progress: quiet,
    ...options,
  });
}

/** The import must refuse with `message` and leave every table as it was. */
async function refused(file: string, message: RegExp, options: Partial<ContactImport> = {}) {
  // Dumped before the import starts, since a dump taken later could already contain a partial
  // write.
  const before = await tableDump(fresh.t);
  await expect(run(file, options)).rejects.toThrow(message);
  expect(await tableDump(fresh.t)).toEqual(before);
}

/** Largest growth of the resident memory while `work` runs, sampled every few milliseconds. */
async function peakGrowth(work: () => Promise<unknown>): Promise<number> {
  const start = process.memoryUsage().rss;
  let peak = start;
  // The timer fires only when the work gives way to the event loop, so the final reading below
  // also catches memory still held at the end.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
  try {
    // The measured imports are expected to fail, and other tests check the error. Swallowing it
    // lets the measurement finish.
    await work().catch(() => undefined);
  } finally {
    clearInterval(sampler);
  }
  return Math.max(peak, process.memoryUsage().rss) - start;
}

describe('a zip bomb named .xlsx', () => {
  let bombs: string;
  let honest: string;
  let lying: string;
  beforeAll(async () => {
    // One worksheet whose first cell is a gibibyte of text: a megabyte or so once deflated.
    bombs = tempDir();
    honest = path.join(bombs, 'bomb.xlsx');
    const zip = new yazl.ZipFile();
    const letters = Buffer.alloc(1024 * 1024, 'x');
    // The same one-mebibyte buffer is yielded 1024 times, so building the bomb does not itself
    // need a gibibyte of memory.
    const chunks = function* () {
      yield Buffer.from('<worksheet><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>');
      for (let i = 0; i < GIB / letters.length; i++) yield letters;
      yield Buffer.from('</t></is></c></row></sheetData></worksheet>');
    };
    zip.addReadStream(Readable.from(chunks()), 'xl/worksheets/sheet1.xml');
    zip.end();
    await new Promise((resolve) =>
      zip.outputStream.pipe(fs.createWriteStream(honest)).on('close', () => resolve(undefined)),
    );
    // The same bomb whose directory claims a small size: only unpacking it shows what it holds.
    const bytes = fs.readFileSync(honest);
    // These four bytes start an entry in the zip's central directory. The archive has a single
    // file, so the last match is its entry.
    const directory = bytes.lastIndexOf(Buffer.from('PK\x01\x02', 'latin1'));
    // The uncompressed size is a four-byte little-endian number 24 bytes into the entry. The
    // compressed data stays as it was.
    bytes.writeUInt32LE(1000, directory + 24);
    lying = path.join(bombs, 'lying.xlsx');
    fs.writeFileSync(lying, bytes);
  }, 60_000);
  afterAll(() => fs.rmSync(bombs, { recursive: true, force: true }));

  // The declared size is 1073741824 bytes of text plus 107 bytes of XML around it, 1073741931 in
  // all, which the pattern matches up to its last two digits.
  it.each([
    [
      'declares its size',
      () => honest,
      /the workbook unpacks to 10737419\d\d bytes, over the import limit of 209715200/,
    ],
    ['hides its size', () => lying, /not a readable XLSX workbook/],
  ])('that %s is refused with little memory and nothing written', async (_, file, message) => {
    // The packed file is well within the byte limit, so its size on disk cannot be the reason for
    // the refusal.
    expect(fs.statSync(file()).size).toBeLessThan(DEFAULT_READ_LIMITS.maxBytes / 4);
    await refused(file(), message);
    // Measured on a second import, apart from the table dumps, so that their memory is not
    // counted.
    expect(await peakGrowth(() => run(file()))).toBeLessThan(100 * 1024 * 1024);
  });
});

describe('a small workbook that expands to a huge one', () => {
  // Exactly as long as one cell may be, so the limit on single cells does not stop the file before
  // the limit on the total does.
  const LONG = 'x'.repeat(DEFAULT_READ_LIMITS.maxCellChars);
  const COLUMNS = 100;
  /** 400 rows of 100 cells, each the same shared string: 1.3 billion characters in all. */
  const repeated = () =>
    Array.from({ length: 400 }, () => `<row>${'<c t="s"><v>0</v></c>'.repeat(COLUMNS)}</row>`);
  /** A header cell, and one cell 90,000 rows down in the last column: 23 million cells. */
  const far =
    '<row r="1"><c r="A1" t="inlineStr"><is><t>Sr No</t></is></c></row>' +
    '<row r="90000"><c r="IV90000" t="inlineStr"><is><t>x</t></is></c></row>';
  // The cell (counted from A1, row by row) whose text takes the total past the limit.
  const passing = Math.floor(DEFAULT_READ_LIMITS.maxTextChars / LONG.length);

  // Cells are counted from 0, so the number of texts that fit is also the index of the first that
  // does not. If 250 fitted, index 250 at 100 cells a row would be row 3, with 50 as the column
  // index.
  it.each([
    [
      'repeats one long shared string in every cell',
      () =>
        rawWorkbook(path.join(fresh.dir, 'repeated.xlsx'), repeated(), `<si><t>${LONG}</t></si>`),
      new RegExp(
        `row ${Math.floor(passing / COLUMNS) + 1}, column ${columnLetter(passing % COLUMNS)}: ` +
          `more than ${DEFAULT_READ_LIMITS.maxTextChars} characters in the file's cells together`,
      ),
    ],
    [
      'has one cell far from the others',
      () => rawWorkbook(path.join(fresh.dir, 'far.xlsx'), far),
      new RegExp(`row 90000: more than ${DEFAULT_READ_LIMITS.maxCells} cells`),
    ],
  ])('that %s is refused as it is read, with little memory', async (_, write, refusal) => {
    const file = await write();
    // Small on disk, so the refusal has to come from counting cells and characters while reading.
    expect(fs.statSync(file).size).toBeLessThan(30 * 1024);
    const before = await tableDump(fresh.t);
    await expect(run(file)).rejects.toThrow(refusal);
    expect(await tableDump(fresh.t)).toEqual(before);
    expect(await peakGrowth(() => run(file))).toBeLessThan(100 * 1024 * 1024);
  });
});

describe('limits on what a file holds', () => {
  // Each case gives the contacts, the least number of columns, the length of one cell, the lowered
  // limits and the message. For too many cells, 16 rows of 60 make 960 and row 17 brings 1020,
  // past the limit of 1000.
  it.each([
    ['10,000 columns', 1, 10_000, 1, {}, /10000 columns, over the import limit of 256/],
    ['too many rows', 30, 60, 1, { maxRows: 20 }, /more than 20 rows, the import limit/],
    ['a long cell', 2, 60, 5000, { maxCellChars: 4000 }, /column A: 5000 characters, over/],
    [
      'too many cells',
      30,
      60,
      1,
      { maxCells: 1000 },
      /row 17: more than 1000 cells \(rows × columns\), the import limit \(JOURNAL_IMPORT_MAX_CELLS\)/,
    ],
    [
      'too much text',
      2,
      60,
      5000,
      { maxTextChars: 4000 },
      /row 2, column A: more than 4000 characters in the file's cells together, the import limit/,
    ],
  ])('%s is refused with nothing written', async (_, rows, columns, length, limits, message) => {
    const grid = demoGrid(rows);
    // Pads each row to the wanted width, with made-up headers in row 1 and empty cells below. The
    // long text goes into the first cell of row 2.
    const wide = grid.map((cells, r) =>
      Array.from({ length: Math.max(columns, cells.length) }, (_, c) =>
        r === 1 && c === 0 ? 'x'.repeat(length) : (cells[c] ?? (r === 0 ? `Extra ${c}` : '')),
      ),
    );
    const file = writeCsv(path.join(fresh.dir, 'big.csv'), wide);
    await refused(file, message, { limits: { ...DEFAULT_READ_LIMITS, ...limits } });
  });
});

describe('deleting contacts', () => {
  it('refuses a file with only a header row, and never deletes for one', async () => {
    const file = writeCsv(path.join(fresh.dir, 'header.csv'), demoGrid(0));
    await refused(file, /no contacts under the header row; give --allow-empty/, {
      deleteMissing: true,
    });
    // Accepting an empty file does not extend to deleting: both options together would clear the
    // sheet, so that is refused as well.
    await refused(file, /--delete-missing would delete every contact/, {
      deleteMissing: true,
      allowEmpty: true,
    });
    // Without deleteMissing the five contacts are merely absent from the file and stay in the
    // sheet.
    expect(await run(file, { allowEmpty: true })).toMatchObject({ deleted: 0, added: 0 });
  });

  it('asks for --yes before deleting more than a fifth of the sheet, naming the count', async () => {
    // The header and two contacts remain, so three of the five, or 60%, would be deleted.
    const file = writeCsv(path.join(fresh.dir, 'two.csv'), demoGrid(5).slice(0, 3));
    await refused(file, /would delete 3 of the sheet's 5 contacts, more than 20%; give --yes/, {
      deleteMissing: true,
    });
    expect(await run(file, { deleteMissing: true, yes: true })).toMatchObject({ deleted: 3 });
  });
});

describe('CSV as spreadsheet programs write it', () => {
  it.each([
    ['a semicolon', ';'],
    ['a tab', '\t'],
  ])('with %s between cells imports as with commas', async (_, separator) => {
    const grid = demoGrid(5);
    // A comma and quotes inside one cell show that quoting is respected whichever separator splits
    // the cells.
    grid[1]![grid[0]!.indexOf(H.address)] = '12 Elm Street, "Apt" 4';
    const commas = writeCsv(path.join(fresh.dir, 'commas.csv'), grid);
    const other = path.join(fresh.dir, 'other.csv');
    fs.writeFileSync(other, stringify(grid, { delimiter: separator }));
    const before = await tableDump(fresh.t);
    await run(other, { overwriteAnswers: true });
    const afterOther = await tableDump(fresh.t);
    // The comma file finds nothing left to update, so the other separator must have produced the
    // same cells.
    expect(await run(commas)).toMatchObject({ updated: 0, added: 0 });
    expect(await tableDump(fresh.t)).toEqual(afterOther);
    // Guards against an empty success: the first import really did write the changed address.
    expect(afterOther).not.toEqual(before);
  });

  it.each([
    [
      'a row with a cell too many',
      'a;b\n"one\ntwo";x\n1;2;3\n',
      /row 3: 3 cells where the header row has 2 \(cells split at semicolons/,
    ],
    [
      'a stray quote',
      'a,b\n"one\n\ntwo",x\n1,x"y"\n',
      /row 3: a quote inside a cell that does not start with one \(cells split at commas/,
    ],
    [
      'an unclosed quote',
      'a\tb\n1\t"two\n',
      /row 2: a quote that opens a cell is never closed \(cells split at tabs/,
    ],
  ])(
    'names the spreadsheet row of %s, however many lines its cells take',
    async (_, text, message) => {
      const file = path.join(fresh.dir, 'bad.csv');
      fs.writeFileSync(file, text);
      await refused(file, message);
    },
  );
});

describe('export, then import', () => {
  /** Texts that a spreadsheet program could split, trim, run or change; one per cell. */
  const CELLS = [
    '=1+1',
    "'=1+1",
    "''=x",
    "'plain",
    '\tstarts with a tab',
    ' blanks around ',
    '-',
    '+1 732 555 0100',
    '@x',
    '12 Elm Street\nApt 4',
    'Beta;=1+1;',
    'a\tb',
    'a carriage\rreturn',
    'line\r\nends',
    '\rstarts with one',
    'trailing blank ',
    '-minus',
    '_x000D_ as typed',
    'a control \u0001 character',
    'a comma, and "quotes"',
  ];
  // Four columns in five contacts take the twenty texts exactly, so a text added to the list also
  // needs a place here.
  const COLUMNS = [H.first, H.last, H.address, H.city];

  beforeEach(async () => {
    const sheet = (await fresh.t.store.findSheet(DEMO_SHEET))!;
    const { layout } = await fresh.t.store.contentsOf(sheet);
    const columns = COLUMNS.map(
      (header) => layout.columns.find((c) => c.header === header)!.column,
    );
    for (const [row] of demoGrid(5).slice(1).entries()) {
      await fresh.t.store.writeCells(
        sheet,
        row,
        columns.map((column, i) => [column, CELLS[row * COLUMNS.length + i]!]),
        VOLUNTEER_SAVE,
      );
    }
  });

  // Some texts already start with an apostrophe, so the import has to undo what the export added
  // without removing one that was typed.
  it.each(['.csv', '.xlsx'])('through %s changes no cell', async (extension) => {
    const file = path.join(fresh.dir, `out${extension}`);
    await exportSheet(fresh.t.store, DEMO_SHEET, file, quiet);
    const before = await tableDump(fresh.t);
    // Answers overwritten, so that any text the round trip changed would be written.
    expect(await run(file, { overwriteAnswers: true })).toMatchObject({
      updated: 0,
      added: 0,
      unchanged: 5,
    });
    expect(await tableDump(fresh.t)).toEqual(before);
  });

  it('quotes every CSV cell that a spreadsheet program could split or trim', async () => {
    const file = path.join(fresh.dir, 'out.csv');
    await exportSheet(fresh.t.store, DEMO_SHEET, file, quiet);
    expect(fs.readFileSync(file, 'utf8')).toContain('"12 Elm Street\nApt 4"');
    const rows = readCsv(file);
    // A header and five contacts: a line break that was not quoted would have split a row and
    // raised the count.
    expect(rows).toHaveLength(6);
    // As LibreOffice reads CSV by default: cells split at commas, semicolons and tabs alike. With
    // blanks trimmed too, as a program may do outside quotes.
    const asCalcSplits = parse(fs.readFileSync(file), {
      bom: true,
      delimiter: [',', ';', '\t'],
      trim: true,
      relax_column_count: true,
    });
    // Splitting at more separators and trimming must give the same cells as the plain reading,
    // which holds only if the affected cells are quoted.
    expect(asCalcSplits).toEqual(rows);
  });
});

describe('a file whose columns do not fit the standard sections', () => {
  /** The demo grid with the columns that `order` names (by position), in that order. */
  const columnsOf = (order: (headers: string[]) => number[]) => {
    const grid = demoGrid(2);
    const positions = order(grid[0]!);
    return grid.map((cells) => positions.map((column) => cells[column]!));
  };
  it('imports with --allow-missing a file with a misspelt header, leaving out only that field', async () => {
    const grid = demoGrid(2);
    // The misspelling makes the first-name column unknown to the app, while the positions of the
    // columns stay the same.
    grid[0]![grid[0]!.indexOf(H.first)] = 'Frist';
    const file = writeCsv(path.join(fresh.dir, 'fit.csv'), grid);
    const summary = await run(file, {
      sheetId: 'fit',
      mandir: 'Fit Mandir',
      seva: 'Reconnect',
      allowMissing: true,
    });
    expect(summary.sectionsLeftOut).toEqual([]);
    const { layout } = await fresh.t.store.contentsOf(summary.sheet);
    // Every section stays in its place, so that "Survey" still opens the third and fourth.
    expect(layout.sections.map(({ name }) => name)).toEqual([
      'Personal Details',
      'Contact Info',
      'Diwali Invitation',
      'Diwali Home Visit',
      'DU20',
      'Interests',
    ]);
    expect(layout.sections[0]!.fields.map(({ displayName }) => displayName)).not.toContain(H.first);
  });

  // Sections depend on column positions as well as headers. Dropping the blank columns moves the
  // multiple-choice column from BA, the 53rd, to V, the 22nd, so 31 blank ones stood before it.
  // Swapping address and city leaves their section's columns reading G, F instead of F, G.
  it.each([
    [
      'no empty columns up to BA',
      () => columnsOf((h) => h.flatMap((header, i) => (header === '' ? [] : [i]))),
      /section "Interests" left out: its multiple-choice column "[^"]+" is V, not BA/,
    ],
    [
      'two columns swapped',
      () =>
        columnsOf((h) => {
          const order = h.map((_, i) => i);
          const [address, city] = [h.indexOf(H.address), h.indexOf(H.city)];
          // Each position takes the other column's index, so header and cells move together and
          // the data still matches its header.
          [order[address], order[city]] = [city, address];
          return order;
        }),
      /section "Contact Info" left out: its columns G, F, H, I, J, K are not side by side/,
    ],
  ])('imports with --allow-missing, leaving out a section for %s', async (_, grid, line) => {
    const file = writeCsv(path.join(fresh.dir, 'fit.csv'), grid());
    const summary = await run(file, {
      sheetId: 'fit',
      mandir: 'Fit Mandir',
      seva: 'Reconnect',
      allowMissing: true,
    });
    expect(summary.sectionsLeftOut).toEqual([expect.stringMatching(line)]);
    const { layout } = await fresh.t.store.contentsOf(summary.sheet);
    // Five of the six standard sections remain, so one misfit does not cost the sheet the others.
    expect(layout.sections).toHaveLength(5);
  });
});
