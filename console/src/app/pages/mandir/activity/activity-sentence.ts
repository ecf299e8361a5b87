import type { ActivityEntry, ActivityKind } from '@torvel/organiser-contract';

const LIST = new Intl.ListFormat('en', { style: 'long', type: 'conjunction' });

/** The kinds as the filter offers them. */
export const KIND_NAMES: Record<ActivityKind, string> = {
  saved: 'Saves in the app',
  edited: 'Changes in the console',
  restored: 'Restores',
  imported: 'Imports',
  assigned: 'Volunteers added',
  unassigned: 'Volunteers removed',
  forgot: 'People forgotten',
  viewed: 'Contacts opened',
  exported: 'Exports',
  other: 'Other actions',
};

/** "Priya Mehta (Sr No 1)", or the key alone once the name is gone. */
function contactName(contact: NonNullable<ActivityEntry['contact']>): string {
  const key = contact.key === '' ? `row ${contact.sheetRow}` : `Sr No ${contact.key}`;
  return contact.name === '' ? key : `${contact.name} (${key})`;
}

const fields = (entry: ActivityEntry) =>
  entry.fields.length === 0 ? 'cells' : LIST.format(entry.fields);

/** What happened, as one sentence that names the people and the fields. */
export function activitySentence(entry: ActivityEntry): string {
  const { who } = entry;
  const contact = entry.contact ? contactName(entry.contact) : 'a contact';
  // A volunteer's e-mail is shown only while it is an account.
  const volunteer = entry.volunteer
    ? `volunteer ${entry.volunteer}`
    : 'a volunteer whose account is gone';
  switch (entry.kind) {
    case 'saved':
      return `${who} saved ${fields(entry)} for ${contact}`;
    case 'edited':
      return `${who} changed ${fields(entry)} of ${contact}`;
    case 'restored':
      return `${who} restored an earlier ${fields(entry)} of ${contact}`;
    case 'imported': {
      const { added, updated, deleted } = entry.counts ?? { added: 0, updated: 0, deleted: 0 };
      return `${who} imported a file: ${added} added, ${updated} updated, ${deleted} deleted`;
    }
    case 'assigned':
      return `${who} added ${volunteer}`;
    case 'unassigned':
      return `${who} removed ${volunteer}`;
    case 'forgot':
      return `${who} forgot the person of ${contact}`;
    case 'viewed':
      return `${who} opened ${contact}`;
    case 'exported':
      return entry.contact
        ? `${who} downloaded the data of ${contact}`
        : `${who} exported a file of the mandir`;
    default:
      return `${who}: ${entry.action}`;
  }
}
