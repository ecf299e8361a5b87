/*
 * Tests the steps by which separately compressed chunks become one gzip stream, and by which
 * single records are replaced inside a run of JSON text. Checksums and streams are compared with
 * what `node:zlib` computes from generated bytes; spliced runs are compared with the same run
 * written whole.
 */
import fc from 'fast-check';
import { crc32, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { splicedRun } from '../src/sheets/contact-list-cache.js';
import { chunkText, compressChunk, crc32Combine, gzipOf } from '../src/sheets/gzip-chunks.js';
import { FUZZ_RUNS } from './helpers.js';

const bytes = fc.uint8Array({ maxLength: 3000 }).map((array) => Buffer.from(array));

describe('crc32Combine', () => {
  it('gives the CRC-32 of two byte runs one after the other', () => {
    fc.assert(
      fc.property(bytes, bytes, (a, b) => {
        // The third argument is the length of the second run: the first checksum has to be carried
        // over that many bytes before the two can be joined.
        expect(crc32Combine(crc32(a), crc32(b), b.length)).toBe(crc32(Buffer.concat([a, b])));
      }),
      { numRuns: FUZZ_RUNS },
    );
  });

  it.each([
    ['one byte after nothing', '', 'x'],
    ['nothing after a text', 'abc', ''],
    ['a megabyte after a text', 'head', 'é'.repeat(1 << 19)],
  ])('%s', (_, a, b) => {
    const [left, right] = [Buffer.from(a), Buffer.from(b)];
    // The length counts bytes, not characters: 'é' takes two in UTF-8, so 524,288 of them make
    // 1,048,576.
    expect(crc32Combine(crc32(left), crc32(right), right.length)).toBe(
      crc32(Buffer.concat([left, right])),
    );
  });
});

describe('a gzip stream of chunks compressed apart', () => {
  it('unpacks to the chunks’ texts in order, and each chunk to its own', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(bytes, { maxLength: 6 }), async (texts) => {
        const { gzip, chunks } = gzipOf(await Promise.all(texts.map(compressChunk)));
        expect(gunzipSync(gzip)).toEqual(Buffer.concat(texts));
        for (const [i, chunk] of chunks.entries()) expect(await chunkText(chunk)).toEqual(texts[i]);
      }),
      { numRuns: Math.ceil(FUZZ_RUNS / 10) },
    );
  });
});

describe('splicedRun', () => {
  // Builds the expected layout. Records A and B give '[\nA,\nB' in the first run and ',\nA,\nB' in
  // a later one; neither has a closing bracket.
  const run = (records: string[], first: boolean) =>
    (first ? '[' : '') + records.map((r, n) => (first && n === 0 ? '\n' : ',\n') + r).join('');

  it.each([
    ['the first run, its first record', true, [0]],
    ['the first run, its last record', true, [2]],
    ['a later run, its first and last records', false, [0, 2]],
    ['a later run, every record', false, [0, 1, 2]],
  ])('writes anew %s and leaves the rest', (_, first, changed) => {
    // Chosen to upset a careless search for record borders: a two-byte letter, a comma inside a
    // record, and an escaped newline that is not a real one.
    const records = ['{"a":"é"}', '{"b":[1,2]}', '{"c":"\\n"}'];
    // Each replacement is 9 bytes long and the originals are 10, 11 and 10, so every change shifts
    // the records after it.
    const written = records.map((record, n) => (changed.includes(n) ? `{"new":${n}}` : record));
    const spliced = splicedRun(
      Buffer.from(run(records, first)),
      changed.map((n) => [n, written[n]!]),
    );
    expect(spliced.toString()).toBe(run(written, first));
  });
});
