import { FormSection, TorvelRecord } from './services/journal-records';

/** Names one mandir's contact sheet as it travels from screen to screen; values as the MandirRow gave them. */
export interface MandirRef {
  email: string;
  seva: string | number;
  sheetid: string | number;
}

/**
 * What each route receives with a navigation request; the routes not named here receive nothing.
 *
 * The names are the ones the screens have always used, and some read oddly:
 * - `formData` means three things: the hand-off key below; a `TorvelRecord`'s list of sections;
 *   a `FormSection`'s list of field descriptors.
 * - The same `MandirRef` arrives as `mandirObj` at the contact list and the details screen, and as
 *   `mandirData` at the section editor.
 * - `torvel-form` is the contact details screen (`TorvelFormPage`), not a form: the form is the
 *   section editor's, `torvel-section`.
 */
export interface HandOffs {
  'torvel-list': { mandirObj: MandirRef };
  'torvel-form': { formData: TorvelRecord; mandirObj: MandirRef };
  'torvel-section': { formData: FormSection; mandirData: MandirRef };
}

/** A route that is always requested with a hand-off. */
export type HandOffRoute = keyof HandOffs;

/** The records a screen gives with a navigation request for `route`. */
export type HandOff<R extends HandOffRoute = HandOffRoute> = HandOffs[R];
