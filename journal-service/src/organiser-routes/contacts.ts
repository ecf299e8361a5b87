import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { organiserRoutes as routes } from '@torvel/organiser-contract';
import type { ContactListCache } from '../sheets/contact-list-cache.js';
import { HttpError } from '../http/errors.js';
import {
  filterContacts,
  historyView,
  type KeptSheetViews,
} from '../organisers/views/sheet-views.js';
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

const noContact = () =>
  new HttpError(404, 'no contact in this row of the sheet', { code: 'not-found' });

/** Every cell of one contact, its sections with their answers, and its history, newest first. */
async function contactDetail(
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
async function sheetNow(store: JournalStore, sheet: StoredSheet): Promise<StoredSheet> {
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

interface ContactRouteOptions {
  store: JournalStore;
  contactLists: ContactListCache;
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
      const view = await views.of(sheet);
      const found = filterContacts(view, filter);
      const start = wholeNumber(offset, 0);
      return {
        total: found.length,
        version: view.contents.version,
        rows: found.slice(start, start + pageSize(limit)),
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

/** The organisers' changes to a contact: edits, and restores of an earlier version. */
export const organiserContactChangeRoutes: FastifyPluginAsyncTypebox<ContactRouteOptions> = async (
  app,
  { store, contactLists, views },
) => {
  /** After a write: the kept contact lists are stale, and the audit log says who did what. */
  const changed = async (
    email: string,
    sheet: StoredSheet,
    line: Omit<AuditLine, 'who' | 'sheetKey'>,
  ) => {
    contactLists.forget(sheet);
    await store.audit({ who: email, sheetKey: sheetKey(sheet.sheetId), ...line });
  };

  app.route({
    ...routes.editContact,
    handler: async (request, reply) => {
      const { email, sheet } = await organisedSheet(store, request, request.params.sheetId);
      const row = Number(request.params.row);
      const writes = await writesOf(store, sheet, request.body.cells);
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

  app.route({
    ...routes.markDoNotContact,
    handler: async (request) => {
      const { email, sheet } = await organisedSheet(store, request, request.params.sheetId);
      const row = Number(request.params.row);
      const mark = { reason: request.body.reason.trim(), who: email };
      // The audit line names the row only: the reason may name a person.
      if (!(await store.markDoNotContact(sheet, row, mark, email))) throw noContact();
      contactLists.forget(sheet);
      return contactDetail(store, views, await sheetNow(store, sheet), row);
    },
  });

  app.route({
    ...routes.liftDoNotContact,
    handler: async (request) => {
      const { email, sheet } = await organisedSheet(store, request, request.params.sheetId);
      const row = Number(request.params.row);
      if (await store.markDoNotContact(sheet, row, null, email)) contactLists.forget(sheet);
      return contactDetail(store, views, await sheetNow(store, sheet), row);
    },
  });

  app.route({
    ...routes.restore,
    handler: async (request) => {
      const { email, sheet } = await organisedSheet(store, request, request.params.sheetId);
      const row = Number(request.params.row);
      const entry = (await store.historyOf(sheet, { rowIndex: row })).find(
        ({ id }) => id === request.body.entry,
      );
      if (!entry)
        throw new HttpError(404, 'no such history entry of this contact', { code: 'not-found' });
      const writes = entry.columns.map((column, i): CellWrite => [column, entry.after[i]!]);
      const author = { who: email, source: 'restore' } as const;
      if (!(await store.writeCells(sheet, row, writes, author))) throw noContact();
      await changed(email, sheet, { action: 'restore', detail: { row, entry: entry.id } });
      return contactDetail(store, views, await sheetNow(store, sheet), row);
    },
  });
};

/**
 * One person's data on request: the contact with every history entry, and the sheet's audit lines
 * that name its row, as one JSON file; administrators only, and the export is audited itself.
 */
export const organiserPersonalDataRoute: FastifyPluginAsyncTypebox<ContactRouteOptions> = async (
  app,
  { store, views },
) => {
  app.route({
    ...routes.personalData,
    handler: async (request, reply) => {
      const { sheetId } = request.params;
      const { email, administrator, sheet } = await organisedSheet(store, request, sheetId);
      if (!administrator) throw administratorsOnly("export a person's data");
      const row = Number(request.params.row);
      const contact = await contactDetail(store, views, sheet, row);
      const lines = (await store.auditLog({ sheetKey: sheetKey(sheet.sheetId) })).filter(
        ({ detail }) => detail['row'] === row,
      );
      await store.audit({
        who: email,
        action: 'personal-data-export',
        sheetKey: sheetKey(sheet.sheetId),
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

/** Forgetting a person: the contact, its cells and its history go for good; administrators only. */
export const organiserForgetRoute: FastifyPluginAsyncTypebox<ContactRouteOptions> = async (
  app,
  { store, contactLists },
) => {
  app.route({
    ...routes.forget,
    handler: async (request, reply) => {
      const { email, administrator, sheet } = await organisedSheet(
        store,
        request,
        request.params.sheetId,
      );
      if (!administrator) throw administratorsOnly('forget a contact');
      if (!(await store.forget(sheet, Number(request.params.row), email))) throw noContact();
      contactLists.forget(sheet);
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
};

const administratorsOnly = (what: string) =>
  new HttpError(403, `only an administrator may ${what}`, { code: 'administrators-only' });
