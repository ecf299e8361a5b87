import { promisify } from 'node:util';
import { constants, crc32, deflateRaw, inflateRaw } from 'node:zlib';

// One gzip stream made of deflate chunks compressed apart: each chunk is a raw deflate stream of
// its own ended by a full flush (byte-aligned, no reference to anything before it), so that a chunk
// can be compressed again alone when its text changes. The gzip header comes once, then the
// chunks, then a final empty block, then the CRC-32 and length of the whole text, which are
// combined from the chunks' own.

const deflate = promisify(deflateRaw);
const inflate = promisify(inflateRaw);

/** A piece of text compressed on its own, with the CRC-32 and byte length of the text. */
export interface Chunk {
  deflated: Buffer;
  crc: number;
  length: number;
}

/** ID1, ID2, deflate, no flags, no time, no extra flags, OS unknown. */
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** A final fixed-Huffman block holding nothing: what deflate writes to finish an empty input. */
const FINAL_BLOCK = Buffer.from([0x03, 0x00]);

/**
 * Output buffers of zlib's work in the thread pool: each one filled comes back to the event loop
 * to be copied out, so one for the whole output (a text compresses to a fraction of its size).
 */
const outputFor = (bytes: number) => Math.max(constants.Z_MIN_CHUNK, bytes);

/** Compresses in the thread pool, so that a large text holds up no request. */
export async function compressChunk(text: Buffer): Promise<Chunk> {
  const deflated = await deflate(text, {
    finishFlush: constants.Z_FULL_FLUSH,
    chunkSize: outputFor(text.length / 4),
  });
  return { deflated, crc: crc32(text), length: text.length };
}

/** The text of a chunk back. */
export function chunkText(chunk: Chunk): Promise<Buffer> {
  return inflate(chunk.deflated, {
    finishFlush: constants.Z_SYNC_FLUSH,
    chunkSize: outputFor(chunk.length),
  });
}

const POLYNOMIAL = 0xedb88320;

/** a·b modulo the CRC-32 polynomial, both in the reflected bit order CRC-32 uses. */
function multiplyModP(a: number, b: number): number {
  let product = 0;
  for (let bit = 0x80000000; bit !== 0; bit >>>= 1) {
    if ((a & bit) !== 0) product ^= b;
    b = b & 1 ? (b >>> 1) ^ POLYNOMIAL : b >>> 1;
  }
  return product >>> 0;
}

/** x^(2^k) modulo the polynomial, for k from 0 to 31 (the powers repeat past that). */
const X_TO_2_TO_K = (() => {
  const table = [0x40000000];
  for (let k = 1; k < 32; k++) table.push(multiplyModP(table[k - 1]!, table[k - 1]!));
  return table;
})();

/**
 * The CRC-32 of A followed by B, from the CRC-32 of A, that of B and the byte length of B: A's CRC
 * shifted over B's 8·length bits (x^(8·length) mod P, by squaring), plus B's.
 */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  let shift = 0x80000000; // x^0
  let k = 3; // 8 = 2^3 bits a byte
  for (let n = lengthB; n > 0; n = Math.floor(n / 2), k++) {
    if (n % 2 === 1) shift = multiplyModP(X_TO_2_TO_K[k % 32]!, shift);
  }
  return (multiplyModP(shift, crcA) ^ crcB) >>> 0;
}

/**
 * One gzip stream of the chunks' texts in order, and the chunks again, each now a view of its
 * bytes in the stream: kept so, a sheet's answer is held once and sent as one buffer.
 */
export function gzipOf(chunks: readonly Chunk[]): { gzip: Buffer; chunks: Chunk[] } {
  let crc = 0;
  let length = 0;
  for (const chunk of chunks) {
    crc = crc32Combine(crc, chunk.crc, chunk.length);
    length += chunk.length;
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc, 0);
  // ISIZE is the length modulo 2^32.
  trailer.writeUInt32LE(length % 2 ** 32, 4);
  const deflated = chunks.map((chunk) => chunk.deflated);
  const gzip = Buffer.concat([GZIP_HEADER, ...deflated, FINAL_BLOCK, trailer]);
  let offset = GZIP_HEADER.length;
  const viewed = chunks.map((chunk) => {
    const view = gzip.subarray(offset, offset + chunk.deflated.length);
    offset += view.length;
    return { ...chunk, deflated: view };
  });
  return { gzip, chunks: viewed };
}
