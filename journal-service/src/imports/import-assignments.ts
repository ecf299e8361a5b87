import type { JournalStore, VolunteerAssignment } from '../store/journal-store.js';
import { OrganiserError } from '../organisers/errors.js';
import type { ReadLimits } from '../spreadsheets/read-limits.js';
import { readTable } from '../spreadsheets/spreadsheet.js';

/** Headers of an assignments file; "Email" (what the volunteer's mandir row carries) may be blank. */
export const ASSIGNMENT_HEADERS = ['Volunteer Email', 'SheetId', 'Email'] as const;

const PLAIN_EMAIL = /^[^\s@]+@[^\s@]+$/;

/** Assigns volunteers to sheets from a CSV or XLSX file, all rows or (on any refusal) none. */
export async function importAssignments(
  store: JournalStore,
  file: string,
  limits: ReadLimits,
): Promise<{ assigned: number }> {
  const table = await readTable(file, limits);
  const volunteerAt = table.headers.indexOf(ASSIGNMENT_HEADERS[0]);
  const sheetAt = table.headers.indexOf(ASSIGNMENT_HEADERS[1]);
  const emailAt = table.headers.indexOf(ASSIGNMENT_HEADERS[2]);
  if (volunteerAt === -1 || sheetAt === -1) {
    throw new OrganiserError(
      `${file}: an assignments file needs the headers ${ASSIGNMENT_HEADERS.map((h) => `"${h}"`).join(', ')}`,
    );
  }
  const entries: VolunteerAssignment[] = [];
  for (const { row, cells } of table.rows) {
    if (cells.every((cell) => cell.trim() === '')) continue;
    const email = cells[volunteerAt]!.trim();
    const key = cells[sheetAt]!.trim();
    const rowEmail = (emailAt === -1 ? '' : cells[emailAt]!.trim()) || email;
    for (const [what, value] of [
      ['Volunteer Email', email],
      ['Email', rowEmail],
    ] as const) {
      if (!PLAIN_EMAIL.test(value)) {
        throw new OrganiserError(
          `${file}, row ${row}, "${what}": "${value}" is not an e-mail address`,
        );
      }
    }
    const sheet = await store.findSheet(key);
    if (!sheet) throw new OrganiserError(`${file}, row ${row}, "SheetId": no sheet "${key}"`);
    entries.push({ email, sheet, rowEmail });
  }
  await store.assignAll(entries);
  return { assigned: entries.length };
}
