import { Type, type Static } from '@sinclair/typebox';
import { columnId, sectionRanges, type SheetLayout } from './sheet.js';
import type { ContactRow, SheetContents } from '../store/journal-store.js';

/**
 * The records on the wire, as this service writes them. A copy of the app's records on purpose:
 * the service stands in for an outside party. test/wire-contract.test.ts holds the two together.
 */
const FieldOptionSchema = Type.Object(
  { value: Type.Union([Type.String(), Type.Number()]), label: Type.String() },
  { additionalProperties: false },
);

const FieldDescriptorSchema = Type.Object(
  {
    columnId: Type.String(),
    displayName: Type.String(),
    fieldType: Type.String(),
    value: Type.String(),
    options: Type.Optional(Type.Array(FieldOptionSchema)),
  },
  { additionalProperties: false },
);

const FormSectionSchema = Type.Object(
  { sectionName: Type.String(), range: Type.String(), formData: Type.Array(FieldDescriptorSchema) },
  { additionalProperties: false },
);

export const TorvelRecordSchema = Type.Object(
  {
    itemData: Type.Record(Type.String(), Type.String()),
    formData: Type.Array(FormSectionSchema),
  },
  { additionalProperties: false },
);

export type FieldDescriptor = Static<typeof FieldDescriptorSchema>;
export type FormSection = Static<typeof FormSectionSchema>;
export type TorvelRecord = Static<typeof TorvelRecordSchema>;

const text = JSON.stringify;

/** Where a record's JSON takes a per-contact value: a cell (by slot) or a section's range. */
type Hole = number | ((rowIndex: number) => string);

interface RecordTemplate {
  head: string;
  /** Each hole is followed by the static text up to the next hole. */
  pieces: { hole: Hole; after: string }[];
}

/**
 * Compiles a layout into the static JSON text of one record with holes for its cell texts and
 * ranges. A sheet of thousands of contacts repeats the same headers, labels and options in every
 * record; serialising them once keeps the read path close to the cost of compressing the answer.
 */
function recordTemplate(layout: SheetLayout): RecordTemplate {
  const slotOf = new Map(layout.columns.map(({ column }, slot) => [column, slot]));
  const template: RecordTemplate = { head: '', pieces: [] };
  let pending = '{"itemData":{';
  const hole = (value: Hole, after: string) => {
    const last = template.pieces.at(-1);
    if (last) last.after = pending;
    else template.head = pending;
    template.pieces.push({ hole: value, after: '' });
    pending = after;
  };
  layout.columns.forEach(({ header }, slot) => {
    pending += `${slot === 0 ? '' : ','}${text(header)}:`;
    hole(slot, '');
  });
  pending += '},"formData":[';
  layout.sections.forEach((section, index) => {
    pending += `${index === 0 ? '' : ','}{"sectionName":${text(section.name)},"range":`;
    hole(sectionRanges(layout, section), ',"formData":[');
    section.fields.forEach((field, position) => {
      pending +=
        `${position === 0 ? '' : ','}{"columnId":${text(columnId(field.column))},` +
        `"displayName":${text(field.displayName)},"fieldType":${text(field.fieldType)},"value":`;
      hole(
        slotOf.get(field.column)!,
        field.options === undefined ? '}' : `,"options":${text(field.options)}}`,
      );
    });
    pending += ']}';
  });
  template.pieces.at(-1)!.after = pending + ']}';
  return template;
}

/** The JSON text of one contact's record, for a layout compiled once. */
export type RecordWriter = (row: ContactRow) => string;

export function recordWriter(layout: SheetLayout): RecordWriter {
  const { head, pieces } = recordTemplate(layout);
  return ({ rowIndex, values }) => {
    // Each cell text appears twice (in itemData and in its descriptor): encode it once.
    const encoded = values.map((value) => text(value));
    let json = head;
    for (const { hole, after } of pieces) {
      json += (typeof hole === 'number' ? encoded[hole]! : text(hole(rowIndex))) + after;
    }
    return json;
  };
}

/**
 * The TorvelRecord array of a sheet is JSON text with one record per line: the app reads a long
 * list record by record as it arrives. Compact JSON has no line break of its own, so a line break
 * is only ever one of these. The text comes in runs of records, each a line of its own (the first
 * run opening the array), then the closing text, so that a large sheet is never held as one text
 * (50,000 contacts make over 200 MB of it) and a run can be written again alone.
 */
export function recordsText(write: RecordWriter, rows: readonly ContactRow[], first: boolean) {
  let json = first ? '[' : '';
  for (const [n, row] of rows.entries()) json += (first && n === 0 ? '\n' : ',\n') + write(row);
  return json;
}

/** What closes the array after `count` records, in runs of records; the whole array when none. */
export function closingText(count: number): string {
  return count === 0 ? '[]' : '\n]';
}

/**
 * The contacts a volunteer's list holds: all but those an organiser marked "Do not contact". The
 * app counts its progress from the records it receives, so its counts leave them out too.
 */
export function listedRows(rows: readonly ContactRow[]): readonly ContactRow[] {
  return rows.some(({ doNotContact }) => doNotContact)
    ? rows.filter(({ doNotContact }) => !doNotContact)
    : rows;
}

/** The whole text: the listed records in one run, and its closing. */
export function recordsJson({ layout, rows }: Pick<SheetContents, 'layout' | 'rows'>): string {
  const listed = listedRows(rows);
  const records = listed.length === 0 ? '' : recordsText(recordWriter(layout), listed, true);
  return records + closingText(listed.length);
}
