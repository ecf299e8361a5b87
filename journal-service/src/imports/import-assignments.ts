/*
 * Turns a table of volunteers and sheet keys into stored assignments. Rows are checked in file
 * order, each sheet is looked up in the store, and the entries are collected. The store is written
 * once, after the last row passes, so a refusal on any row leaves nothing assigned.
 */
import type { JournalStore, VolunteerAssignment } from '../store/journal-store.js';
import type { ReadLimits } from '../spreadsheets/read-limits.js';
import { readTable, type SpreadsheetFile } from '../spreadsheets/spreadsheet.js';
import { refuse } from './refusals.js';

/** Headers of an assignments file; "Email" (what the volunteer's mandir row carries) may be blank. */
export const ASSIGNMENT_HEADERS = ['Volunteer Email', 'SheetId', 'Email'] as const;

/**
 * Needs text on both sides of a single @ and no whitespace; a dot is not required, so "a@b"
 * passes.
 */
const PLAIN_EMAIL = /^[^\s@]+@[^\s@]+$/;

/** Assigns volunteers to sheets from a CSV or XLSX table, all rows or (on any refusal) none. */
export async function assignVolunteers(
  store: JournalStore,
  file: SpreadsheetFile,
  limits: ReadLimits,
): Promise<{ assigned: number }> {
  const table = await readTable(file, limits);
  const [volunteerAt, sheetAt, emailAt] = ASSIGNMENT_HEADERS.map((h) => table.headers.indexOf(h));
  if (volunteerAt === -1 || sheetAt === -1) {
    refuse({ code: 'assignment-headers', headers: ASSIGNMENT_HEADERS });
  }
  const entries: VolunteerAssignment[] = [];
  for (const { row, cells } of table.rows) {
    // Without this, a blank line would be refused as not an email.
    if (cells.every((cell) => cell.trim() === '')) continue;
    const email = cells[volunteerAt!]!.trim();
    const key = cells[sheetAt!]!.trim();
    // An absent "Email" column and a blank cell both fall back to the volunteer's own email.
    const rowEmail = (emailAt === -1 ? '' : cells[emailAt!]!.trim()) || email;
    for (const [header, value] of [
      [ASSIGNMENT_HEADERS[0], email],
      [ASSIGNMENT_HEADERS[2], rowEmail],
    ] as const) {
      if (!PLAIN_EMAIL.test(value)) refuse({ row, code: 'not-an-email', header, value });
    }
    const sheet = await store.findSheet(key);
    const header = ASSIGNMENT_HEADERS[1];
    if (!sheet) refuse({ row, code: 'no-such-sheet', header, sheet: key });
    entries.push({ email, sheet, rowEmail });
  }
  await store.assignAll(entries);
  return { assigned: entries.length };
}
