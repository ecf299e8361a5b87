import path from 'node:path';
import { findNodeAtLocation, parseTree, type Node, type ParseError } from 'jsonc-parser';
import { MULTIPLE_CHOICE_COLUMN, standardLayout } from '../sheets/standard-sheet.js';
import {
  FIELD_TYPES,
  type FieldOption,
  type SectionTemplate,
  type SheetColumn,
} from '../sheets/sheet.js';
import type { ReadLimits } from '../spreadsheets/read-limits.js';
import type { Place } from '../spreadsheets/refusal.js';
import {
  checkSize,
  kindOf,
  readTable,
  tableOf,
  type Grid,
  type SpreadsheetKind,
  type Table,
} from '../spreadsheets/spreadsheet.js';
import { inTemplatesFile, refuse } from './refusals.js';
import { unfit } from './section-fit.js';

/** Worksheet of a contacts workbook that holds its section templates, when it has one. */
export const TEMPLATES_WORKSHEET = 'Sections';

/** Headers of a templates worksheet, one field per row. */
const SHEET_HEADERS = ['Section', 'Column', 'Display Name', 'Field Type', 'Options'] as const;

/** One field as written in a templates file, with the line it is on. */
interface FieldLine {
  line: number;
  section: string;
  columnId: string;
  displayName: string;
  fieldType: string;
  options?: FieldOption[];
}

function columnIndex(id: string): number {
  return [...id.toUpperCase()].reduce((n, letter) => n * 26 + letter.charCodeAt(0) - 64, 0) - 1;
}

/** Turns field lines into section templates over the sheet's columns, refusing what the app cannot show. */
function sectionsOf(
  where: Place,
  lines: readonly FieldLine[],
  columns: readonly SheetColumn[],
): SectionTemplate[] {
  const headerOf = new Map(columns.map(({ column, header }) => [column, header]));
  const sections = new Map<string, SectionTemplate>();
  for (const field of lines) {
    const at = { ...where, line: field.line };
    const { fieldType, columnId } = field;
    if (field.section === '') refuse({ ...at, code: 'template-without-section' });
    if (!(FIELD_TYPES as readonly string[]).includes(fieldType)) {
      refuse({ ...at, code: 'template-field-type', fieldType, known: FIELD_TYPES });
    }
    if (!/^[a-z]{1,3}$/i.test(columnId)) {
      refuse({ ...at, code: 'template-column-letter', text: columnId });
    }
    const column = columnIndex(columnId);
    if (!headerOf.has(column)) {
      refuse({ ...at, code: 'template-column-without-header', sheetColumn: column });
    }
    if (fieldType === 'multichoicedropdown' && columnId.toLowerCase() !== MULTIPLE_CHOICE_COLUMN) {
      refuse({ ...at, code: 'template-choice-column' });
    }
    let section = sections.get(field.section);
    if (!section) {
      section = { name: field.section, fields: [] };
      sections.set(field.section, section);
    }
    section.fields.push({
      column,
      displayName: field.displayName || headerOf.get(column)!,
      fieldType: field.fieldType,
      ...(field.options && { options: field.options }),
    });
  }
  if (sections.size < 4) refuse({ ...where, code: 'too-few-sections', count: sections.size });
  return [...sections.values()];
}

function lineOf(text: string, node: Node | undefined): number {
  if (!node) return 1;
  let line = 1;
  for (let i = text.indexOf('\n'); i !== -1 && i < node.offset; i = text.indexOf('\n', i + 1))
    line++;
  return line;
}

/** `[{"sectionName": …, "fields": [{"columnId", "displayName", "fieldType", "options"}]}]` */
function jsonLines(text: string): FieldLine[] {
  const errors: ParseError[] = [];
  const tree = parseTree(text, errors, { allowTrailingComma: false, disallowComments: true });
  if (errors.length > 0 || !tree) {
    const offset = errors[0]?.offset ?? 0;
    refuse({ templates: true, line: lineOf(text, { offset } as Node), code: 'template-json' });
  }
  const fail = (node: Node | undefined, problem: string): never =>
    refuse({ templates: true, line: lineOf(text, node), code: 'template-json', problem });
  const textAt = (node: Node | undefined, what: string, optional = false): string => {
    if (node === undefined && optional) return '';
    if (node?.type !== 'string') fail(node, `${what} must be a text`);
    return node!.value as string;
  };
  if (tree.type !== 'array') fail(tree, 'the templates must be a list of sections');
  const lines: FieldLine[] = [];
  for (const [i, sectionNode] of (tree.children ?? []).entries()) {
    const name = textAt(
      findNodeAtLocation(sectionNode, ['sectionName']),
      `section ${i + 1}'s sectionName`,
    );
    const fields = findNodeAtLocation(sectionNode, ['fields']);
    if (fields?.type !== 'array')
      fail(fields ?? sectionNode, `section "${name}" needs a list of fields`);
    for (const fieldNode of fields!.children ?? []) {
      const at = (key: string) => findNodeAtLocation(fieldNode, [key]);
      const optionsNode = at('options');
      let options: FieldOption[] | undefined;
      if (optionsNode !== undefined) {
        if (optionsNode.type !== 'array') fail(optionsNode, 'options must be a list');
        options = (optionsNode.children ?? []).map((option) => {
          if (option.type === 'string' || option.type === 'number') {
            return { value: option.value as string | number, label: String(option.value) };
          }
          const value = findNodeAtLocation(option, ['value']);
          if (value?.type !== 'string' && value?.type !== 'number') {
            fail(value ?? option, 'an option needs a value, a text or a number');
          }
          return {
            value: value!.value,
            label: textAt(findNodeAtLocation(option, ['label']), 'an option label'),
          };
        });
      }
      lines.push({
        line: lineOf(text, at('fieldType') ?? fieldNode),
        section: name,
        columnId: textAt(at('columnId'), 'columnId'),
        displayName: textAt(at('displayName'), 'displayName', true),
        fieldType: textAt(at('fieldType'), 'fieldType'),
        ...(options && { options }),
      });
    }
  }
  return lines;
}

/** Options in a worksheet cell: `Yes; No`, or `1=Rarely; 4=Weekly` to give values and labels. */
function optionsCell(cell: string): FieldOption[] | undefined {
  if (cell.trim() === '') return undefined;
  return cell.split(';').map((entry) => {
    const [value, ...label] = entry.trim().split('=');
    return { value: value!.trim(), label: label.length ? label.join('=').trim() : value!.trim() };
  });
}

function tableLines(table: Table): FieldLine[] {
  const slot = SHEET_HEADERS.map((header) => table.headers.indexOf(header));
  const lacking = SHEET_HEADERS.filter((_, i) => slot[i] === -1 && i < 4);
  if (lacking.length > 0) {
    const { worksheet } = table;
    const missing = lacking;
    refuse({ worksheet, code: 'template-headers', headers: SHEET_HEADERS, missing });
  }
  const cell = (cells: string[], i: number) => (slot[i] === -1 ? '' : cells[slot[i]!]!.trim());
  return table.rows.map(({ row, cells }) => ({
    line: row,
    section: cell(cells, 0),
    columnId: cell(cells, 1),
    displayName: cell(cells, 2),
    fieldType: cell(cells, 3),
    ...(optionsCell(cell(cells, 4)) && { options: optionsCell(cell(cells, 4))! }),
  }));
}

/** A file of section templates: JSON, or a table with one field a row. */
export interface TemplatesFile {
  kind: 'json' | SpreadsheetKind;
  bytes: Buffer;
}

/** The kind of templates file a file name says. */
export function templatesKind(name: string): TemplatesFile['kind'] {
  return path.extname(name).toLowerCase() === '.json' ? 'json' : kindOf(name);
}

/**
 * Reads section templates from a JSON file, or from a CSV or XLSX table with one field per row,
 * and gives them over a sheet's columns once those are known.
 */
export async function readTemplates(
  { kind, bytes }: TemplatesFile,
  limits: ReadLimits,
): Promise<(columns: readonly SheetColumn[]) => SectionTemplate[]> {
  const lines = await inTemplatesFile(async () => {
    if (kind !== 'json') return tableLines(await readTable({ kind, bytes }, limits));
    checkSize(bytes.length, limits.maxBytes);
    return jsonLines(bytes.toString('utf8'));
  });
  return (columns) => sectionsOf({ templates: true }, lines, columns);
}

/** Templates from the workbook's "Sections" worksheet. */
export function worksheetTemplates(
  worksheet: Grid,
  columns: readonly SheetColumn[],
): SectionTemplate[] {
  const table = tableOf(worksheet);
  return sectionsOf({ worksheet: table.worksheet! }, tableLines(table), columns);
}

/**
 * The standard sections over a sheet's own columns, each field found by its header; a
 * section that does not fit the columns is left out, with a line saying why.
 */
export function standardSections(columns: readonly SheetColumn[]): {
  sections: SectionTemplate[];
  leftOut: string[];
} {
  const standard = standardLayout('standard');
  const headerOf = new Map(standard.columns.map(({ column, header }) => [column, header]));
  const columnOf = new Map(columns.map(({ column, header }) => [header, column]));
  const sections: SectionTemplate[] = [];
  const leftOut: string[] = [];
  for (const { name, fields } of standard.sections) {
    const placed = fields.map((field) => {
      const header = headerOf.get(field.column)!;
      return { ...field, header, column: columnOf.get(header) };
    });
    const why = unfit({ name, fields: placed });
    if (why !== undefined) leftOut.push(why);
    else {
      sections.push({
        name,
        // A field whose column the file lacks is left out alone.
        fields: placed.flatMap(({ header: _, column, ...field }) =>
          column === undefined ? [] : [{ ...field, column }],
        ),
      });
    }
  }
  return { sections, leftOut };
}
