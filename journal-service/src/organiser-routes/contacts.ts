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
import { selectedContacts } from '../organiser-actions/selection.js';
import type { CellWrite } from '../sheets/sheet.js';
import {
  sheetKey,
  type AuditLine,
  type JournalStore,
  type StoredSheet,
} from '../store/journal-store.js';
import { auditView } from './audit.js';
import { shownDetails } from './audit-detail.js';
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

  const opened = new RecentOpenings();
  app.route({
    ...routes.contact,
    handler: async (request) => {
      const { email, sheet } = await organisedSheet(store, request, request.params.sheetId);
      const row = Number(request.params.row);
      const detail = await contactDetail(store, views, sheet, row);
      if (opened.isNew(email, sheet, row)) {
        const line = { who: email, action: 'view-contact', sheetKey: sheetKey(sheet.sheetId) };
        await store.audit({ ...line, detail: { row } });
      }
      return detail;
    },
  });
};

/**
 * Who opened which contact: an open panel asks again at every change of its sheet, so one audit
 * line stands for an organiser's reads of one contact within OPENING_MS (on each instance).
 */
const OPENING_MS = 10 * 60 * 1000;

class RecentOpenings {
  private readonly seen = new Map<string, number>();

  isNew(email: string, sheet: StoredSheet, row: number): boolean {
    const now = Date.now();
    const key = JSON.stringify([email, sheet.id, row]);
    const last = this.seen.get(key);
    if (last !== undefined && now - last < OPENING_MS) return false;
    if (this.seen.size > 10_000) {
      for (const [k, at] of this.seen) if (now - at >= OPENING_MS) this.seen.delete(k);
    }
    this.seen.set(key, now);
    return true;
  }
}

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

/**
 * "Do not contact": marked on one contact in its panel, or on many by their keys (a selection),
 * and lifted only here. The audit lines name rows only: a reason may name a person.
 */
export const organiserDoNotContactRoutes: FastifyPluginAsyncTypebox<ContactRouteOptions> = async (
  app,
  { store, views },
) => {
  app.route({
    ...routes.markDoNotContact,
    handler: async (request) => {
      const { email, sheet } = await organisedSheet(store, request, request.params.sheetId);
      const row = Number(request.params.row);
      const mark = { reason: request.body.reason.trim(), who: email };
      const [marked] = await store.markDoNotContact(sheet, [row], mark, email);
      if (marked === undefined) throw noContact();
      return contactDetail(store, views, await sheetNow(store, sheet), row);
    },
  });

  app.route({
    ...routes.liftDoNotContact,
    handler: async (request) => {
      const { email, sheet } = await organisedSheet(store, request, request.params.sheetId);
      const row = Number(request.params.row);
      await store.markDoNotContact(sheet, [row], null, email);
      return contactDetail(store, views, await sheetNow(store, sheet), row);
    },
  });

  app.route({
    ...routes.markDoNotContactMany,
    handler: async (request) => {
      const { email, sheet } = await organisedSheet(store, request, request.params.sheetId);
      const rowOf = new Map((await views.of(sheet)).contacts.map(({ key, row }) => [key, row]));
      const { body } = request;
      const keys =
        'filter' in body
          ? (await selectedContacts(views, sheet, body)).map(({ key }) => key)
          : [...new Set(body.keys)];
      const rows = keys.flatMap((key) => rowOf.get(key) ?? []);
      const mark = { reason: body.reason.trim(), who: email };
      const marked = new Set(await store.markDoNotContact(sheet, rows, mark, email));
      const isMarked = (key: string) => marked.has(rowOf.get(key) ?? -1);
      return { marked: keys.filter(isMarked), unknown: keys.filter((key) => !isMarked(key)) };
    },
  });
};

const administratorsOnly = (what: string) =>
  new HttpError(403, `only an administrator may ${what}`, { code: 'administrators-only' });

/**
 * Forgetting a person: the contact, its cells and its history go for good, its keyed hashes stay
 * so that imports leave it out until lifted; one person's data on request. Administrators only.
 */
export const organiserForgetRoute: FastifyPluginAsyncTypebox<ContactRouteOptions> = async (
  app,
  { store, views },
) => {
  app.route({
    ...routes.forget,
    handler: async (request, reply) => {
      const { sheetId } = request.params;
      const { email, administrator, sheet } = await organisedSheet(store, request, sheetId);
      if (!administrator) throw administratorsOnly('forget a contact');
      if (!(await store.forget(sheet, Number(request.params.row), email))) throw noContact();
      return reply.code(204).send();
    },
  });

  app.route({
    ...routes.liftForgotten,
    handler: async (request, reply) => {
      const { sheetId, key } = request.params;
      const { email, administrator, sheet } = await organisedSheet(store, request, sheetId);
      if (!administrator) throw administratorsOnly('let a forgotten contact be imported again');
      if (!(await store.liftForgotten(sheet, key, email))) {
        throw new HttpError(404, 'no contact of this sheet was forgotten under this key', {
          code: 'not-found',
        });
      }
      return reply.code(204).send();
    },
  });

  app.route({
    ...routes.personalData,
    handler: async (request, reply) => {
      const { sheetId } = request.params;
      const { email, administrator, sheet } = await organisedSheet(store, request, sheetId);
      if (!administrator) throw administratorsOnly("export a person's data");
      const row = Number(request.params.row);
      const contact = await contactDetail(store, views, sheet, row);
      const key = sheetKey(sheet.sheetId);
      const lines = (await store.auditLog({ sheetKey: key })).filter(
        ({ detail }) => detail['row'] === row,
      );
      await store.audit({
        who: email,
        action: 'personal-data-export',
        sheetKey: key,
        detail: { row },
      });
      const file = `contact-${encodeURIComponent(sheetId)}-row-${row}.json`;
      return reply.header('content-disposition', `attachment; filename="${file}"`).send({
        sheet: { sheetId: sheet.sheetId, name: sheet.name },
        exportedAt: new Date().toISOString(),
        contact,
        audit: (await shownDetails(store, lines)).map(auditView),
      });
    },
  });
};
