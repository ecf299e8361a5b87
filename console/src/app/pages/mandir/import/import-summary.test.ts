import { TestBed } from '@angular/core/testing';
import type { ImportSummary } from '@torvel/organiser-contract';
import { ImportSummaryView } from './import-summary';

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
  sectionsLeftOut: [],
  worksheetsNotRead: [],
  newColumns: [],
  sectionsReplaced: false,
};

function shown(summary: ImportSummary): string {
  const fixture = TestBed.createComponent(ImportSummaryView);
  fixture.componentRef.setInput('summary', summary);
  fixture.detectChanges();
  return (fixture.nativeElement as HTMLElement).textContent!.replace(/\s+/g, ' ');
}

describe('ImportSummaryView', () => {
  it.each([
    {
      name: 'a CSV file names no worksheet and no section',
      summary: PLAIN,
      shows: [],
      hides: ['worksheet', 'Sections left out', 'Forgotten'],
    },
    {
      name: 'a workbook names the worksheet read and those not read',
      summary: { ...PLAIN, worksheet: 'Contacts', worksheetsNotRead: ['Notes', 'Old list'] },
      shows: ['Contacts read from the worksheet “Contacts”. Worksheets not read: Notes, Old list.'],
      hides: ['Sections left out'],
    },
    {
      name: 'a workbook of one worksheet names it alone',
      summary: { ...PLAIN, worksheet: 'Contacts' },
      shows: ['Contacts read from the worksheet “Contacts”.'],
      hides: ['not read'],
    },
    {
      name: 'the rows of forgotten people are counted and listed with the day of the forget',
      summary: { ...PLAIN, forgotten: [{ row: 4, reason: 'forgotten on 2027-01-02' }] },
      shows: ['Forgotten people skipped1', 'Row 4: forgotten on 2027-01-02'],
      hides: ['worksheet'],
    },
    {
      name: 'each section left out is listed with its reason',
      summary: {
        ...PLAIN,
        sectionsLeftOut: ['section "DU20" left out: the file has none of its columns "DU20 Notes"'],
      },
      shows: [
        'Sections left out',
        'The app will not offer these sections for this mandir:',
        'section "DU20" left out: the file has none of its columns "DU20 Notes"',
      ],
      hides: ['worksheet'],
    },
  ])('$name', ({ summary, shows, hides }) => {
    const text = shown(summary);
    for (const line of shows) expect(text).toContain(line);
    for (const line of hides) expect(text).not.toContain(line);
  });
});
