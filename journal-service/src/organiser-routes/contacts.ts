import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { ContactListCache } from '../sheets/contact-list-cache.js';
import { HttpError } from '../http/errors.js';
import {
  filterContacts,
  historyView,
  type KeptSheetViews,
} from '../organisers/views/sheet-views.js';
import type { CellWrite } from '../sheets/sheet.js';
import { sheetKey, type JournalStore, type StoredSheet } from '../store/journal-store.js';
import { organisedSheet } from './organiser-access.js';
import { CellEdit, ContactParams, ContactsQuery, SheetParams, wholeNumber } from './schemas.js';

export const NO_CONTACT = 'no contact in this row of the sheet';

/** Every cell of one contact, its sections with their answers, and its history, newest first. */
export async function contactDetail(
  store: JournalStore,
  views: KeptSheetViews,
  sheet: StoredSheet,
  row: number,
) {
  const { contents, contacts } = await views.of(sheet);
  const view = contacts.find((c) => c.row === row);
  if (!view) throw new HttpError(404, NO_CONTACT);
  const { layout } = contents;
  const headerOf = new Map(layout.columns.map(({ column, header }) => [column, header]));
  const history = await store.historyOf(sheet, { rowIndex: row });
  return {
    ...view,
    lastChange: history[0]?.id ?? null,
    sections: layout.sections.map((section) => ({
      name: section.name,
      fields: section.fields.map(({ column, displayName }) => {
        const header = headerOf.get(column)!;
        return { header, displayName, value: view.cells[header] ?? '' };
      }),
    })),
    history: history.map((entry) => historyView(entry, layout)),
  };
}

/** The sheet as read again after a write, so that its view is of the version just written. */
export async function sheetNow(store: JournalStore, sheet: StoredSheet): Promise<StoredSheet> {
  const now = await store.findSheet(sheetKey(sheet.sheetId));
  if (!now) throw new HttpError(404, NO_CONTACT);
  return now;
}

/** Cell writes from texts by header; a header the sheet does not have is refused. */
async function writesOf(store: JournalStore, sheet: StoredSheet, cells: Record<string, string>) {
  const columnOf = new Map((await store.layoutOf(sheet)).columns.map((c) => [c.header, c.column]));
  return Object.entries(cells).map(([header, text]): CellWrite => {
    const column = columnOf.get(header);
    if (column === undefined)
      throw new HttpError(422, `the sheet has no column ${JSON.stringify(header)}`);
    return [column, text];
  });
}

/** A sheet's contacts page by page, one contact in full, and the organisers' changes to it. */
export const organiserContactRoutes: FastifyPluginAsyncTypebox<{
  store: JournalStore;
  contactLists: ContactListCache;
  views: KeptSheetViews;
}> = async (app, { store, contactLists, views }) => {
  app.get(
    '/organiser/sheets/:sheetId/contacts',
    { schema: { params: SheetParams, querystring: ContactsQuery } },
    async (request) => {
      const { sheet } = await organisedSheet(store, request, request.params.sheetId);
      const { offset, limit, ...filter } = request.query;
      const view = await views.of(sheet);
      const found = filterContacts(view, filter);
      const start = wholeNumber(offset, 0);
      const size = Math.min(wholeNumber(limit, 100), 1000);
      return {
        total: found.length,
        version: view.contents.version,
        rows: found.slice(start, start + size),
      };
    },
  );

  app.get(
    '/organiser/sheets/:sheetId/contacts/:row',
    { schema: { params: ContactParams } },
    async (request) => {
      const { sheet } = await organisedSheet(store, request, request.params.sheetId);
      return contactDetail(store, views, sheet, Number(request.params.row));
    },
  );

  app.patch(
    '/organiser/sheets/:sheetId/contacts/:row',
    { schema: { params: ContactParams, body: CellEdit } },
    async (request, reply) => {
      const { scope, sheet } = await organisedSheet(store, request, request.params.sheetId);
      const row = Number(request.params.row);
      const writes = await writesOf(store, sheet, request.body.cells);
      const author = { who: scope.email, source: 'console' } as const;
      const outcome = await store.editCells(sheet, row, writes, author, request.body.lastChange);
      if (outcome === 'no contact') throw new HttpError(404, NO_CONTACT);
      if (outcome === 'conflict') {
        return reply.code(409).send({
          error: 'conflict',
          message: 'the contact has changed since it was opened',
          contact: await contactDetail(store, views, sheet, row),
        });
      }
      contactLists.forget(sheet);
      await store.audit({
        who: scope.email,
        action: 'edit',
        sheetKey: sheetKey(sheet.sheetId),
        detail: { row, columns: Object.keys(request.body.cells) },
      });
      return contactDetail(store, views, await sheetNow(store, sheet), row);
    },
  );

  app.delete(
    '/organiser/sheets/:sheetId/contacts/:row',
    { schema: { params: ContactParams } },
    async (request, reply) => {
      const { scope, sheet } = await organisedSheet(store, request, request.params.sheetId);
      if (!scope.administrator)
        throw new HttpError(403, 'only an administrator may forget a contact');
      if (!(await store.forget(sheet, Number(request.params.row), scope.email))) {
        throw new HttpError(404, NO_CONTACT);
      }
      contactLists.forget(sheet);
      return reply.code(204).send();
    },
  );
};
