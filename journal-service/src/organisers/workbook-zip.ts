import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import yauzl from 'yauzl';
import { OrganiserError } from './errors.js';

const openZip = promisify<string, yauzl.Options, yauzl.ZipFile>(yauzl.open);

/** A data descriptor after an entry is at most 16 bytes; any entry's own header takes 30. */
const MOST_BYTES_BETWEEN_ENTRIES = 16;

/** Sizes of the fixed parts of a central directory record and of its end record. */
const DIRECTORY_RECORD = 46;
const DIRECTORY_END = 22;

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

const discard = () =>
  new Writable({
    write: (_chunk, _encoding, done) => done(),
  });

/**
 * Checks that a workbook unpacks to at most `maxUnpackedBytes` before any of it is parsed: the
 * sizes its directory declares must fit, each part is unpacked once and thrown away, stopping the
 * moment it runs past its declared size, and no bytes may hide between the parts the directory
 * lists (the spreadsheet reader reads the parts in file order and would unpack those too).
 */
export async function checkWorkbookZip(file: string, maxUnpackedBytes: number): Promise<void> {
  const refuse = (why: string): never => {
    throw new OrganiserError(`${file}: not a readable XLSX workbook (${why})`);
  };
  let zip: yauzl.ZipFile;
  try {
    zip = await openZip(file, { lazyEntries: true, autoClose: false, validateEntrySizes: true });
  } catch (error) {
    return refuse((error as Error).message);
  }
  try {
    const entries = await entriesOf(zip);
    const declared = entries.reduce((sum, entry) => sum + entry.uncompressedSize, 0);
    if (declared > maxUnpackedBytes) {
      throw new OrganiserError(
        `${file}: the workbook unpacks to ${declared} bytes, over the import limit of ` +
          `${maxUnpackedBytes} (JOURNAL_IMPORT_MAX_UNPACKED_BYTES)`,
      );
    }
    const spans: { start: number; end: number }[] = [];
    for (const entry of entries) {
      const { fileDataStart } = await zip.readLocalFileHeaderPromise(entry, { minimal: true });
      spans.push({
        start: entry.relativeOffsetOfLocalHeader,
        end: fileDataStart + entry.compressedSize,
      });
      await pipeline(await zip.openReadStreamPromise(entry), discard());
    }
    const directoryStart =
      zip.fileSize -
      DIRECTORY_END -
      Buffer.byteLength(zip.comment) -
      entries.reduce(
        (sum, e) =>
          sum + DIRECTORY_RECORD + e.fileNameLength + e.extraFieldLength + e.fileCommentLength,
        0,
      );
    let end = 0;
    spans.sort((a, b) => a.start - b.start);
    for (const span of [...spans, { start: directoryStart, end: 0 }]) {
      if (span.start < end || span.start - end > MOST_BYTES_BETWEEN_ENTRIES) {
        refuse('data outside the parts its directory lists');
      }
      end = span.end;
    }
  } catch (error) {
    if (error instanceof OrganiserError) throw error;
    refuse((error as Error).message);
  } finally {
    zip.close();
  }
}
