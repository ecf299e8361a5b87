/*
 * Lists a sheet's open conflicts and resolves one of them. Both routes first pass through
 * `organisedSheet`, then read conflicts from the store and join them to the sheet's view in
 * `viewsOf`. Resolving runs in a fixed order: the store settles the conflict, the sheet and
 * conflict are read again, the audit line is written, and the answer goes out.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { organiserRoutes as routes } from '@torvel/organiser-contract';
import { HttpError } from '../http/errors.js';
import { conflictView } from '../organisers/views/conflict-view.js';
import type { KeptSheetViews } from '../organisers/views/sheet-views.js';
import {
  sheetKey,
  type JournalStore,
  type StoredConflict,
  type StoredSheet,
} from '../store/journal-store.js';
import { sheetNow } from './contacts.js';
import { organisedSheet } from './organiser-access.js';

/** Conflicts as the API shows them, with their contacts as the sheet's view of `sheet` holds them. */
async function viewsOf(
  views: KeptSheetViews,
  sheet: StoredSheet,
  conflicts: readonly StoredConflict[],
) {
  const { contents, contacts } = await views.of(sheet);
  // Indexed once so that many conflicts do not each scan the contacts; a row without a contact
  // yields undefined, which `conflictView` receives as it is.
  const byRow = new Map(contacts.map((contact) => [contact.row, contact]));
  return conflicts.map((c) => conflictView(c, contents.layout, byRow.get(c.rowIndex)));
}

/**
 * The fields where a volunteer's save replaced another's change: a mandir's open ones, each
 * resolved by keeping one of its two texts.
 */
export const organiserConflictRoutes: FastifyPluginAsyncTypebox<{
  store: JournalStore;
  views: KeptSheetViews;
}> = async (app, { store, views }) => {
  app.route({
    ...routes.conflicts,
    handler: async (request) => {
      const { sheet } = await organisedSheet(store, request, request.params.sheetId);
      return viewsOf(views, sheet, await store.conflictsOf(sheet, { open: true }));
    },
  });

  app.route({
    ...routes.resolveConflict,
    handler: async (request) => {
      const { email, sheet } = await organisedSheet(store, request, request.params.sheetId);
      const id = Number(request.params.conflict);
      const { keep } = request.body;
      // The store's outcome tells a missing conflict from a settled one, so nothing is looked up
      // beforehand.
      const outcome = await store.resolveConflict(sheet, id, keep, email);
      if (outcome === 'no conflict') {
        throw new HttpError(404, 'no such conflict on this sheet', { code: 'not-found' });
      }
      if (outcome === 'resolved before') {
        throw new HttpError(409, 'this conflict is resolved', { code: 'conflict-resolved' });
      }
      // `sheet` was loaded before the resolve, which may have written a cell, so the answer is
      // built from a newer reading.
      const now = await sheetNow(store, sheet);
      // Read without the `open` filter, which would leave out the conflict just resolved.
      const resolved = (await store.conflictsOf(now)).find((c) => c.id === id)!;
      const [conflict] = await viewsOf(views, now, [resolved]);
      // Reached after both refusals have thrown, so a 404 or 409 leaves no audit line. The detail
      // names the place and the side kept, not the texts.
      await store.audit({
        who: email,
        action: 'resolve',
        sheetKey: sheetKey(sheet.sheetId),
        detail: { row: conflict!.row, column: conflict!.column, conflict: id, kept: keep },
      });
      return { conflict: conflict!, written: outcome === 'written' };
    },
  });
};
