import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import ExcelJS from 'exceljs';
import yauzl from 'yauzl';
import type { ReadLimits } from './read-limits.js';
import { refuseRead } from './refusal.js';
import {
  sharedStringsOf,
  worksheetRows,
  type SheetRow,
  type WorkbookContext,
} from './workbook-parts.js';

const openZip = promisify<Buffer, yauzl.Options, yauzl.ZipFile>(yauzl.fromBuffer);

/** A worksheet's rows, read as they are asked for; its name comes from the workbook's index. */
export interface StreamedWorksheet {
  name: string;
  rows: AsyncIterable<SheetRow>;
}

/**
 * The parts of exceljs' streaming reader that read a workbook's index and styles (exceljs is
 * pinned to an exact version). Its own loop over the zip is not used: it reads the parts in file
 * order from the local headers, unpacks parts its directory does not list, and can stop before the
 * last parts when the zip ends while it is still busy with an earlier one. Nor are its readers of
 * worksheets and shared strings: they need every cell's `r` attribute, leave `_x000D_` undecoded,
 * and decode each chunk of bytes alone, so that a character split between two chunks is lost.
 */
interface IndexParsers {
  _parseRels(part: Readable): Promise<void>;
  _parseWorkbook(part: Readable): Promise<void>;
  _parseStyles(part: Readable): Promise<void>;
  workbookRels?: { Id: string; Target: string }[];
  model?: { sheets?: { rId: string; name: string }[] };
  properties?: { model?: { date1904?: boolean } };
  styles?: { getStyleModel(id: number): { numFmt?: string } | null };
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

/** The name the workbook's index gives a worksheet part (its relation's target, relative or not). */
function sheetName(reader: IndexParsers, entry: yauzl.Entry): string {
  const relation = reader.workbookRels?.find(
    ({ Target }) => `xl/${Target}`.replace(/^xl\/\/xl\//, 'xl/') === entry.fileName,
  );
  const sheet = reader.model?.sheets?.find(({ rId }) => rId === relation?.Id);
  return sheet?.name ?? `sheet${sheetNumber(entry)}`;
}

/**
 * The worksheets of a workbook, in order, each to be read whole before the next is asked for.
 * The zip's directory is read first and a workbook that says it unpacks to more than
 * `maxUnpackedBytes` is refused before anything is unpacked; each part is then unpacked as it is
 * parsed, and its stream stops with an error the moment it runs past the size it declared.
 */
export async function* worksheetsOf(
  bytes: Buffer,
  limits: Pick<ReadLimits, 'maxUnpackedBytes' | 'maxColumns'>,
): AsyncGenerator<StreamedWorksheet> {
  const { maxUnpackedBytes } = limits;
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
    // Only its index and style parsers are used (see IndexParsers), so it is given no input.
    const reader = new ExcelJS.stream.xlsx.WorkbookReader(Readable.from([]), {
      styles: 'cache',
    }) as unknown as IndexParsers;
    const part = async (entry: yauzl.Entry) => {
      const stream = await zip.openReadStreamPromise(entry);
      // Decoded as one text, so that no character split between two chunks is lost.
      return stream.setEncoding('utf8');
    };
    const named = (name: string) => entries.find(({ fileName }) => fileName === name);
    // The parts that the worksheets need, in the order they need them; then the worksheets.
    const parsers: [string, (part: Readable) => Promise<void>][] = [
      ['xl/_rels/workbook.xml.rels', (p) => reader._parseRels(p)],
      ['xl/workbook.xml', (p) => reader._parseWorkbook(p)],
      ['xl/styles.xml', (p) => reader._parseStyles(p)],
    ];
    for (const [name, parse] of parsers) {
      const entry = named(name);
      if (entry !== undefined) await parse(await part(entry));
    }
    const strings = named('xl/sharedStrings.xml');
    const context: WorkbookContext = {
      sharedStrings: strings === undefined ? [] : await sharedStringsOf(await part(strings)),
      numFmtOf: (style) => reader.styles?.getStyleModel(style)?.numFmt,
      date1904: reader.properties?.model?.date1904 === true,
      maxColumns: limits.maxColumns,
    };
    const sheets = entries
      .filter((entry) => WORKSHEET.test(entry.fileName))
      .sort((a, b) => sheetNumber(a) - sheetNumber(b));
    for (const entry of sheets) {
      yield { name: sheetName(reader, entry), rows: worksheetRows(await part(entry), context) };
    }
  } finally {
    zip.close();
  }
}
