/** Layout of a mandir's contact sheet: its column headers and the section templates built on them. */

/** The field types the app turns into controls. */
export const FIELD_TYPES = [
  'text',
  'email',
  'tel',
  'number',
  'textarea',
  'dropdown',
  'multichoicedropdown',
] as const;

const SUPPORTED_FIELD_TYPES: ReadonlySet<string> = new Set(FIELD_TYPES);

export interface FieldOption {
  value: string | number;
  label: string;
}

export interface FieldTemplate {
  /** Zero-based column index: 0 is column A. */
  column: number;
  displayName: string;
  /** One of SUPPORTED_FIELD_TYPES, or a type the app does not show (kept, never written). */
  fieldType: string;
  options?: FieldOption[];
}

export interface SectionTemplate {
  name: string;
  fields: FieldTemplate[];
}

export interface SheetColumn {
  column: number;
  header: string;
}

export interface SheetLayout {
  /** Tab name used in the A1 ranges of this sheet; unique across sheets, so a range names one sheet. */
  tab: string;
  /** Ordered by column. */
  columns: SheetColumn[];
  sections: SectionTemplate[];
}

/** Row 1 holds the headers, so contact 0 sits on sheet row 2. */
export const FIRST_CONTACT_ROW = 2;

export function columnLetter(column: number): string {
  let letters = '';
  for (let n = column + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  }
  return letters;
}

export function columnId(column: number): string {
  return columnLetter(column).toLowerCase();
}

/** The fields the app shows and sends back, in the order of the section's save list. */
export function writableFields(section: SectionTemplate): FieldTemplate[] {
  return section.fields.filter((field) => SUPPORTED_FIELD_TYPES.has(field.fieldType));
}

function quotedTab(tab: string): string {
  return /^[A-Za-z_][A-Za-z0-9_]*$/.test(tab) ? tab : `'${tab.replaceAll("'", "''")}'`;
}

function columnSpan(section: SectionTemplate): [from: string, to: string] {
  const fields = writableFields(section);
  return [columnLetter(fields[0]!.column), columnLetter(fields[fields.length - 1]!.column)];
}

/** Makes the A1 range of a section for any contact row, e.g. `Contacts!N12:P12` for row index 10. */
export function sectionRanges(
  layout: SheetLayout,
  section: SectionTemplate,
): (rowIndex: number) => string {
  const [from, to] = columnSpan(section);
  const start = `${quotedTab(layout.tab)}!${from}`;
  const middle = `:${to}`;
  return (rowIndex) => {
    const row = rowIndex + FIRST_CONTACT_ROW;
    return start + row + middle + row;
  };
}

export interface SectionTarget {
  section: SectionTemplate;
  rowIndex: number;
}

/**
 * Finds which section of which contact row a range names. Only the exact text that sectionRanges
 * makes is accepted, so no other spelling can reach a cell.
 */
export function locateRange(layout: SheetLayout, range: string): SectionTarget | undefined {
  const prefix = `${quotedTab(layout.tab)}!`;
  if (!range.startsWith(prefix)) return undefined;
  const match = /^([A-Z]{1,3})([1-9][0-9]{0,8}):([A-Z]{1,3})([1-9][0-9]{0,8})$/.exec(
    range.slice(prefix.length),
  );
  // Row 1 is the header row: no contact's range names it.
  if (!match || match[2] !== match[4] || Number(match[2]) < FIRST_CONTACT_ROW) return undefined;
  const section = layout.sections.find((candidate) => {
    const [from, to] = columnSpan(candidate);
    return from === match[1] && to === match[3];
  });
  if (!section) return undefined;
  return { section, rowIndex: Number(match[2]) - FIRST_CONTACT_ROW };
}

export type CellWrite = [column: number, value: string];

/** Rejects layouts whose ranges would be ambiguous or would not map fields onto cells in order. */
export function checkLayout(layout: SheetLayout): void {
  const fail = (reason: string): never => {
    throw new Error(`sheet "${layout.tab}": ${reason}`);
  };
  if (layout.tab === '') fail('empty tab name');
  const headers = new Set<string>();
  const columns = new Set<number>();
  for (const { column, header } of layout.columns) {
    if (header === '' || headers.has(header)) fail(`empty or repeated header "${header}"`);
    if (!Number.isInteger(column) || column < 0 || columns.has(column))
      fail(`bad or repeated column ${column}`);
    headers.add(header);
    columns.add(column);
  }
  if (layout.sections.length < 4) fail('fewer than four sections');
  const spans = new Set<string>();
  for (const section of layout.sections) {
    const ids = new Set<number>();
    for (const field of section.fields) {
      if (!columns.has(field.column))
        fail(`"${section.name}" uses column ${columnLetter(field.column)} without a header`);
      if (ids.has(field.column))
        fail(`"${section.name}" uses column ${columnLetter(field.column)} twice`);
      ids.add(field.column);
    }
    for (const field of section.fields) {
      if (
        field.fieldType === 'multichoicedropdown' &&
        field.options?.some(({ value }) => String(value).includes(','))
      ) {
        fail(
          `"${field.displayName}" has an option value with a comma, which its saved text could not tell apart`,
        );
      }
    }
    const fields = writableFields(section);
    if (fields.length === 0) fail(`"${section.name}" has no field the app can show`);
    if (fields.some((field, i) => field.column !== fields[0]!.column + i)) {
      fail(`"${section.name}" must use contiguous ascending columns`);
    }
    const span = columnSpan(section).join(':');
    if (spans.has(span)) fail(`two sections share the columns ${span}`);
    spans.add(span);
  }
}
