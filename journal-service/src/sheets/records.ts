import { Type, type Static } from '@sinclair/typebox';
import { columnId, sectionRanges } from './sheet.js';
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
function recordTemplate(layout: SheetContents['layout']): RecordTemplate {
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

/** Records per piece of recordsJsonPieces: a megabyte or two of text. */
const RECORDS_PER_PIECE = 256;

/**
 * The contacts a volunteer's list holds: all but those an organiser marked "Do not contact". The
 * app counts its progress from the records it receives, so its counts leave them out too.
 */
export function listedRows({ rows, doNotContact }: SheetContents): ContactRow[] {
  return doNotContact.size === 0
    ? rows
    : rows.filter(({ rowIndex }) => !doNotContact.has(rowIndex));
}

/**
 * The TorvelRecord array of a sheet as JSON text, one record per line, in pieces of a few hundred
 * records: the app reads a long list record by record as it arrives. Compact JSON has no line break
 * of its own, so a line break is only ever one of these. Pieces let a large sheet be compressed
 * while it is written, never held as one text (50,000 contacts make over 200 MB of it).
 */
export function* recordsJsonPieces(contents: SheetContents): Generator<string> {
  const { layout } = contents;
  const rows = listedRows(contents);
  if (rows.length === 0) {
    yield '[]';
    return;
  }
  const { head, pieces } = recordTemplate(layout);
  let json = '[';
  for (const [n, { rowIndex, values }] of rows.entries()) {
    // Each cell text appears twice (in itemData and in its descriptor): encode it once.
    const encoded = values.map((value) => text(value));
    json += n === 0 ? `\n${head}` : `,\n${head}`;
    for (const { hole, after } of pieces) {
      json += (typeof hole === 'number' ? encoded[hole]! : text(hole(rowIndex))) + after;
    }
    if ((n + 1) % RECORDS_PER_PIECE === 0) {
      yield json;
      json = '';
    }
  }
  yield json + '\n]';
}

/** recordsJsonPieces as one text. */
export function recordsJson(contents: SheetContents): string {
  let json = '';
  for (const piece of recordsJsonPieces(contents)) json += piece;
  return json;
}
