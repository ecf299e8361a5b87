import { TorvelRecord, FormSection } from './services/journal-records';

/** Names one mandir's contact sheet as it travels from screen to screen; values as the MandirRow gave them. */
export interface MandirRef {
  email: string;
  seva: string | number;
  sheetid: string | number;
}

/** The records a screen gives with a navigation request. */
export interface HandOff {
  mandirObj?: MandirRef;
  mandirData?: MandirRef;
  formData?: TorvelRecord | FormSection;
}
