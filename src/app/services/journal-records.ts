/** Identifiers the journal service hands out and expects back unchanged: a JSON text or number. */
export type Opaque = string | number;

/** One mandir assigned to the volunteer (GET "Lookup/"). */
export interface MandirRow {
  Mandir: string;
  SheetId: Opaque;
  Seva: Opaque;
  Email: string;
}

/** Body of POST "Torvel"; keys in this order on the wire. */
export interface TorvelListRequest {
  email: string;
  seva: Opaque;
  sheetId: Opaque;
}

/** One contact of a mandir's sheet. */
export interface TorvelRecord {
  /** Column header → cell text (empty text for an empty cell). */
  itemData: Record<string, string>;
  formData: FormSection[];
}

export interface FormSection {
  sectionName: string;
  range: Opaque;
  formData: FieldDescriptor[];
}

export type FieldType =
  'text' | 'email' | 'tel' | 'number' | 'textarea' | 'dropdown' | 'multichoicedropdown';

export interface FieldDescriptor {
  columnId: string;
  displayName: string;
  /** One of `FieldType`; any other value gets no control. */
  fieldType: string;
  value?: string | null;
  options?: FieldOption[];
}

export interface FieldOption {
  value: string | number;
  label: string;
}

/** Body of PUT "Torvel/"; keys in this order on the wire. */
export interface SectionUpdate {
  range: Opaque;
  data: string[];
}

/**
 * The column headers the screens read, spelled exactly as the sheets spell them: two hold a plain
 * apostrophe, one ends with a blank after its question mark, and one has two blanks before
 * "Scheduled".
 */
export const COLUMN = {
  first: 'First',
  middle: 'Middle Initial or Name',
  last: 'Last',
  address: 'Address',
  city: 'City',
  cellNumber: 'Cell Number',
  email: 'Email',
  reconnectEmail: 'Email Address of the individual that will make the initial reconnect',
  du20Decision: 'Do we want to motivate this person to make sure he/she attends DU20?',
  homeVisitWish: "Would you like to do Diwali / New Year Home Visits to this individual's house? ",
  diwaliEvent: 'Which Diwali event you would like to invite?',
  homeVisitScheduled: "Was Diwali/New Year Home Visit  Scheduled for this individual's?",
  homeVisitTookPlace: 'Did the Diwali / New Year Home visit take place?',
  responsePositive: 'Was the response positive or negative?',
} as const;

/** The `columnId` of the one field whose value is its chosen option values joined by ",". */
export const MULTIPLE_CHOICE_COLUMN = 'ba';
