/*
 * Serves three organiser routes for one sheet: reading its volunteers with their contact and
 * change counts, assigning one, and unassigning one. Each handler first resolves the sheet through
 * organisedSheet, so a request rejected there goes no further. The reading handler joins
 * assignments, rows and history in memory. The two changing handlers write to the store first and
 * audit afterwards, so a change that fails leaves no audit line.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { organiserRoutes as routes } from '@torvel/organiser-contract';
import { HttpError } from '../http/errors.js';
import type { KeptSheetViews } from '../organisers/views/sheet-views.js';
import { H } from '../sheets/standard-sheet.js';
import { sheetKey, type JournalStore } from '../store/journal-store.js';
import { volunteerRef } from './audit-detail.js';
import { organisedSheet } from './organiser-access.js';

/**
 * The volunteers assigned to a sheet, with what they did; assigning and unassigning. Access is
 * read from the database on every volunteer request, so a removal refuses the volunteer's very
 * next request on every instance.
 */
export const organiserVolunteerRoutes: FastifyPluginAsyncTypebox<{
  store: JournalStore;
  views: KeptSheetViews;
}> = async (app, { store, views }) => {
  app.route({
    ...routes.volunteers,
    handler: async (request) => {
      const { sheet } = await organisedSheet(store, request, request.params.sheetId);
      const assigned = (await store.allAssignments()).filter((a) => a.sheet.id === sheet.id);
      const { layout, rows } = (await views.of(sheet)).contents;
      // Without this column the index is -1, and the check on it below makes each volunteer's
      // count of contacts 0.
      const reconnect = layout.columns.findIndex(({ header }) => header === H.reconnect);
      // Read once, then filtered for each volunteer below. The order matters: theirs[0] is taken
      // as the latest change, so the newest entry has to come first. With entries at times 30 and
      // 10, a volunteer gets changes 2 and a lastChange of 30.
      const history = await store.historyOf(sheet);
      return assigned.map(({ email, rowEmail }) => {
        const theirs = history.filter(({ who }) => who === email);
        return {
          email,
          rowEmail,
          // As the volunteer's own list counts them: without those marked "Do not contact".
          contacts: rows.filter(
            ({ values, doNotContact }) =>
              !doNotContact && reconnect >= 0 && values[reconnect] === rowEmail,
          ).length,
          changes: theirs.length,
          lastChange: theirs[0] ? new Date(theirs[0].at).toISOString() : null,
        };
      });
    },
  });

  app.route({
    ...routes.assign,
    handler: async (request, reply) => {
      const { sheet, ...organiser } = await organisedSheet(store, request, request.params.sheetId);
      const { email } = request.params;
      await store.assign(email, sheet, request.body.rowEmail);
      await store.audit({
        who: organiser.email,
        action: 'assign',
        sheetKey: sheetKey(sheet.sheetId),
        detail: { volunteerRef: volunteerRef(email) },
      });
      return reply.code(204).send();
    },
  });

  app.route({
    ...routes.unassign,
    handler: async (request, reply) => {
      const { sheet, ...organiser } = await organisedSheet(store, request, request.params.sheetId);
      const { email } = request.params;
      // A falsy result means there was no assignment to remove; throwing here skips both the audit
      // line and the 204.
      if (!(await store.unassign(email, sheet)))
        throw new HttpError(404, 'this e-mail is not assigned to the sheet', { code: 'not-found' });
      await store.audit({
        who: organiser.email,
        action: 'unassign',
        sheetKey: sheetKey(sheet.sheetId),
        detail: { volunteerRef: volunteerRef(email) },
      });
      return reply.code(204).send();
    },
  });
};
