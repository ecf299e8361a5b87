import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import ExcelJS from 'exceljs';
import yauzl from 'yauzl';
import { refuseRead } from './refusal.js';

const openZip = promisify<Buffer, yauzl.Options, yauzl.ZipFile>(yauzl.fromBuffer);

/** What the streaming reader gives for a worksheet; its name comes from the workbook's index. */
export type StreamedWorksheet = AsyncIterable<ExcelJS.Row> & { name: string };

/**
 * The parts of exceljs' streaming reader that parse one part of a workbook each (exceljs is pinned
 * to an exact version). Its own loop over the zip is not used: it reads the parts in file order
 * from the local headers, unpacks parts its directory does not list, and can stop before the last
 * parts when the zip ends while it is still busy with an earlier one.
 */
interface PartParsers {
  _parseRels(part: Readable): Promise<void>;
  _parseWorkbook(part: Readable): Promise<void>;
  _parseStyles(part: Readable): Promise<void>;
  _parseSharedStrings(part: Readable): AsyncGenerator<unknown>;
  _parseWorksheet(
    part: AsyncIterable<unknown>,
    sheetNo: string,
  ): Generator<{ eventType: string; value: StreamedWorksheet }>;
}

const WORKSHEET = /^xl\/worksheets\/sheet(\d+)\.xml$/;

async function entriesOf(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  const entries: yauzl.Entry[] = [];
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (entry: yauzl.Entry) => {
      entries.push(entry);
      zip.readEntry();
    });
    zip.on('end', resolve);
    zip.on('error', reject);
    zip.readEntry();
  });
  return entries;
}

function sheetNumber(entry: yauzl.Entry): number {
  return Number(WORKSHEET.exec(entry.fileName)?.[1] ?? NaN);
}

/**
 * The worksheets of a workbook, in order, each to be read whole before the next is asked for.
 * The zip's directory is read first and a workbook that says it unpacks to more than
 * `maxUnpackedBytes` is refused before anything is unpacked; each part is then unpacked as it is
 * parsed, and its stream stops with an error the moment it runs past the size it declared.
 */
export async function* worksheetsOf(
  bytes: Buffer,
  maxUnpackedBytes: number,
): AsyncGenerator<StreamedWorksheet> {
  let zip: yauzl.ZipFile;
  try {
    zip = await openZip(bytes, { lazyEntries: true, autoClose: false, validateEntrySizes: true });
  } catch (error) {
    return refuseRead({ code: 'unreadable-workbook', reason: (error as Error).message });
  }
  try {
    const entries = await entriesOf(zip);
    const declared = entries.reduce((sum, entry) => sum + entry.uncompressedSize, 0);
    if (declared > maxUnpackedBytes) {
      refuseRead({ code: 'unpacks-too-large', size: declared, limit: maxUnpackedBytes });
    }
    // Only its part parsers are used (see PartParsers), so it is given no input of its own.
    const reader = new ExcelJS.stream.xlsx.WorkbookReader(Readable.from([]), {
      styles: 'cache',
      sharedStrings: 'cache',
      hyperlinks: 'ignore',
      worksheets: 'emit',
    }) as unknown as PartParsers;
    const part = (entry: yauzl.Entry) => zip.openReadStreamPromise(entry);
    // The parts that the worksheets need, in the order they need them; then the worksheets.
    const parsers: [string, (part: Readable) => Promise<void>][] = [
      ['xl/_rels/workbook.xml.rels', (p) => reader._parseRels(p)],
      ['xl/workbook.xml', (p) => reader._parseWorkbook(p)],
      ['xl/styles.xml', (p) => reader._parseStyles(p)],
      [
        'xl/sharedStrings.xml',
        async (p) => {
          // Kept by the reader for the worksheets; nothing is emitted.
          for await (const event of reader._parseSharedStrings(p)) void event;
        },
      ],
    ];
    for (const [name, parse] of parsers) {
      const entry = entries.find(({ fileName }) => fileName === name);
      if (entry !== undefined) await parse(await part(entry));
    }
    const sheets = entries
      .filter((entry) => WORKSHEET.test(entry.fileName))
      .sort((a, b) => sheetNumber(a) - sheetNumber(b));
    for (const entry of sheets) {
      for (const { value } of reader._parseWorksheet(
        await part(entry),
        String(sheetNumber(entry)),
      )) {
        yield value;
      }
    }
  } finally {
    zip.close();
  }
}
