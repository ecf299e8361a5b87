import { columnLetter, FIELD_TYPES, type SectionTemplate } from '../sheets/sheet.js';

/** A section of fields, each placed at the file's column for its header (undefined: none). */
export interface PlacedSection {
  name: string;
  fields: (Omit<SectionTemplate['fields'][number], 'column'> & {
    column: number | undefined;
    header: string;
  })[];
}

/**
 * Why a standard section cannot be offered over a file's columns, or undefined when it can. A
 * field whose column the file lacks is left out alone, as before: leaving out its whole section
 * would move the sections after it, and "Survey" opens the third and fourth by place. What is left
 * must lie over side-by-side columns in the order of its fields, and saved choices read back as a
 * list only in column BA.
 */
export function unfit({ name, fields }: PlacedSection): string | undefined {
  const shown = fields.filter(
    (field) =>
      (FIELD_TYPES as readonly string[]).includes(field.fieldType) && field.column !== undefined,
  );
  if (shown.length === 0) {
    return `section "${name}" left out: the file has none of its columns ${fields.map((f) => JSON.stringify(f.header)).join(', ')}`;
  }
  const columns = shown.map((field) => field.column!);
  if (columns.some((column, i) => column !== columns[0]! + i)) {
    return `section "${name}" left out: its columns ${columns.map(columnLetter).join(', ')} are not side by side in the order of its fields`;
  }
  const choice = shown.find(
    (field) => field.fieldType === 'multichoicedropdown' && columnLetter(field.column!) !== 'BA',
  );
  if (choice) {
    return (
      `section "${name}" left out: its multiple-choice column ${JSON.stringify(choice.header)} is ` +
      `${columnLetter(choice.column!)}, not BA, the only column whose saved choices the app reads back as a list`
    );
  }
  return undefined;
}
