import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stringify } from 'csv-stringify/sync';
import { tool } from '../scripts/stack/settings.mjs';
import { stack } from './stack';

/** The columns of an organiser's contacts file, A to O, as the app reads them. */
export const HEADERS = [
  'Sr No',
  'First',
  'Middle Initial or Name',
  'Last',
  'Address',
  'City',
  'Cell Number',
  'Email',
  'Email Address of the individual that will make the initial reconnect',
  "Would you like to do Diwali / New Year Home Visits to this individual's house? ",
  'Which Diwali event you would like to invite?',
  "Was Diwali/New Year Home Visit  Scheduled for this individual's?",
  'Did the Diwali / New Year Home visit take place?',
  'Was the response positive or negative?',
  'Do we want to motivate this person to make sure he/she attends DU20?',
];

/** Runs the journal service's command line on the running stack's database. */
function journalCli(...args: string[]): string {
  const [node, tsx] = tool('tsx');
  return execFileSync(node, [tsx, 'journal-service/src/cli.ts', ...args], {
    env: { ...process.env, JOURNAL_DB: stack.journalDb },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/**
 * Imports a sheet of contacts as an organiser would, with its section templates when given, and
 * assigns it to one volunteer of its own, so that the other tests' mandir lists stay as seeded.
 * Gives the import's summary.
 */
export function importSheet(sheet: {
  volunteer: string;
  sheetId: string;
  mandir: string;
  contacts: string[][];
  templates?: unknown;
}): string {
  const dir = mkdtempSync(join(tmpdir(), 'torvel-e2e-import-'));
  try {
    const contacts = join(dir, 'contacts.csv');
    const rows = sheet.contacts.map((cells) => [
      ...cells,
      ...new Array(HEADERS.length - cells.length).fill(''),
    ]);
    writeFileSync(contacts, stringify([HEADERS, ...rows]));
    const templates = join(dir, 'templates.json');
    if (sheet.templates) writeFileSync(templates, JSON.stringify(sheet.templates));
    const assignments = join(dir, 'assignments.csv');
    writeFileSync(
      assignments,
      stringify([
        ['Volunteer Email', 'SheetId', 'Email'],
        [sheet.volunteer, sheet.sheetId, ''],
      ]),
    );
    const summary = journalCli(
      'import',
      'contacts',
      contacts,
      '--sheet',
      sheet.sheetId,
      '--mandir',
      sheet.mandir,
      '--seva',
      'Reconnect',
      ...(sheet.templates ? ['--templates', templates] : []),
    );
    journalCli('import', 'assignments', assignments);
    return summary;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A field of a section template, as an organiser writes it. */
interface FieldTemplate {
  columnId: string;
  displayName: string;
  fieldType: string;
}

/**
 * Section templates of the four sections the app needs, whose fourth, the one "Survey" opens after
 * the visits, holds `survey`.
 */
export const withSurveySection = (survey: FieldTemplate[]) => [
  { sectionName: 'Contact', fields: [{ columnId: 'b', displayName: 'First', fieldType: 'text' }] },
  { sectionName: 'DU20', fields: [{ columnId: 'o', displayName: 'DU20', fieldType: 'text' }] },
  {
    sectionName: 'Invitation',
    fields: [{ columnId: 'j', displayName: 'Visit', fieldType: 'text' }],
  },
  { sectionName: 'Home Visit', fields: survey },
];
