/** Bytes that stand for themselves in a path segment (RFC 3986 `pchar`, percent sign aside). */
const SEGMENT_CHARACTERS = /[A-Za-z0-9\-._~!$&'()*+,;=:@]/;

/** A surrogate without its partner: such a text has no UTF-8 form. */
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * Writes a value from outside as exactly one percent-encoded path segment, so that it can add no
 * segment, query or fragment to the address. Gives null for a value that cannot form a segment:
 * absent, not a text or finite number, empty, "." or "..", or a text that is not valid Unicode.
 */
export function pathSegment(value: string | number | null | undefined): string | null {
  const text = typeof value === 'number' && Number.isFinite(value) ? JSON.stringify(value) : value;
  if (typeof text !== 'string' || text === '' || text === '.' || text === '..') return null;
  if (LONE_SURROGATE.test(text)) return null;
  let segment = '';
  for (const byte of new TextEncoder().encode(text)) {
    const character = String.fromCharCode(byte);
    segment += SEGMENT_CHARACTERS.test(character)
      ? character
      : '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return segment;
}
