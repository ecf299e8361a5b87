import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { H } from '../src/sheets/standard-sheet.js';
import { exportSheet } from '../src/spreadsheets/export.js';
import { importContacts } from '../src/organisers/cli/file-imports.js';
import { DEFAULT_READ_LIMITS } from '../src/spreadsheets/read-limits.js';
import { VOLUNTEER_SAVE } from './helpers.js';
import { quiet, readCsv, readXlsx, serviceEachTest } from './organiser-files.js';

/** Written by LibreOffice Calc, not by this project's libraries; `as-shown` is what Calc shows. */
const FIXTURES = path.join(import.meta.dirname, 'fixtures');
const fixture = (name: string) => path.join(FIXTURES, `contacts-made-by-a-spreadsheet${name}`);
const SHOWN = readCsv(fixture('-as-shown.csv')).filter((cells) => cells.some((c) => c !== ''));

/** The grid as a header row and data rows, each row as wide as the header. */
function padded(grid: readonly (readonly string[])[]): string[][] {
  const width = SHOWN[0]!.length;
  return grid
    .filter((cells) => cells.some((cell) => cell !== ''))
    .map((cells) => Array.from({ length: width }, (_, i) => cells[i] ?? ''));
}

/** A spreadsheet program on this machine, for the checks that need one; the suite runs without. */
const soffice = (() => {
  try {
    execFileSync('soffice', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

const fresh = serviceEachTest(2);

function importInto(sheetId: string, file: string) {
  return importContacts(fresh.t.store, {
    file,
    sheetId,
    mandir: 'Calc Mandir',
    seva: 'Reconnect',
    key: H.srNo,
    limits: DEFAULT_READ_LIMITS,
    progress: quiet,
  });
}

/** A stored sheet laid out as its spreadsheet: each header in its own column. */
async function stored(sheetId: string): Promise<string[][]> {
  const { layout, rows } = await fresh.t.store.contentsOf(
    (await fresh.t.store.findSheet(sheetId))!,
  );
  const place = (values: readonly string[]) => {
    const cells: string[] = [];
    layout.columns.forEach(({ column }, slot) => (cells[column] = values[slot]!));
    return cells;
  };
  return padded([
    place(layout.columns.map(({ header }) => header)),
    ...rows.map((r) => place(r.values)),
  ]);
}

async function exported(extension: string): Promise<string> {
  const file = path.join(fresh.dir, `export${extension}`);
  await exportSheet(fresh.t.store, 'calc', file, quiet);
  return file;
}

describe('a file written by a spreadsheet program', () => {
  it.each(['.xlsx', '-semicolon.csv'])('%s stores exactly the texts Calc shows', async (name) => {
    const summary = await importInto('calc', fixture(name));
    expect(summary.headerProblems).toEqual([]);
    expect(await stored('calc')).toEqual(SHOWN);
  });

  it.each(['.csv', '.xlsx'])('exported to %s, imports back unchanged', async (extension) => {
    await importInto('calc', fixture('.xlsx'));
    await importInto('again', await exported(extension));
    expect(await stored('again')).toEqual(SHOWN);
  });

  it('exported to XLSX, reads as the same texts, every cell text-formatted', async () => {
    await importInto('calc', fixture('.xlsx'));
    const sheet = await readXlsx(await exported('.xlsx'));
    const grid = sheet
      .getSheetValues()
      .slice(1)
      .map((row) => (row as (string | undefined)[]).slice(1).map((cell) => cell ?? ''));
    expect(padded(grid)).toEqual(SHOWN);
    // Text-formatted, so that a spreadsheet program keeps each cell a text as written.
    const formats = new Set<string>();
    sheet.eachRow((row) => row.eachCell((cell) => formats.add(cell.numFmt)));
    expect([...formats]).toEqual(['@']);
  });

  /**
   * The sheet imported from the workbook, with a note that Calc would split or run if the export
   * left it bare (semicolons and a tab are among Calc's default separators); what it shows then.
   */
  async function withANote(note: string): Promise<string[][]> {
    await importInto('calc', fixture('.xlsx'));
    const sheet = (await fresh.t.store.findSheet('calc'))!;
    const { layout } = await fresh.t.store.contentsOf(sheet);
    const { column } = layout.columns.find(({ header }) => header === 'Follow-up Notes')!;
    await fresh.t.store.writeCells(sheet, 0, [[column, note]], VOLUNTEER_SAVE);
    return SHOWN.map((cells, row) =>
      cells.map((cell, i) => (row === 1 && i === column ? note : cell)),
    );
  }

  /** Calc opens `file` with `filter` and saves it as XLSX; the path of what it saved. */
  function savedByCalc(file: string, filter: string[]): string {
    const out = path.join(fresh.dir, 'calc');
    execFileSync(
      'soffice',
      ['--headless', ...filter, '--convert-to', 'xlsx', '--outdir', out, file],
      {
        stdio: 'ignore',
        env: { ...process.env, HOME: fresh.dir },
      },
    );
    return path.join(out, 'export.xlsx');
  }

  it.runIf(soffice)(
    'exported to CSV, opened by Calc with its default separators, comes back unchanged',
    async () => {
      const shown = await withANote('Beta;=1+1;\tdone');
      // Comma, semicolon and tab; quote ", UTF-8, from line 1; every column as text, so that Calc
      // keeps a zip code's leading zero.
      const asText = shown[0]!.map((_, i) => `${i + 1}/2`).join('/');
      const file = savedByCalc(await exported('.csv'), [
        `--infilter=CSV:44/59/9,34,76,1,${asText}`,
      ]);
      await importInto('again', file);
      expect(await stored('again')).toEqual(shown);
    },
  );

  it.runIf(soffice)(
    'exported to XLSX, opened and saved by Calc, comes back unchanged',
    async () => {
      // Calc keeps a workbook's carriage return (not CSV's, which it reads as a line break).
      const shown = await withANote('Beta;=1+1;\tdone\rand a carriage return');
      await importInto('again', savedByCalc(await exported('.xlsx'), []));
      expect(await stored('again')).toEqual(shown);
    },
  );

  it.runIf(soffice)('exported to XLSX, Calc opens it and shows the same texts', async () => {
    await importInto('calc', fixture('.xlsx'));
    const file = await exported('.xlsx');
    // 44,34,76: comma-separated, quoted, UTF-8; Calc writes what it shows.
    const filter = 'csv:Text - txt - csv (StarCalc):44,34,76';
    execFileSync('soffice', ['--headless', '--convert-to', filter, '--outdir', fresh.dir, file], {
      stdio: 'ignore',
      env: { ...process.env, HOME: fresh.dir },
    });
    expect(padded(readCsv(path.join(fresh.dir, 'export.csv')))).toEqual(SHOWN);
  });
});
