import { columnId, type FieldOption, type SectionTemplate, type SheetLayout } from './sheet.js';

/**
 * The standard contact sheet: the columns every mandir's sheet has had, and the sections the app
 * shows over them. An organiser's import that brings no sections of its own gets these; the demo
 * data and the tests are made of them.
 */

/** Headers of the standard sheet, spelled exactly as the sheets spell them (blanks included). */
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

export type HeaderKey = keyof typeof H;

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

/** The standard columns, in column order. */
export const STANDARD_KEYS = Object.keys(COLUMN) as HeaderKey[];

const choices = (...values: string[]): FieldOption[] =>
  values.map((value) => ({ value, label: value }));
const yesNo = choices('Yes', 'No');
export const EVENTS = choices('Diwali Darshan', 'Annakut', 'New Year Sabha', 'Chopda Pujan');
export const ACTIVITIES = [
  { value: 'bal', label: 'Bal / Balika Sabha' },
  { value: 'yuva', label: 'Yuvak / Yuvati Sabha' },
  { value: 'seva', label: 'Mandir Seva' },
  { value: 'kirtan', label: 'Kirtan' },
  { value: 'reading', label: 'Scripture Reading' },
];
export const SATSANG = [
  { value: 1, label: 'Rarely' },
  { value: 2, label: 'A few times a year' },
  { value: 3, label: 'Monthly' },
  { value: 4, label: 'Weekly' },
];

function field(key: HeaderKey, fieldType: string, options?: FieldOption[]) {
  return { column: COLUMN[key], displayName: H[key], fieldType, ...(options && { options }) };
}

/** Sections 2 and 3 hold the invitation and post-visit columns that the app's "Survey" opens. */
export const STANDARD_SECTIONS: SectionTemplate[] = [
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

/** The standard layout on a tab of the given name. */
export function standardLayout(tab: string): SheetLayout {
  return {
    tab,
    columns: STANDARD_KEYS.map((key) => ({ column: COLUMN[key], header: H[key] })),
    sections: STANDARD_SECTIONS,
  };
}

/**
 * A contact's first, middle and last names, as people call them, from its values (aligned with the
 * layout's columns); empty without values.
 */
export function contactName(layout: SheetLayout, values: readonly string[] | undefined): string {
  if (!values) return '';
  const slotOf = (header: string) => layout.columns.findIndex((c) => c.header === header);
  return [H.first, H.middle, H.last]
    .map((header) => values[slotOf(header)]?.trim() ?? '')
    .filter(Boolean)
    .join(' ');
}

/** The column headers the app reads from every contact row, spelled as it matches them. */
export const APP_COLUMNS: readonly string[] = [
  H.first,
  H.middle,
  H.last,
  H.address,
  H.city,
  H.cell,
  H.email,
  H.reconnect,
  H.du20,
  H.wantsVisit,
  H.event,
  H.scheduled,
  H.visited,
  H.response,
];

/** The app splits the saved choices of this column alone into a list. */
export const MULTIPLE_CHOICE_COLUMN = columnId(COLUMN.activities);
