import { APP_COLUMNS } from '../sheets/standard-sheet.js';
import { nearestHeader } from './header-hints.js';

/** Ways a header can differ from the app's spelling, each undone in turn to name the difference. */
const LOOSENINGS: { what: string; loosen: (text: string) => string }[] = [
  { what: 'blanks at the start or end', loosen: (text) => text.trim() },
  { what: 'blanks between words', loosen: (text) => text.replace(/\s+/g, ' ') },
  { what: 'letter case', loosen: (text) => text.toLowerCase() },
  {
    what: 'apostrophe or quote marks',
    loosen: (text) => text.replace(/[‘’‛′`´]/g, "'").replace(/[“”]/g, '"'),
  },
];

function loosened(text: string, skip?: number): string {
  return LOOSENINGS.reduce((t, { loosen }, i) => (i === skip ? t : loosen(t)), text);
}

/** What tells `header` apart from `wanted`, or undefined when they are not the same header at all. */
function differences(wanted: string, header: string): string[] | undefined {
  if (loosened(wanted) !== loosened(header)) return undefined;
  return LOOSENINGS.filter((_, i) => loosened(wanted, i) !== loosened(header, i)).map(
    ({ what }) => what,
  );
}

/** One line per app column that the headers lack or spell differently; empty when all match. */
export function headerReport(headers: readonly string[]): string[] {
  const present = new Set(headers);
  const lines: string[] = [];
  for (const wanted of APP_COLUMNS) {
    if (present.has(wanted)) continue;
    const near = headers
      .map((header) => ({ header, diff: differences(wanted, header) }))
      .find(({ diff }) => diff !== undefined);
    const misspelt = near ? undefined : nearestHeader(wanted, headers, new Set(APP_COLUMNS));
    lines.push(
      near
        ? `${JSON.stringify(near.header)} should be ${JSON.stringify(wanted)} (${near.diff!.join(', ')})`
        : misspelt
          ? `${JSON.stringify(misspelt)} is not a header the app reads: did you mean ${JSON.stringify(wanted)}?`
          : `missing ${JSON.stringify(wanted)}`,
    );
  }
  return lines;
}
