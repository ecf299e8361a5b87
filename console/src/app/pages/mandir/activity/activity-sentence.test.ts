/*
 * Pins the sentence that activitySentence writes for each kind of entry, together with its
 * fallbacks for a missing name, key, contact or volunteer. Each case gives only the properties
 * that matter to it, and a helper fills in the rest, so a case shows what its sentence depends on.
 */
import type { ActivityEntry } from '@torvel/organiser-contract';
import { activitySentence } from './activity-sentence';

/**
 * The overrides are spread last and so win over these defaults. The nulls are cases too:
 * "unassigned" alone has no volunteer, and "exported" alone has no contact, which makes it a file
 * of the whole mandir.
 */
const line = (more: Partial<ActivityEntry>): ActivityEntry => ({
  kind: 'other',
  who: 'organiser@example.com',
  at: '2027-01-02T10:00:00.000Z',
  sheetId: '17',
  mandir: 'BKSM Brennoak',
  contact: null,
  fields: [],
  volunteer: null,
  counts: null,
  importId: null,
  action: '',
  ...more,
});
/**
 * Row and key differ on purpose of the checks below: the sentence must say "Sr No 1", not row 2.
 * The row is named only when the key is empty, as in the "forgot" case.
 */
const PRIYA = { sheetRow: 2, key: '1', name: 'Priya Mehta' };

describe('activitySentence', () => {
  // Three fields read "City, State, and Zip", with a comma before "and": Intl.ListFormat writes
  // them, unlike listed in the notices, which leaves that comma out.
  it.each<[Partial<ActivityEntry>, string]>([
    [
      { kind: 'edited', contact: PRIYA, fields: ['Cell Number'] },
      'organiser@example.com changed Cell Number of Priya Mehta (Sr No 1)',
    ],
    [
      { kind: 'edited', contact: PRIYA, fields: ['City', 'State', 'Zip'] },
      'organiser@example.com changed City, State, and Zip of Priya Mehta (Sr No 1)',
    ],
    [
      { kind: 'saved', who: 'volunteer@example.com', contact: PRIYA, fields: ['Survey'] },
      'volunteer@example.com saved Survey for Priya Mehta (Sr No 1)',
    ],
    [
      { kind: 'restored', contact: { ...PRIYA, name: '' }, fields: ['Address'] },
      'organiser@example.com restored an earlier Address of Sr No 1',
    ],
    [
      { kind: 'forgot', contact: { sheetRow: 7, key: '', name: '' } },
      'organiser@example.com forgot the person of row 7',
    ],
    [
      { kind: 'imported', counts: { added: 2, updated: 5, deleted: 0 } },
      'organiser@example.com imported a file: 2 added, 5 updated, 0 deleted',
    ],
    [
      { kind: 'assigned', volunteer: 'helper@example.org' },
      'organiser@example.com added volunteer helper@example.org',
    ],
    [{ kind: 'unassigned' }, 'organiser@example.com removed a volunteer whose account is gone'],
    [{ kind: 'viewed', contact: PRIYA }, 'organiser@example.com opened Priya Mehta (Sr No 1)'],
    [
      { kind: 'exported', contact: PRIYA },
      'organiser@example.com downloaded the data of Priya Mehta (Sr No 1)',
    ],
    [{ kind: 'exported' }, 'organiser@example.com exported a file of the mandir'],
    [{ kind: 'other', action: 'add organiser' }, 'organiser@example.com: add organiser'],
  ])('%j', (more, sentence) => {
    expect(activitySentence(line(more))).toBe(sentence);
  });
});
