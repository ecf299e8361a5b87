/*
 * Turns a refused import into the one text the command line prints. `shellText` builds two helpers
 * that write out a place in the named files, then hands them to `worded` together with the refusal
 * and the `SHELL` table, which holds a small function for each kind of refusal. Entries call `at`
 * for the full place, or `atRow` where their own words already name the columns; a few that
 * concern the stored sheet or a flag name no file. The table holds no state, so file names reach
 * it through the helpers alone.
 */
import { columnLetter } from '../../sheets/sheet.js';
import type { Place } from '../../spreadsheets/refusal.js';
import { worded, type FileRefusal, type Wording } from '../../imports/refusals.js';

/** The files of an import as the command line named them. */
export interface FileNames {
  /**
   * Printed exactly as given, with no path resolved or shortened, so the user recognises their own
   * argument.
   */
  file: string;
  /**
   * Used in place of `file` when a refusal's place is marked `templates`. When it is undefined the
   * name is dropped, and the text begins with the next known part of the place.
   */
  templates?: string;
}

/**
 * Puts each text in its own quotes, so that a header containing spaces or commas still reads as
 * one: `Name` and `Home town` become `"Name", "Home town"`. Quotes inside a text are not escaped;
 * the result is for reading, not for parsing.
 */
const quoted = (texts: readonly string[]) => texts.map((text) => `"${text}"`).join(', ');
/**
 * Shared by the two refusals that depend on how a line was cut into cells. Naming the separator
 * lets the user see why a count is off: a row written with commas under a header row split at `;`
 * arrives as a single cell.
 */
const split = (separator: string) => `cells split at ${separator}, as in the header row`;
/**
 * Indexed by the `fault` of a `bad-quote` refusal, so a new fault value needs its entry here as
 * well. The texts are fragments: the place goes before them and the separator note after them.
 */
const QUOTE_FAULTS = {
  opening: 'a quote inside a cell that does not start with one',
  closing: 'text after the closing quote of a cell',
  unclosed: 'a quote that opens a cell is never closed',
};

/**
 * Each refusal as the command line words it: the file named as it was given, then the worksheet,
 * row, column or line, and what to change, with the flag or setting that changes it.
 */
const SHELL: Wording = {
  'unknown-kind': (r, { at }) => `${at(r)}: use a .csv or .xlsx file`,
  'empty-file': (r, { at }) => `${at(r)}: the file is empty`,
  'too-large': (r, { at }) =>
    `${at(r)}: ${r.size} bytes is over the import limit of ${r.limit} (JOURNAL_IMPORT_MAX_BYTES)`,
  'unpacks-too-large': (r, { at }) =>
    `${at(r)}: the workbook unpacks to ${r.size} bytes, over the import limit of ${r.limit} (JOURNAL_IMPORT_MAX_UNPACKED_BYTES)`,
  'too-many-rows': (r, { at }) =>
    `${at(r)}: more than ${r.limit} rows, the import limit (JOURNAL_IMPORT_MAX_ROWS)`,
  'too-many-columns': (r, { at, atRow }) =>
    r.count !== undefined
      ? `${at(r)}: ${r.count} columns, over the import limit of ${r.limit} (JOURNAL_IMPORT_MAX_COLUMNS)`
      : `${atRow(r)}: a cell in column ${columnLetter(r.column!)}, past the import limit of ${r.limit} columns (JOURNAL_IMPORT_MAX_COLUMNS)`,
  'cell-too-long': (r, { at }) =>
    `${at(r)}: ${r.length} characters, over the import limit of ${r.limit} (JOURNAL_IMPORT_MAX_CELL_CHARS)`,
  'too-many-cells': (r, { atRow }) =>
    `${atRow(r)}: more than ${r.limit} cells (rows × columns), the import limit (JOURNAL_IMPORT_MAX_CELLS)`,
  'too-much-text': (r, { at }) =>
    `${at(r)}: more than ${r.limit} characters in the file's cells together, the import limit (JOURNAL_IMPORT_MAX_TEXT_CHARS)`,
  'workbook-not-csv': (r, { at }) =>
    `${at(r)}: this is an XLSX workbook (or another ZIP file), not CSV`,
  // Kept apart from `binary` because the user can put this one right by saving the file again.
  // Plain Latin text in UTF-16 is full of zero bytes, so without its own kind it would be easy to
  // mistake for binary data.
  utf16: (r, { at }) => `${at(r)}: the file is UTF-16; save it as CSV in UTF-8`,
  binary: (r, { at }) => `${at(r)}: binary data, not CSV text`,
  'not-utf8': (r, { at }) => `${at(r)}: the file is not UTF-8; save it as CSV in UTF-8`,
  'ragged-row': (r, { at }) =>
    `${at(r)}: ${r.count} cells where the header row has ${r.width} (${split(r.separator)})`,
  'bad-quote': (r, { at }) => `${at(r)}: ${QUOTE_FAULTS[r.fault]} (${split(r.separator)})`,
  'unreadable-csv': (r, { at }) => `${at(r)}: not readable as CSV (${r.reason})`,
  'not-a-workbook': (r, { at }) =>
    `${at(r)}: not an XLSX workbook (a CSV file needs the .csv extension)`,
  'unreadable-workbook': (r, { at }) => `${at(r)}: not a readable XLSX workbook (${r.reason})`,
  'no-worksheet': (r, { at }) => `${at(r)}: no worksheet`,
  'formula-without-result': (r, { at }) =>
    `${at(r)}: a formula saved without its value; open and save the file in a spreadsheet program first`,
  'repeated-header': (r, { atRow }) =>
    `${atRow(r)}: the header "${r.header}" appears twice, in columns ${columnLetter(r.first)} and ${columnLetter(r.column!)}`,
  'value-without-header': (r, { at }) => `${at(r)}: a value in a column without a header`,
  'template-without-section': (r, { at }) => `${at(r)}: a field without a section name`,
  'template-field-type': (r, { at }) =>
    `${at(r)}: field type "${r.fieldType}" is not one the app shows (${r.known.join(', ')})`,
  'template-column-letter': (r, { at }) => `${at(r)}: "${r.text}" is not a column letter`,
  'template-column-without-header': (r, { at }) =>
    `${at(r)}: column ${columnLetter(r.sheetColumn)} has no header in the sheet`,
  'template-choice-column': (r, { at }) =>
    `${at(r)}: a multiple-choice field must be in column BA, the only column whose saved choices the app reads back as a list`,
  'too-few-sections': (r, { at }) =>
    `${at(r)}: ${r.count} sections; the app needs at least four (it opens sections 3 and 4 for the survey)`,
  'template-json': (r, { at }) => `${at(r)}: ${r.problem ?? 'not valid JSON'}`,
  'template-headers': (r, { at }) =>
    `${at(r)}: a templates table needs the headers ${quoted(r.headers)}; missing ${quoted(r.missing)}`,
  'no-contacts-worksheet': (r, { at }) => `${at(r)}: no worksheet of contacts`,
  'empty-sheet': (r, { at }) =>
    `${at(r)}: no contacts under the header row; give --allow-empty to import the header row alone`,
  'empty-sheet-deletes-all': (r, { at }) =>
    `${at(r)}: no contacts under the header row, so --delete-missing would delete every contact; leave it out`,
  'too-many-deletions': (r) =>
    `--delete-missing would delete ${r.count} of the sheet's ${r.of} contacts, more than ${r.limit}%; give --yes to delete them`,
  'header-mismatch': (r, { at }) =>
    `${at(r)}: the header row does not match the columns the app reads:\n` +
    r.problems.map((line) => `  - ${line}\n`).join('') +
    'Correct the headers, or give --allow-missing to import the file as it is.',
  'missing-key-column': (r, { at }) =>
    `${at(r)}: no column "${r.header}" to match rows by (--key, or JOURNAL_IMPORT_KEY)`,
  'new-sheet-needs-name': (r) =>
    `there is no sheet "${r.sheet}" yet: give --mandir and --seva to create it`,
  'unshowable-layout': (r, { at }) => `${at(r)}: ${r.reasons.join('; ')}`,
  'sheet-lacks-key-column': (r) =>
    `sheet "${r.sheet}" has no column "${r.header}" to match the file's rows by`,
  'sheet-key-repeated': (r) =>
    `sheet "${r.sheet}" holds "${r.value}" in "${r.header}" twice: rows cannot be matched by it`,
  'assignment-headers': (r, { at }) =>
    `${at(r)}: an assignments file needs the headers ${quoted(r.headers)}`,
  'not-an-email': (r, { at }) => `${at(r)}, "${r.header}": "${r.value}" is not an e-mail address`,
  'no-such-sheet': (r, { at }) => `${at(r)}, "${r.header}": no sheet "${r.sheet}"`,
};

/** A refusal's text for the command line, naming `files` as it did. */
export function shellText(refusal: FileRefusal, files: FileNames): string {
  // Joins the known parts of a place from the widest to the narrowest: row 5 and column 2 of
  // `contacts.csv` give `contacts.csv, row 5, column C`. Parts are compared with undefined, not
  // tested for truth, because column 0 is a real column, A, and would otherwise vanish from the
  // text. A part that is not known becomes false or undefined, and the filter removes it before
  // the join, so no stray commas are left.
  const at = (place: Place) =>
    [
      place.templates ? files.templates : files.file,
      place.worksheet !== undefined && `worksheet "${place.worksheet}"`,
      place.row !== undefined && `row ${place.row}`,
      place.column !== undefined && `column ${columnLetter(place.column)}`,
      place.line !== undefined && `line ${place.line}`,
    ]
      .filter(Boolean)
      .join(', ');
  // For the texts that name the column themselves.
  const atRow = (place: Place) => at({ ...place, column: undefined });
  // Both helpers close over `files`, which is why they are made anew on each call while `SHELL`
  // stays one constant.
  return worded(SHELL, refusal, { at, atRow });
}
