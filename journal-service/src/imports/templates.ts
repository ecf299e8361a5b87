import path from 'node:path';
import { findNodeAtLocation, parseTree, type Node, type ParseError } from 'jsonc-parser';
import { MULTIPLE_CHOICE_COLUMN, standardLayout } from '../sheets/standard-sheet.js';
import {
  columnLetter,
  FIELD_TYPES,
  type FieldOption,
  type SectionTemplate,
  type SheetColumn,
} from '../sheets/sheet.js';
import { OrganiserError } from '../organisers/errors.js';
import type { ReadLimits } from '../spreadsheets/read-limits.js';
import { unfit } from './section-fit.js';
import {
  readLimited,
  readTable,
  tableOf,
  type Grid,
  type Table,
} from '../spreadsheets/spreadsheet.js';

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
  where: string,
  lines: readonly FieldLine[],
  columns: readonly SheetColumn[],
): SectionTemplate[] {
  const headerOf = new Map(columns.map(({ column, header }) => [column, header]));
  const sections = new Map<string, SectionTemplate>();
  for (const field of lines) {
    const at = `${where}, line ${field.line}`;
    if (field.section === '') throw new OrganiserError(`${at}: a field without a section name`);
    if (!(FIELD_TYPES as readonly string[]).includes(field.fieldType)) {
      throw new OrganiserError(
        `${at}: field type "${field.fieldType}" is not one the app shows (${FIELD_TYPES.join(', ')})`,
      );
    }
    if (!/^[a-z]{1,3}$/i.test(field.columnId)) {
      throw new OrganiserError(`${at}: "${field.columnId}" is not a column letter`);
    }
    const column = columnIndex(field.columnId);
    if (!headerOf.has(column)) {
      throw new OrganiserError(`${at}: column ${columnLetter(column)} has no header in the sheet`);
    }
    if (
      field.fieldType === 'multichoicedropdown' &&
      field.columnId.toLowerCase() !== MULTIPLE_CHOICE_COLUMN
    ) {
      throw new OrganiserError(
        `${at}: a multiple-choice field must be in column BA, the only column whose saved choices the app reads back as a list`,
      );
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
  if (sections.size < 4) {
    throw new OrganiserError(
      `${where}: ${sections.size} sections; the app needs at least four (it opens sections 3 and 4 for the survey)`,
    );
  }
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
function jsonLines(file: string, text: string): FieldLine[] {
  const errors: ParseError[] = [];
  const tree = parseTree(text, errors, { allowTrailingComma: false, disallowComments: true });
  if (errors.length > 0 || !tree) {
    const offset = errors[0]?.offset ?? 0;
    throw new OrganiserError(`${file}, line ${lineOf(text, { offset } as Node)}: not valid JSON`);
  }
  const fail = (node: Node | undefined, what: string): never => {
    throw new OrganiserError(`${file}, line ${lineOf(text, node)}: ${what}`);
  };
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
    throw new OrganiserError(
      `${table.file}: a templates table needs the headers ${SHEET_HEADERS.map((h) => `"${h}"`).join(', ')}; missing ${lacking.map((h) => `"${h}"`).join(', ')}`,
    );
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

/**
 * Reads section templates from a JSON file, or from a CSV or XLSX table with one field per row,
 * and gives them over a sheet's columns once those are known.
 */
export async function readTemplates(
  file: string,
  limits: ReadLimits,
): Promise<(columns: readonly SheetColumn[]) => SectionTemplate[]> {
  const lines =
    path.extname(file).toLowerCase() === '.json'
      ? jsonLines(file, readLimited(file, limits.maxBytes).toString('utf8'))
      : tableLines(await readTable(file, limits));
  return (columns) => sectionsOf(file, lines, columns);
}

/** Templates from the workbook's "Sections" worksheet. */
export function worksheetTemplates(
  file: string,
  worksheet: Grid,
  columns: readonly SheetColumn[],
): SectionTemplate[] {
  const table = tableOf(file, worksheet);
  return sectionsOf(table.file, tableLines(table), columns);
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
