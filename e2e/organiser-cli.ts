import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stringify } from 'csv-stringify/sync';
import { tool } from '../scripts/stack/settings.mjs';
import { COLUMN } from '../src/app/services/journal-records';
import { stack } from './stack';

/** The columns of an organiser's contacts file, A to O, under the headers the app reads. */
export const HEADERS = [
  'Sr No',
  COLUMN.first,
  COLUMN.middle,
  COLUMN.last,
  COLUMN.address,
  COLUMN.city,
  COLUMN.cellNumber,
  COLUMN.email,
  COLUMN.reconnectEmail,
  COLUMN.homeVisitWish,
  COLUMN.diwaliEvent,
  COLUMN.homeVisitScheduled,
  COLUMN.homeVisitTookPlace,
  COLUMN.responsePositive,
  COLUMN.du20Decision,
];

/** A contacts file as CSV, each row filled up with blank cells to the headers' width. */
export function contactsCsv(contacts: string[][], headers: readonly string[] = HEADERS): string {
  const rows = contacts.map((cells) => [
    ...cells,
    ...new Array<string>(headers.length - cells.length).fill(''),
  ]);
  return stringify([headers, ...rows]);
}

/** The headers of a contacts file with one of them spelled otherwise. */
export const headersWith = (header: string, spelling: string) =>
  HEADERS.map((h) => (h === header ? spelling : h));

/** Runs the journal service's command line on the running stack's database. */
function journalCli(...args: string[]): string {
  const [node, tsx] = tool('tsx');
  return execFileSync(node, [tsx, 'journal-service/src/cli.ts', ...args], {
    env: { ...process.env, JOURNAL_DB: stack.journalDb },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Makes `email` an organiser of one sheet, through the command line. */
export function addOrganiser(email: string, sheetId: string): void {
  journalCli('organiser', 'add', email, sheetId);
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
  /** The file's headers, when not HEADERS. */
  headers?: readonly string[];
  allowMissing?: boolean;
}): string {
  const dir = mkdtempSync(join(tmpdir(), 'torvel-e2e-import-'));
  try {
    const contacts = join(dir, 'contacts.csv');
    writeFileSync(contacts, contactsCsv(sheet.contacts, sheet.headers));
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
      ...(sheet.allowMissing ? ['--allow-missing'] : []),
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
