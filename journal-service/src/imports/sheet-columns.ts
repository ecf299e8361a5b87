import type { SheetColumn, SheetLayout } from '../sheets/sheet.js';
import { DO_NOT_CONTACT } from '../spreadsheets/export.js';
import { APP_COLUMNS, STANDARD_SECTIONS, standardLayout } from '../sheets/standard-sheet.js';

/** The standard columns by header. */
const STANDARD_COLUMN: ReadonlyMap<string, number> = new Map(
  standardLayout('standard').columns.map(({ column, header }) => [header, column]),
);

/** Headers of the standard sections' fields: with the app's columns, what a standard sheet always has. */
const SECTION_HEADERS: readonly string[] = STANDARD_SECTIONS.flatMap(({ fields }) =>
  fields.map(({ column }) => [...STANDARD_COLUMN].find(([, c]) => c === column)![0]),
);

/** Where the file's headers go, and the headers the sheet needs that neither it nor the file has. */
export interface PlacedColumns {
  columns: SheetColumn[];
  /** Added as empty columns, so that every record carries what the app reads. */
  added: string[];
}

/**
 * Places the file's headers over the sheet's columns. A stored header keeps its column; on a new
 * sheet of the standard sections (`standard`), a standard header takes its standard column, so that
 * no order of the file's columns can move or drop a section ("Survey" opens the third and fourth
 * by place), and every header of those sections is there, empty when the file lacks it. Any other
 * new header keeps its place in the file when that column is free. The columns the app reads are
 * always there.
 */
export function placeColumns(
  headers: readonly string[],
  stored: readonly SheetColumn[],
  standard: boolean,
): PlacedColumns {
  const byHeader = new Map(stored.map(({ column, header }) => [header, column]));
  const fileHeaders = headers.filter((header) => header !== '');
  const required = standard ? [...new Set([...SECTION_HEADERS, ...APP_COLUMNS])] : APP_COLUMNS;
  const added = required.filter((header) => !byHeader.has(header) && !fileHeaders.includes(header));
  const placed: SheetColumn[] = [...stored];
  const taken = new Set(stored.map(({ column }) => column));
  const place = (header: string, column: number) => {
    byHeader.set(header, column);
    taken.add(column);
    placed.push({ column, header });
  };
  if (standard) {
    for (const header of [...fileHeaders, ...added]) {
      const column = STANDARD_COLUMN.get(header);
      if (column !== undefined && !byHeader.has(header)) place(header, column);
    }
  }
  const next = () => Math.max(-1, ...taken) + 1;
  for (const [position, header] of headers.entries()) {
    // The export's "Do not contact" column is its own, never a column of the sheet.
    if (header === '' || header === DO_NOT_CONTACT || byHeader.has(header)) continue;
    place(header, stored.length === 0 && !taken.has(position) ? position : next());
  }
  for (const header of added) if (!byHeader.has(header)) place(header, next());
  return { columns: placed.sort((a, b) => a.column - b.column), added };
}

/**
 * The file's headers with those a stored sheet lacks and the organiser did not choose (`chosen`;
 * absent: every one) blanked, so that their cells are not read; the app's columns always stay.
 */
export function chosenHeaders(
  headers: readonly string[],
  stored: SheetLayout | undefined,
  chosen: readonly string[] | undefined,
): { headers: readonly string[]; leftOut: string[] } {
  if (!stored || !chosen) return { headers, leftOut: [] };
  const kept = new Set([...stored.columns.map(({ header }) => header), ...APP_COLUMNS, ...chosen]);
  // The export's own "Do not contact" column is never a column to import, nor one left out.
  const leftOut = headers.filter(
    (header) => header !== '' && header !== DO_NOT_CONTACT && !kept.has(header),
  );
  return { headers: headers.map((header) => (kept.has(header) ? header : '')), leftOut };
}
