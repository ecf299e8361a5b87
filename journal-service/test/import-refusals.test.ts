/*
 * Feeds a sample refusal of each code to two renderers, personText for the organiser's screen and
 * shellText for the command line, and checks the wording that comes out. The first group runs the
 * whole table through both and asserts only general rules, such as sentence form and which file is
 * named. The second group picks a few samples and pins the exact start of the text, where row,
 * line and column numbers become a readable place. Since SAMPLES is typed by code, a new
 * RefusalCode fails type checking until it has a sample, and it then falls under the general rules
 * by itself.
 */
import { describe, expect, it } from 'vitest';
import type { FileRefusal, RefusalCode } from '../src/imports/refusals.js';
import { personText } from '../src/organiser-routes/refusal-text.js';
import { shellText } from '../src/organisers/cli/refusal-text.js';

/** One refusal of every code (the type asks for each), placed as the readers place them. */

const SAMPLES: { [C in RefusalCode]: Extract<FileRefusal, { code: C }> } = {
  'unknown-kind': { code: 'unknown-kind' },
  'empty-file': { code: 'empty-file', worksheet: 'Contacts' },
  'too-large': { code: 'too-large', size: 27_000_000, limit: 26_214_400 },
  'unpacks-too-large': { code: 'unpacks-too-large', size: 300_000_000, limit: 209_715_200 },
  'too-many-rows': { code: 'too-many-rows', limit: 100_000 },
  'too-many-columns': { code: 'too-many-columns', row: 2, column: 256, limit: 256 },
  'cell-too-long': { code: 'cell-too-long', row: 2, column: 1, length: 40_000, limit: 32_767 },
  'too-many-cells': {
    code: 'too-many-cells',
    worksheet: 'Contacts',
    row: 90_000,
    limit: 10_000_000,
  },
  'too-much-text': {
    code: 'too-much-text',
    worksheet: 'Contacts',
    row: 16,
    column: 25,
    limit: 50_000_000,
  },
  'workbook-not-csv': { code: 'workbook-not-csv' },
  utf16: { code: 'utf16' },
  binary: { code: 'binary' },
  'not-utf8': { code: 'not-utf8', line: 4 },
  'ragged-row': { code: 'ragged-row', row: 3, count: 3, width: 2, separator: 'semicolons' },
  'bad-quote': { code: 'bad-quote', row: 3, fault: 'unclosed', separator: 'commas' },
  'unreadable-csv': { code: 'unreadable-csv', reason: 'Invalid Record Length' },
  'not-a-workbook': { code: 'not-a-workbook' },
  'unreadable-workbook': { code: 'unreadable-workbook', reason: 'invalid central directory' },
  'no-worksheet': { code: 'no-worksheet' },
  'formula-without-result': {
    code: 'formula-without-result',
    worksheet: 'Contacts',
    row: 2,
    column: 1,
  },
  'repeated-header': { code: 'repeated-header', row: 1, column: 3, header: 'City', first: 1 },
  'value-without-header': { code: 'value-without-header', row: 5, column: 30 },
  'template-without-section': { code: 'template-without-section', worksheet: 'Sections', line: 3 },
  'template-field-type': {
    code: 'template-field-type',
    worksheet: 'Sections',
    line: 6,
    fieldType: 'checkbox',
    known: ['text', 'dropdown'],
  },
  'template-column-letter': { code: 'template-column-letter', templates: true, line: 2, text: '7' },
  'template-column-without-header': {
    code: 'template-column-without-header',
    templates: true,
    line: 2,
    sheetColumn: 40,
  },
  'template-choice-column': { code: 'template-choice-column', worksheet: 'Sections', line: 4 },
  'too-few-sections': { code: 'too-few-sections', templates: true, count: 3 },
  'template-json': { code: 'template-json', templates: true, line: 1 },
  'template-headers': {
    code: 'template-headers',
    worksheet: 'Sections',
    headers: ['Section', 'Column'],
    missing: ['Column'],
  },
  'no-contacts-worksheet': { code: 'no-contacts-worksheet' },
  'empty-sheet': { code: 'empty-sheet' },
  'empty-sheet-deletes-all': { code: 'empty-sheet-deletes-all' },
  'too-many-deletions': { code: 'too-many-deletions', count: 30, of: 100, limit: 20 },
  'header-mismatch': { code: 'header-mismatch', problems: ['missing "City"'] },
  'missing-key-column': { code: 'missing-key-column', header: 'Sr No' },
  'new-sheet-needs-name': { code: 'new-sheet-needs-name', sheet: '901' },
  'unshowable-layout': { code: 'unshowable-layout', reasons: ['fewer than four sections'] },
  'sheet-lacks-key-column': { code: 'sheet-lacks-key-column', sheet: '17', header: 'Sr No' },
  'sheet-key-repeated': { code: 'sheet-key-repeated', sheet: '17', header: 'Sr No', value: '4' },
  'assignment-headers': { code: 'assignment-headers', headers: ['Volunteer Email', 'SheetId'] },
  'not-an-email': { code: 'not-an-email', row: 2, header: 'Email', value: 'x' },
  'no-such-sheet': { code: 'no-such-sheet', row: 4, header: 'SheetId', sheet: 'nope' },
};

/**
 * The two paths must differ from their first characters on as they do here, because the tests tell
 * by startsWith which file a message is about. The contacts path doubles as the text that must not
 * turn up in a message for a person.
 */
const FILES = { file: 'in/contacts.xlsx', templates: 'in/sections.json' };

describe('every refusal', () => {
  it.each(Object.values(SAMPLES))(
    '$code is one sentence for a person, with no command line in it',
    (refusal) => {
      const text = personText(refusal);
      // The pattern has no m flag, so it spans the whole text: a capital or a double quote first,
      // a full stop last, and no line break between. The quote is allowed for sentences that open
      // with a quoted value.
      expect(text).toMatch(/^[A-Z"][^\n]*[.]$/);
      // Command-line wording shows itself by an option's dashes, an environment variable's
      // JOURNAL_ prefix, or the instruction "give". The word boundaries let "given" pass.
      expect(text).not.toMatch(/--|JOURNAL_|\bgive\b/);
      expect(text).not.toContain(FILES.file);
    },
  );

  it.each(Object.values(SAMPLES))(
    '$code, on the command line, names the file it is about as it was given',
    (refusal) => {
      const text = shellText(refusal, FILES);
      const named = text.startsWith(FILES.file) || text.startsWith(FILES.templates);
      // Messages that open with the --delete-missing option or with a sheet are let through
      // without a file in front. Any other opening has to be one of the two paths, so a new
      // message of this sort needs its opening added here.
      const placeless = /^(--delete-missing|there is no sheet|sheet ")/.test(text);
      expect(named || placeless, text).toBe(true);
      // A refusal flagged templates is held to more than the check above: it must name the
      // templates file. The template-json sample has to start with in/sections.json, and starting
      // with in/contacts.xlsx would fail.
      if (refusal.templates) expect(text.startsWith(FILES.templates), text).toBe(true);
    },
  );
});

describe('a refusal’s place', () => {
  it.each([
    [SAMPLES['formula-without-result'], 'Worksheet "Contacts", row 2, column B: '],
    [SAMPLES['repeated-header'], 'Row 1: The header "City" appears twice, in columns B and D.'],
    [SAMPLES['template-field-type'], 'Worksheet "Sections", row 6: '],
    [SAMPLES['not-utf8'], 'Line 4: '],
  ])('is read by a person as a spreadsheet program shows it (%#)', (refusal, start) => {
    expect(personText(refusal).startsWith(start), personText(refusal)).toBe(true);
  });

  it.each([
    [
      SAMPLES['formula-without-result'],
      'in/contacts.xlsx, worksheet "Contacts", row 2, column B: ',
    ],
    [SAMPLES['template-column-letter'], 'in/sections.json, line 2: '],
    [SAMPLES['too-many-columns'], 'in/contacts.xlsx, row 2: a cell in column IW, past'],
  ])('is given on the command line after the file (%#)', (refusal, start) => {
    expect(shellText(refusal, FILES).startsWith(start), shellText(refusal, FILES)).toBe(true);
  });
});
