import type { FieldOption, SectionTemplate, SheetLayout } from './sheet.js';
import type { JournalStore, Sheet, StoredSheet } from './store.js';

export const VOLUNTEER = 'volunteer@example.com';
export const LEAD = 'lead@example.com';
/** Holds the sheet of very long texts alone, when it is seeded, so that no other account sees it. */
export const LONG_TEXTS_ACCOUNT = 'long.texts@example.com';

/** Headers the app reads, spelled exactly as the sheets spell them (blanks included). */
export const H = {
  srNo: 'Sr No',
  first: 'First',
  middle: 'Middle Initial or Name',
  last: 'Last',
  gender: 'Gender',
  address: 'Address',
  city: 'City',
  state: 'State',
  zip: 'Zip',
  cell: 'Cell Number',
  email: 'Email',
  reconnect: 'Email Address of the individual that will make the initial reconnect',
  birthDate: 'Date of Birth',
  wantsVisit: "Would you like to do Diwali / New Year Home Visits to this individual's house? ",
  event: 'Which Diwali event you would like to invite?',
  scheduled: "Was Diwali/New Year Home Visit  Scheduled for this individual's?",
  visited: 'Did the Diwali / New Year Home visit take place?',
  response: 'Was the response positive or negative?',
  du20: 'Do we want to motivate this person to make sure he/she attends DU20?',
  du20Family: 'How many family members may attend DU20?',
  du20Notes: 'DU20 Notes',
  activities: 'Which activities would this individual like to join?',
  satsang: 'How regularly does this individual attend satsang?',
  followUp: 'Follow-up Notes',
} as const;

type HeaderKey = keyof typeof H;

/** Column index of each header: A..U, then BA..BC, so the multiple-choice field sits in column BA. */
const COLUMN: Record<HeaderKey, number> = {
  srNo: 0,
  first: 1,
  middle: 2,
  last: 3,
  gender: 4,
  address: 5,
  city: 6,
  state: 7,
  zip: 8,
  cell: 9,
  email: 10,
  reconnect: 11,
  birthDate: 12,
  wantsVisit: 13,
  event: 14,
  scheduled: 15,
  visited: 16,
  response: 17,
  du20: 18,
  du20Family: 19,
  du20Notes: 20,
  activities: 52,
  satsang: 53,
  followUp: 54,
};

const KEYS = Object.keys(COLUMN) as HeaderKey[];

const choices = (...values: string[]): FieldOption[] =>
  values.map((value) => ({ value, label: value }));
const yesNo = choices('Yes', 'No');
const EVENTS = choices('Diwali Darshan', 'Annakut', 'New Year Sabha', 'Chopda Pujan');
const ACTIVITIES = [
  { value: 'bal', label: 'Bal / Balika Sabha' },
  { value: 'yuva', label: 'Yuvak / Yuvati Sabha' },
  { value: 'seva', label: 'Mandir Seva' },
  { value: 'kirtan', label: 'Kirtan' },
  { value: 'reading', label: 'Scripture Reading' },
];
const SATSANG = [
  { value: 1, label: 'Rarely' },
  { value: 2, label: 'A few times a year' },
  { value: 3, label: 'Monthly' },
  { value: 4, label: 'Weekly' },
];

function field(key: HeaderKey, fieldType: string, options?: FieldOption[]) {
  return { column: COLUMN[key], displayName: H[key], fieldType, ...(options && { options }) };
}

/** Sections 2 and 3 hold the invitation and post-visit columns that the app's "Survey" opens. */
const SECTIONS: SectionTemplate[] = [
  {
    name: 'Personal Details',
    fields: [
      field('first', 'text'),
      field('middle', 'text'),
      // Not shown by the app; its column lies outside the section's range and is never written.
      field('birthDate', 'date'),
      field('last', 'text'),
      field('gender', 'dropdown', choices('Male', 'Female')),
    ],
  },
  {
    name: 'Contact Info',
    fields: [
      field('address', 'text'),
      field('city', 'text'),
      field('state', 'text'),
      field('zip', 'text'),
      field('cell', 'tel'),
      field('email', 'email'),
    ],
  },
  {
    name: 'Diwali Invitation',
    fields: [field('wantsVisit', 'dropdown', yesNo), field('event', 'dropdown', EVENTS)],
  },
  {
    name: 'Diwali Home Visit',
    fields: [
      field('scheduled', 'dropdown', yesNo),
      field('visited', 'dropdown', yesNo),
      field('response', 'dropdown', choices('Positive', 'Negative')),
    ],
  },
  {
    name: 'DU20',
    fields: [
      field('du20', 'dropdown', yesNo),
      field('du20Family', 'number'),
      field('du20Notes', 'textarea'),
    ],
  },
  {
    name: 'Interests',
    fields: [
      field('activities', 'multichoicedropdown', ACTIVITIES),
      field('satsang', 'dropdown', SATSANG),
      field('followUp', 'textarea'),
    ],
  },
];

export function demoLayout(tab: string): SheetLayout {
  return {
    tab,
    columns: KEYS.map((key) => ({ column: COLUMN[key], header: H[key] })),
    sections: SECTIONS,
  };
}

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
    ...demoLayout(tab),
    sections: SECTIONS.map((section, i) => ({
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
    return KEYS.map((key) => values[key]);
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

export interface DemoOptions {
  /** Mandirs assigned to the volunteer (default 6); the lead also gets one mandir of their own. */
  mandirs?: number;
  /** Contacts per sheet (default 40). */
  contacts?: number;
  /** Contact counts of the first sheets, overriding `contacts`, e.g. [100, 10000] for benchmarks. */
  sheetContacts?: number[];
  /** Adds the sheet of very long texts, assigned to `LONG_TEXTS_ACCOUNT` alone (default false). */
  longTexts?: boolean;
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
      return KEYS.map((key) => values[key]);
    });
    return { sheet, layout: demoLayout(sheet.name), rows };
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
}
