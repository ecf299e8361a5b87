import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { organiserRoutes as routes } from '@torvel/organiser-contract';
import { HttpError } from '../http/errors.js';
import type { KeptSheetViews } from '../organisers/views/sheet-views.js';
import { organiserScope } from '../organiser-routes/organiser-access.js';
import { sheetDetail } from '../organiser-routes/sheets.js';
import { standardLayout } from '../sheets/standard-sheet.js';
import { sheetKey, type JournalStore } from '../store/journal-store.js';

/**
 * A sheet id no one chose: unguessable, so that it tells nothing of the other sheets, and never
 * plain digits, which a sheet id of the command line's may be.
 */
const newSheetId = () => `m${randomBytes(9).toString('base64url')}`;

/**
 * A new mandir, empty, of the standard layout; its first import brings its contacts. Only an
 * administrator starts one: who organises a mandir is an administrator's choice, as giving the
 * role is (the command line's `organiser add`), and an administrator organises every sheet.
 */
export const newSheetRoute: FastifyPluginAsyncTypebox<{
  store: JournalStore;
  views: KeptSheetViews;
}> = async (app, { store, views }) => {
  app.route({
    ...routes.createSheet,
    handler: async (request, reply) => {
      const { email, administrator } = await organiserScope(store, request);
      if (!administrator) {
        throw new HttpError(403, 'only an administrator may start a new mandir', {
          code: 'administrators-only',
        });
      }
      const name = request.body.name.trim();
      const seva = request.body.seva.trim();
      const sheet = await store.createSheet(
        {
          sheetId: newSheetId(),
          name,
          seva: /^(0|[1-9][0-9]{0,14})$/.test(seva) ? Number(seva) : seva,
        },
        standardLayout(name),
        [],
      );
      await store.audit({
        who: email,
        action: 'create sheet',
        sheetKey: sheetKey(sheet.sheetId),
        detail: {},
      });
      return reply.code(201).send(await sheetDetail(store, views, sheet));
    },
  });
};
