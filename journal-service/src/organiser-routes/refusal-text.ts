/*
 * Turns a refused import file into the two things an error answer needs: a text for a person, from
 * personText, and a small set of fields for programs, from refusalDetails. The text comes from a
 * table with one wording per refusal code; a wording puts the place before its sentence when it
 * calls at or atRow, which both lead to placeText. Columns travel as numbers and become letters
 * only here, in both outputs. Nothing is kept between calls, so the two functions can be called in
 * either order.
 */
import type { ErrorDetails } from '../http/errors.js';
import { worded, type FileRefusal, type Where, type Wording } from '../imports/refusals.js';
import { columnLetter } from '../sheets/sheet.js';
import type { Place } from '../spreadsheets/refusal.js';

/**
 * Quotes inside a text are not escaped, and an empty list gives an empty text. Name and Email
 * become "Name", "Email".
 */
const quoted = (texts: readonly string[]) => texts.map((text) => `"${text}"`).join(', ');
/**
 * Counts 1,024 × 1,024 bytes to the megabyte and rounds to one decimal: 1,572,864 bytes read "1.5
 * MB". The result is for reading, not for comparing sizes.
 */
const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
/**
 * The locale is fixed, so the grouping does not follow the server's own settings: 50000 reads
 * "50,000".
 */
const count = (n: number) => n.toLocaleString('en');
/**
 * Tells the reader which separator the cell count or quote fault rests on. The separator goes into
 * the text just as the refusal holds it.
 */
const split = (separator: string) => `(cells split at ${separator}, as in the header row)`;
/**
 * A whole sentence, so wordings add it after their own full stop. Saving in a spreadsheet program
 * also stores the formulas' values, which formula-without-result needs.
 */
const SAVE_AGAIN = 'Open the file in your spreadsheet program, save it, and choose it again.';
/**
 * Keyed by the refusal's fault. The phrases start in lower case and have no full stop, because
 * bad-quote capitalises them and adds the separator and the stop itself.
 */
const QUOTE_FAULTS = {
  opening: 'a quote inside a cell that does not start with one',
  closing: 'text after the closing quote of a cell',
  unclosed: 'a quote that opens a cell is never closed',
};

/** Where a refusal applies, as a person at the page reads it: "Worksheet "A", row 3, column B: ". */
function placeText(place: Place): string {
  // Ordered from the widest place to the narrowest. An absent part yields undefined or false,
  // which the filter drops; comparing with undefined keeps a row, column or line numbered 0.
  const parts = [
    place.templates && 'the file of section templates',
    place.worksheet !== undefined && `worksheet "${place.worksheet}"`,
    place.row !== undefined && `row ${place.row}`,
    place.column !== undefined && `column ${columnLetter(place.column)}`,
    // A templates worksheet's lines are its rows.
    place.line !== undefined && `${place.worksheet === undefined ? 'line' : 'row'} ${place.line}`,
  ].filter(Boolean);
  const where = parts.join(', ');
  // Ends in a colon and a space so that a wording can follow directly; with no place it is empty
  // and the wording stands alone. Only the first letter is raised, so a worksheet's name keeps its
  // case.
  return where === '' ? '' : `${where[0]!.toUpperCase()}${where.slice(1)}: `;
}

/**
 * The formatters that wordings receive as their second argument: at names the full place, atRow
 * stops short of the column.
 */
const WHERE: Where = {
  at: placeText,
  // The undefined column must come after the spread to override the refusal's own; the copy leaves
  // the refusal unchanged. repeated-header relies on this, as it names both of its columns in the
  // sentence.
  atRow: (place) => placeText({ ...place, column: undefined }),
};

/**
 * Each refusal as a person choosing a file on a page reads it: what is wrong and where, and what
 * to do on the page, never a command line's flags or the service's settings.
 */
const PERSON: Wording = {
  'unknown-kind': () => 'Choose a CSV file or an Excel workbook (.xlsx).',
  'empty-file': (r, { at }) => `${at(r)}This file is empty.`,
  'too-large': (r) =>
    `This file is ${megabytes(r.size)}; an import takes files of up to ${megabytes(r.limit)}.`,
  'unpacks-too-large': (r) =>
    `This workbook unpacks to ${megabytes(r.size)}; an import takes up to ${megabytes(r.limit)}.`,
  'too-many-rows': (r, { at }) =>
    `${at(r)}More than ${count(r.limit)} rows, the most an import takes.`,
  'too-many-columns': (r, { at }) =>
    r.count !== undefined
      ? `${at(r)}${count(r.count)} columns, more than the ${count(r.limit)} an import takes.`
      : `${at(r)}A cell past the ${count(r.limit)} columns an import takes.`,
  'cell-too-long': (r, { at }) =>
    `${at(r)}${count(r.length)} characters, more than the ${count(r.limit)} a cell may hold.`,
  'too-many-cells': (r, { atRow }) =>
    `${atRow(r)}More than ${count(r.limit)} cells (rows × columns), the most an import takes. Split the file, or remove its empty rows and columns.`,
  'too-much-text': (r, { at }) =>
    `${at(r)}More than ${count(r.limit)} characters in the file's cells together, the most an import takes. Split the file into smaller ones.`,
  'workbook-not-csv': () =>
    'This file is an Excel workbook (or another ZIP file), not CSV: rename it to end in .xlsx, and choose it again.',
  // Concerns the file as a whole, so no place goes before it, unlike not-utf8.
  utf16: () => 'This CSV file is saved as UTF-16. Save it as CSV in UTF-8, and choose it again.',
  binary: () => 'This file holds binary data, not the text of a CSV file.',
  'not-utf8': (r, { at }) =>
    `${at(r)}This CSV file is not UTF-8. Save it as CSV in UTF-8, and choose it again.`,
  'ragged-row': (r, { at }) =>
    `${at(r)}${r.count} cells where the header row has ${r.width} ${split(r.separator)}.`,
  'bad-quote': (r, { at }) => `${at(r)}${capital(QUOTE_FAULTS[r.fault])} ${split(r.separator)}.`,
  'unreadable-csv': () => 'This file cannot be read as CSV.',
  'not-a-workbook': () =>
    'This file is not an Excel workbook: a CSV file needs a name that ends in .csv.',
  'unreadable-workbook': () => `This workbook cannot be read. ${SAVE_AGAIN}`,
  'no-worksheet': () => 'This workbook has no worksheet.',
  'formula-without-result': (r, { at }) =>
    `${at(r)}A formula saved without its value. ${SAVE_AGAIN}`,
  'repeated-header': (r, { atRow }) =>
    `${atRow(r)}The header "${r.header}" appears twice, in columns ${columnLetter(r.first)} and ${columnLetter(r.column!)}.`,
  'value-without-header': (r, { at }) =>
    `${at(r)}A value in a column without a header. Give the column a header, or clear it.`,
  'template-without-section': (r, { at }) => `${at(r)}A field without a section name.`,
  'template-field-type': (r, { at }) =>
    `${at(r)}Field type "${r.fieldType}" is not one the app shows (${r.known.join(', ')}).`,
  'template-column-letter': (r, { at }) => `${at(r)}"${r.text}" is not a column letter.`,
  'template-column-without-header': (r, { at }) =>
    `${at(r)}Column ${columnLetter(r.sheetColumn)} has no header among the contacts' columns.`,
  'template-choice-column': (r, { at }) =>
    `${at(r)}A multiple-choice field must be in column BA, the only column whose saved choices the app reads back as a list.`,
  'too-few-sections': (r, { at }) =>
    `${at(r)}There are ${r.count} sections; the app needs at least four (it opens sections 3 and 4 for the survey).`,
  'template-json': (r, { at }) => `${at(r)}${capital(r.problem ?? 'not valid JSON')}.`,
  'template-headers': (r, { at }) =>
    `${at(r)}A table of sections needs the headers ${quoted(r.headers)}; it lacks ${quoted(r.missing)}.`,
  'no-contacts-worksheet': () => 'This workbook has no worksheet of contacts.',
  'empty-sheet': () =>
    'This file has only a header row. Choose "Allow an empty sheet" to import it anyway.',
  'empty-sheet-deletes-all': () =>
    'This file has only a header row, so deleting the contacts it lacks would delete every contact.',
  'too-many-deletions': (r) =>
    `This would delete ${count(r.count)} of the sheet's ${count(r.of)} contacts, more than ${r.limit}%.`,
  'header-mismatch': (r) =>
    `The header row does not match the columns the app reads: ${r.problems.join('; ')}.`,
  'missing-key-column': (r, { at }) =>
    `${at(r)}The file has no column "${r.header}", by which its rows are matched to the sheet's contacts.`,
  'new-sheet-needs-name': (r) => `There is no sheet "${r.sheet}" yet.`,
  'unshowable-layout': (r) =>
    `The app could not show the sheet's sections: ${r.reasons.join('; ')}.`,
  'sheet-lacks-key-column': (r) =>
    `The sheet has no column "${r.header}" to match the file's rows by.`,
  'sheet-key-repeated': (r) =>
    `The sheet holds "${r.value}" in "${r.header}" twice, so its rows cannot be matched by it.`,
  'assignment-headers': (r, { at }) =>
    `${at(r)}A file of assignments needs the headers ${quoted(r.headers)}.`,
  'not-an-email': (r, { at }) => `${at(r)}"${r.value}" in "${r.header}" is not an e-mail address.`,
  'no-such-sheet': (r, { at }) => `${at(r)}There is no sheet "${r.sheet}".`,
};

/**
 * Lets phrases written for mid-sentence open one: "not valid JSON" becomes "Not valid JSON", the
 * rest untouched.
 */
function capital(text: string): string {
  // charAt gives an empty text for an empty input, where indexing would give undefined and throw
  // on toUpperCase.
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** A refusal's text for a person at the console's page. */
export function personText(refusal: FileRefusal): string {
  // WHERE goes along with the table because the wordings call at and atRow to name the place.
  return worded(PERSON, refusal, WHERE);
}

/** What an error answer carries of a refusal: its code, where it applies (column as a letter), its limit. */
export function refusalDetails(refusal: FileRefusal): ErrorDetails {
  // Spreading false adds nothing, so an absent field leaves no key at all. A templates worksheet's
  // line stays under line here, though the text calls it a row. The limit is tested with "in"
  // because not every kind of refusal has one, and it stays a plain number: 50000 here, "50,000"
  // in the text.
  return {
    code: refusal.code,
    ...(refusal.worksheet !== undefined && { worksheet: refusal.worksheet }),
    ...(refusal.row !== undefined && { row: refusal.row }),
    ...(refusal.column !== undefined && { column: columnLetter(refusal.column) }),
    ...(refusal.line !== undefined && { line: refusal.line }),
    ...('limit' in refusal && { limit: refusal.limit }),
  };
}
