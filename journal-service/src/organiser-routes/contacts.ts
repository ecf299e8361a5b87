import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { organiserRoutes as routes } from '@torvel/organiser-contract';
import { HttpError } from '../http/errors.js';
import { acceptUtf8JsonOfAnyKeys } from '../http/utf8-json-body.js';
import {
  filterContacts,
  historyView,
  keepsEveryContact,
  type KeptSheetViews,
} from '../organisers/views/sheet-views.js';
import type { CellWrite } from '../sheets/sheet.js';
import {
  sheetKey,
  type AuditLine,
  type JournalStore,
  type StoredSheet,
} from '../store/journal-store.js';
import { organisedSheet } from './organiser-access.js';
import { pageSize, wholeNumber } from './paging.js';

export const noContact = () =>
  new HttpError(404, 'no contact in this row of the sheet', { code: 'not-found' });

/** Every cell of one contact, its sections with their answers, and its history, newest first. */
export async function contactDetail(
  store: JournalStore,
  views: KeptSheetViews,
  sheet: StoredSheet,
  row: number,
) {
  const { contents, contacts } = await views.of(sheet);
  const view = contacts.find((c) => c.row === row);
  if (!view) throw noContact();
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
  if (!now) throw noContact();
  return now;
}

/** Cell writes from texts by header; a header the sheet does not have is refused. */
async function writesOf(store: JournalStore, sheet: StoredSheet, cells: Record<string, string>) {
  const columnOf = new Map((await store.layoutOf(sheet)).columns.map((c) => [c.header, c.column]));
  return Object.entries(cells).map(([header, text]): CellWrite => {
    const column = columnOf.get(header);
    if (column === undefined)
      throw new HttpError(422, `the sheet has no column ${JSON.stringify(header)}`, {
        code: 'unknown-column',
      });
    return [column, text];
  });
}

/**
 * Refuses an edit that would leave a contact's key, by which imports match the file's rows and
 * `forget` finds the contact, empty or the same as another contact's.
 */
async function checkKeyEdit(
  views: KeptSheetViews,
  sheet: StoredSheet,
  row: number,
  cells: Record<string, string>,
): Promise<void> {
  const header = views.keyHeader;
  if (!Object.hasOwn(cells, header)) return;
  const key = cells[header]!.trim();
  if (key === '') {
    throw new HttpError(
      422,
      `${JSON.stringify(header)} cannot be empty: imports find each contact by it`,
      { code: 'key-empty' },
    );
  }
  const { contacts } = await views.of(sheet);
  if (contacts.some((contact) => contact.row !== row && contact.key.trim() === key)) {
    throw new HttpError(
      422,
      `another contact already has ${JSON.stringify(header)} ${JSON.stringify(key)}: each contact needs its own, as imports find contacts by it`,
      { code: 'key-taken' },
    );
  }
}

interface ContactRouteOptions {
  store: JournalStore;
  views: KeptSheetViews;
}

/** A sheet's contacts page by page, and one contact in full. */
export const organiserContactRoutes: FastifyPluginAsyncTypebox<ContactRouteOptions> = async (
  app,
  { store, views },
) => {
  app.route({
    ...routes.contacts,
    handler: async (request) => {
      const { sheet } = await organisedSheet(store, request, request.params.sheetId);
      const { offset, limit, ...filter } = request.query;
      const [start, size] = [wholeNumber(offset, 0), pageSize(limit)];
      const kept = await views.unlessMade(sheet);
      if (!kept && keepsEveryContact(filter)) {
        // The grid's pages in row order, while the view is first made: read as they are.
        const page = await store.contactsPage(sheet, start, size);
        const rows = views.contactViews(page.layout, page.rows);
        return { total: page.total, version: page.mark.version, rows };
      }
      const view = kept ?? (await views.of(sheet));
      const found = filterContacts(view, filter);
      return {
        total: found.length,
        version: view.contents.mark.version,
        rows: found.slice(start, start + size),
      };
    },
  });

  app.route({
    ...routes.contact,
    handler: async (request) => {
      const { sheet } = await organisedSheet(store, request, request.params.sheetId);
      return contactDetail(store, views, sheet, Number(request.params.row));
    },
  });
};

/** The organisers' edits of a contact (its undos and restores: history.ts). */
export const organiserContactChangeRoutes: FastifyPluginAsyncTypebox<ContactRouteOptions> = async (
  app,
  { store, views },
) => {
  acceptUtf8JsonOfAnyKeys(app);
  /** After a write: the kept contact lists are stale, and the audit log says who did what. */
  const changed = async (
    email: string,
    sheet: StoredSheet,
    line: Omit<AuditLine, 'who' | 'sheetKey'>,
  ) => {
    await store.audit({ who: email, sheetKey: sheetKey(sheet.sheetId), ...line });
  };

  app.route({
    ...routes.editContact,
    handler: async (request, reply) => {
      const { email, sheet } = await organisedSheet(store, request, request.params.sheetId);
      const row = Number(request.params.row);
      const writes = await writesOf(store, sheet, request.body.cells);
      await checkKeyEdit(views, sheet, row, request.body.cells);
      const author = { who: email, source: 'console' } as const;
      const outcome = await store.editCells(sheet, row, writes, author, request.body.lastChange);
      if (outcome === 'no contact') throw noContact();
      if (outcome === 'conflict') {
        return reply.code(409).send({
          error: 'contact_changed',
          message: 'the contact has changed since it was opened',
          code: 'contact-changed',
          contact: await contactDetail(store, views, sheet, row),
        });
      }
      await changed(email, sheet, {
        action: 'edit',
        detail: { row, columns: Object.keys(request.body.cells) },
      });
      return contactDetail(store, views, await sheetNow(store, sheet), row);
    },
  });
};

/** Forgetting a person: the contact, its cells and its history go for good; administrators only. */
export const organiserForgetRoute: FastifyPluginAsyncTypebox<ContactRouteOptions> = async (
  app,
  { store },
) => {
  app.route({
    ...routes.forget,
    handler: async (request, reply) => {
      const { email, administrator, sheet } = await organisedSheet(
        store,
        request,
        request.params.sheetId,
      );
      if (!administrator) {
        throw new HttpError(403, 'only an administrator may forget a contact', {
          code: 'administrators-only',
        });
      }
      if (!(await store.forget(sheet, Number(request.params.row), email))) throw noContact();
      return reply.code(204).send();
    },
  });
};
