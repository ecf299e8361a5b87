import type { ContactSelection } from '@torvel/organiser-contract';
import {
  filterContacts,
  type ContactView,
  type KeptSheetViews,
} from '../organisers/views/sheet-views.js';
import type { StoredSheet } from '../store/journal-store.js';

/**
 * The contacts an organiser chose, as the sheet is now: those of the listed keys (a key no
 * contact has any more is passed over), or every contact the grid's filter shows.
 */
export async function selectedContacts(
  views: KeptSheetViews,
  sheet: StoredSheet,
  selection: ContactSelection,
): Promise<readonly ContactView[]> {
  const view = await views.of(sheet);
  if ('filter' in selection) return filterContacts(view, selection.filter);
  const keys = new Set(selection.keys);
  return view.contacts.filter(({ key }) => keys.has(key));
}
