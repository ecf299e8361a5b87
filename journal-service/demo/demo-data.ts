import type { SheetLayout } from '../src/sheets/sheet.js';
import {
  ACTIVITIES,
  EVENTS,
  SATSANG,
  STANDARD_KEYS,
  STANDARD_SECTIONS,
  standardLayout,
  type HeaderKey,
} from '../src/sheets/standard-sheet.js';
import type { DemoOptions } from '../src/ops/demo-seeder.js';
import type { JournalStore, Sheet, StoredSheet } from '../src/store/journal-store.js';

export const VOLUNTEER = 'volunteer@example.com';
export const LEAD = 'lead@example.com';
/** Signs in but has no mandir: the service answers its Lookup with 403. */
export const NEWCOMER = 'newcomer@example.com';
/** Organises every demo mandir (an administrator) and is assigned to none. */
export const ORGANISER = 'organiser@example.com';
/** Holds the sheet of very long texts alone, when it is seeded, so that no other account sees it. */
export const LONG_TEXTS_ACCOUNT = 'long.texts@example.com';

/** Names vary in letter case so that sorting by code units shows ("BKSM" < "Hill" < "amrut"). */
const MANDIRS: Sheet[] = [
  {
    name: 'Shree Sevak Mandir, Larkmere',
    sheetId: '1qT7sLarkmereContacts2019',
    seva: 'Reconnect',
  },
  { name: 'BKSM Brennoak', sheetId: 17, seva: 2019 },
  { name: 'amrut Vihar North East', sheetId: 'amrut/ne 2019', seva: 'Diwali Reconnect' },
  { name: 'Hill', sheetId: 42, seva: 'Reconnect' },
  { name: 'Hill Road Mandir', sheetId: '1hRdM4ndirX', seva: 7 },
  { name: 'Bramble Hill Mandir', sheetId: 1001, seva: 'Annakut Seva' },
  { name: 'Zion Avenue Satsang', sheetId: '1zAvSatsang', seva: 'Reconnect' },
  { name: 'larkmere Bal Mandal', sheetId: 2020, seva: 3 },
];
const LEAD_ONLY: Sheet = {
  name: 'Pellridge Hari Mandir',
  sheetId: '1pHariMandirLead',
  seva: 'Lead Seva',
};

function mandir(index: number): Sheet {
  return (
    MANDIRS[index] ?? {
      name: `Satsang Mandal ${index + 1}`,
      sheetId: 5000 + index,
      seva: 'Reconnect',
    }
  );
}

/** Small deterministic generator (mulberry32), so every seeding gives the same sheets. */
function random(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  return { chance: (p: number) => next() < p, pick, int: (n: number) => Math.floor(next() * n) };
}

const FIRST = [
  'Amit',
  'Priya',
  'Smita',
  'Rahul',
  'Neha',
  'Kiran',
  'Dev',
  'Anjali',
  'Mehul',
  'Riya',
  'Jay',
  'Hetal',
];
const MIDDLE = ['K.', 'Bhai', 'R', 'Ben', 'Kumar'];
const LAST = [
  'Patel',
  'Smith',
  'SMITH',
  'Kismi',
  'Shah',
  'Desai',
  'Mehta',
  'Joshi',
  'Amin',
  'Trivedi',
  'Smithers',
];
const STREETS = [
  'Oak Street',
  'Grove Avenue',
  'Lincoln Highway',
  'Main Street',
  'Cedar Lane',
  'Route 130',
];
const CITIES = ['Larkmere', 'Brennoak', 'Pellridge', 'Bramble Hill', 'Ostervale', 'Fernwick'];
const NOTES = ['Call after 6 pm', 'Prefers Gujarati', 'Moved recently, confirm address'];

/**
 * Cell texts of one contact. Every kind of cell occurs: exactly empty, blanks only (only in free-text
 * columns, so a section saved unchanged still passes the choice checks) and filled.
 */
function contactValues(
  rnd: ReturnType<typeof random>,
  index: number,
  reconnect: string,
): Record<HeaderKey, string> {
  const first = rnd.pick(FIRST);
  const last =
    index === 1 ? 'Smith' : index === 2 ? 'SMITH' : index === 4 ? 'Kismi' : rnd.pick(LAST);
  const blankish = () => rnd.pick(['', '   ', ' ']);
  const phone = rnd.pick([
    () => `(732) 555-0${100 + rnd.int(900)}`,
    () => `(609) 555-0${100 + rnd.int(900)}`,
    () => `+1 732 555 0${100 + rnd.int(900)}`,
    () => '555-01',
    () => 'n/a',
    blankish,
  ])();
  const invited = rnd.chance(0.45);
  const visited = rnd.chance(0.3);
  const du20 = rnd.chance(0.5);
  return {
    srNo: String(index + 1),
    first,
    middle: rnd.chance(0.6) ? '' : rnd.pick(MIDDLE),
    last,
    gender: rnd.pick(['Male', 'Female', '']),
    address: rnd.chance(0.7) ? `${1 + rnd.int(900)} ${rnd.pick(STREETS)}` : blankish(),
    city: rnd.chance(0.7) ? rnd.pick(CITIES) : '',
    state: rnd.chance(0.8) ? 'NJ' : '',
    zip: rnd.chance(0.7) ? `08${500 + rnd.int(400)}` : '',
    cell: phone,
    email: rnd.chance(0.6)
      ? `${first.toLowerCase()}.${last.toLowerCase()}${index}@example.net`
      : blankish(),
    reconnect,
    birthDate: rnd.chance(0.4) ? `19${50 + rnd.int(50)}-0${1 + rnd.int(9)}-1${rnd.int(10)}` : '',
    wantsVisit: invited ? rnd.pick(['Yes', 'No']) : '',
    event: invited && rnd.chance(0.6) ? (rnd.pick(EVENTS).value as string) : '',
    scheduled: visited ? rnd.pick(['Yes', 'No']) : '',
    visited: visited && rnd.chance(0.7) ? rnd.pick(['Yes', 'No']) : '',
    response: visited && rnd.chance(0.5) ? rnd.pick(['Positive', 'Negative']) : '',
    du20: du20 ? rnd.pick(['Yes', 'No']) : '',
    du20Family: du20 && rnd.chance(0.5) ? String(1 + rnd.int(6)) : '',
    du20Notes: rnd.chance(0.2) ? rnd.pick(NOTES) : rnd.pick(['', '', '  ']),
    activities: rnd.chance(0.4)
      ? [...new Set([rnd.pick(ACTIVITIES).value, rnd.pick(ACTIVITIES).value])].join(',')
      : '',
    satsang: rnd.chance(0.5) ? String(rnd.pick(SATSANG).value) : '',
    followUp: rnd.chance(0.15) ? rnd.pick(NOTES) : '',
  };
}

/**
 * Who makes the reconnect: the sheet's own volunteers on a scattered share of rows (never the first),
 * addresses that differ only by letter case or a leading blank, and other people.
 */
function reconnectFor(
  rnd: ReturnType<typeof random>,
  index: number,
  owners: readonly string[],
): string {
  if (index % 4 === 2) return owners[Math.floor(index / 4) % owners.length]!;
  if (index % 9 === 5) {
    const owner = owners[0]!;
    return index % 2 === 0 ? ` ${owner}` : owner.charAt(0).toUpperCase() + owner.slice(1);
  }
  return rnd.pick([
    '',
    'coordinator@example.org',
    'karyakar.patel@example.org',
    'someone.else@example.com',
  ]);
}

/** Long enough to need several lines on the narrowest phone, with blanks to break at. */
const LONG_WORDS =
  'written out in full so that it needs several lines on the narrowest phone screen';
/** An e-mail-like token of 60 characters with no blank or other break opportunity. */
export const UNBROKEN_TOKEN = 'venkataraghavan.subramanian.krishnamurthy2019@mandir.example';

/** The demo layout with every section name, field label and option label made very long. */
function longTextLayout(tab: string): SheetLayout {
  const longer = (text: string, index: number) =>
    `${text} ${index % 2 === 0 ? LONG_WORDS : UNBROKEN_TOKEN}`;
  return {
    ...standardLayout(tab),
    sections: STANDARD_SECTIONS.map((section, i) => ({
      name: longer(section.name, i),
      fields: section.fields.map((field, j) => ({
        ...field,
        displayName: longer(field.displayName, i + j),
        ...(field.options && {
          options: field.options.map((option, k) => ({
            ...option,
            label: longer(option.label, i + j + k),
          })),
        }),
      })),
    })),
  };
}

const LONG_TEXTS_SHEET: Sheet = {
  name: `Shree Sevak Mandir ${LONG_WORDS}`,
  sheetId: 'long-texts',
  seva: 'Reconnect',
};

/**
 * Contacts whose names, addresses and e-mails are very long: words with blanks in the first, one
 * unbroken token in each text of the second, ordinary texts in the third. The first is the
 * account's own contact.
 */
function longTextRows(): string[][] {
  const rnd = random(4099);
  const overrides: Partial<Record<HeaderKey, string>>[] = [
    {
      first: 'Venkataraghavan Ramachandran',
      middle: 'Subramanian Krishnamurthy',
      last: 'Bhattacharya Chattopadhyay Iyengar',
      address: `4021 Old Lincoln Highway, Building 7, Apartment 1201, ${LONG_WORDS}`,
      city: `North Fernwick Township ${LONG_WORDS}`,
      email: 'venkataraghavan.ramachandran@example.net',
      reconnect: LONG_TEXTS_ACCOUNT,
    },
    {
      first: UNBROKEN_TOKEN,
      middle: '',
      last: UNBROKEN_TOKEN,
      address: UNBROKEN_TOKEN,
      city: UNBROKEN_TOKEN,
      email: UNBROKEN_TOKEN,
    },
    { first: 'Amit', middle: '', last: 'Shah', address: '12 Oak Street', city: 'Larkmere' },
  ];
  return overrides.map((override, index) => {
    const values = {
      ...contactValues(rnd, index, 'someone.else@example.com'),
      cell: '(732) 555-0100',
      ...override,
    };
    return STANDARD_KEYS.map((key) => values[key]);
  });
}

export interface DemoSheet {
  sheet: Sheet;
  layout: SheetLayout;
  /** Values aligned with the layout's columns. */
  rows: string[][];
}

export interface DemoData {
  sheets: DemoSheet[];
  assignments: { email: string; sheetIndex: number }[];
}

export function generateDemoData({
  mandirs = 6,
  contacts = 40,
  sheetContacts = [],
  longTexts = false,
}: DemoOptions = {}): DemoData {
  if (!Number.isInteger(mandirs) || mandirs < 1)
    throw new Error('mandirs must be a whole number of at least 1');
  const volunteerSheets = Math.max(mandirs, sheetContacts.length);
  const sheets = [...Array.from({ length: volunteerSheets }, (_, i) => mandir(i)), LEAD_ONLY];
  const shared = Math.min(1, volunteerSheets - 1);
  const assignments = [
    ...Array.from({ length: volunteerSheets }, (_, sheetIndex) => ({
      email: VOLUNTEER,
      sheetIndex,
    })),
    { email: LEAD, sheetIndex: shared },
    { email: LEAD, sheetIndex: sheets.length - 1 },
  ];
  const demoSheets = sheets.map((sheet, sheetIndex) => {
    const owners = assignments.filter((a) => a.sheetIndex === sheetIndex).map((a) => a.email);
    const rnd = random(7919 * (sheetIndex + 1));
    const count = sheetContacts[sheetIndex] ?? contacts;
    const rows = Array.from({ length: count }, (_, index) => {
      const values = contactValues(rnd, index, reconnectFor(rnd, index, owners));
      return STANDARD_KEYS.map((key) => values[key]);
    });
    return { sheet, layout: standardLayout(sheet.name), rows };
  });
  if (longTexts) {
    assignments.push({ email: LONG_TEXTS_ACCOUNT, sheetIndex: demoSheets.length });
    demoSheets.push({
      sheet: LONG_TEXTS_SHEET,
      layout: longTextLayout(LONG_TEXTS_SHEET.name),
      rows: longTextRows(),
    });
  }
  return { assignments, sheets: demoSheets };
}

/** Writes demo data into a store; each sheet in its own transaction. */
export async function seedDemoData(store: JournalStore, data: DemoData): Promise<void> {
  const stored: StoredSheet[] = [];
  for (const { sheet, layout, rows } of data.sheets) {
    stored.push(await store.createSheet(sheet, layout, rows));
  }
  for (const { email, sheetIndex } of data.assignments) {
    await store.assign(email, stored[sheetIndex]!, email);
  }
  await store.addOrganiser({ email: ORGANISER });
  // The lead organises the mandirs they call for.
  for (const { email, sheetIndex } of data.assignments) {
    if (email === LEAD) await store.addOrganiser({ email, sheet: stored[sheetIndex]! });
  }
}
