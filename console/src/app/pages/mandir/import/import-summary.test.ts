/*
 * Renders the import summary in a test component and checks its text. Each case spreads a plain
 * summary, changes the fields it is about, and lists phrases that must and must not appear. A
 * helper turns the rendered element into one line of text, so the phrases do not depend on how the
 * template is laid out.
 */
import { TestBed } from '@angular/core/testing';
import type { ImportSummary } from '@torvel/organiser-contract';
import { ImportSummaryView } from './import-summary';

/**
 * The quiet base of the cases: `worksheet` is absent, as for a CSV file, and the lists are empty,
 * so an optional section appears only through what a case overrides.
 */
const PLAIN: ImportSummary = {
  created: false,
  added: 1,
  updated: 0,
  unchanged: 2,
  skipped: [],
  forgotten: [],
  answersKept: 0,
  missing: [],
  deleted: 0,
  headerProblems: [],
  columnsAdded: [],
  differentPeople: [],
  worksheetsNotRead: [],
  newColumns: [],
  columnsLeftOut: [],
  sectionsReplaced: false,
};

function shown(summary: ImportSummary): string {
  const fixture = TestBed.createComponent(ImportSummaryView);
  // Set before the first change detection, because reading a required input without a value
  // throws.
  fixture.componentRef.setInput('summary', summary);
  fixture.detectChanges();
  // Runs of whitespace become one space, so a sentence broken over template lines can be matched
  // whole. A label and its figure have no space between them, hence expectations such as
  // “Forgotten people skipped1”.
  return (fixture.nativeElement as HTMLElement).textContent!.replace(/\s+/g, ' ');
}

describe('ImportSummaryView', () => {
  it.each([
    {
      name: 'a CSV file names no worksheet and no column added',
      summary: PLAIN,
      shows: [],
      hides: ['worksheet', 'Columns added', 'Forgotten'],
    },
    {
      name: 'a workbook names the worksheet read and those not read',
      summary: { ...PLAIN, worksheet: 'Contacts', worksheetsNotRead: ['Notes', 'Old list'] },
      shows: ['Contacts read from the worksheet “Contacts”. Worksheets not read: Notes, Old list.'],
      hides: ['Columns added'],
    },
    {
      name: 'a workbook of one worksheet names it alone',
      summary: { ...PLAIN, worksheet: 'Contacts' },
      shows: ['Contacts read from the worksheet “Contacts”.'],
      hides: ['not read'],
    },
    {
      name: 'each column added empty is named',
      summary: { ...PLAIN, columnsAdded: ['City', 'Email'] },
      shows: [
        'Columns added',
        'The file lacks these columns that the app reads; they are added empty:',
        'City',
        'Email',
      ],
      hides: ['worksheet'],
    },
    {
      name: 'the columns not ticked are named as not imported',
      summary: { ...PLAIN, newColumns: ['Notes'], columnsLeftOut: ['Car', 'Pet'] },
      shows: ['New columns: Notes', 'Not imported (columns not ticked): Car, Pet'],
      hides: ['Columns added'],
    },
    {
      name: 'the rows of forgotten people are counted and listed with the day of the forget',
      summary: { ...PLAIN, forgotten: [{ row: 4, reason: 'forgotten on 2027-01-02' }] },
      shows: ['Forgotten people skipped1', 'Row 4: forgotten on 2027-01-02'],
      hides: ['worksheet'],
    },
    {
      name: 'each row that is probably a different person is listed with its name and number',
      summary: {
        ...PLAIN,
        differentPeople: [
          { row: 3, key: '17', was: 'Asha Patel, 555-0101', now: 'Ravi Patel, 555-0101' },
        ],
      },
      shows: [
        'Probably a different person1',
        "These rows have a stored contact's key, but the name or cell number changes:",
        'Row 3, “17”: Asha Patel, 555-0101 → Ravi Patel, 555-0101',
      ],
      hides: ['Columns added'],
    },
  ])('$name', ({ summary, shows, hides }) => {
    const text = shown(summary);
    for (const line of shows) expect(text).toContain(line);
    // The match is case-sensitive and covers the whole text, so a hidden word must not occur in a
    // label that is shown regardless, such as “Rows skipped”.
    for (const line of hides) expect(text).not.toContain(line);
  });
});
