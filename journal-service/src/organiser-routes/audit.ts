import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { organiserRoutes as routes } from '@torvel/organiser-contract';
import { sheetKey, type AuditEntry, type JournalStore } from '../store/journal-store.js';
import { shownDetails } from './audit-detail.js';
import { notOrganised, organiserScope } from './organiser-access.js';
import { pageSize } from './paging.js';

/** The organisers' audit log: an administrator reads every line, an organiser those of their sheets. */
export const organiserAuditRoutes: FastifyPluginAsyncTypebox<{ store: JournalStore }> = async (
  app,
  { store },
) => {
  app.route({
    ...routes.audit,
    handler: async (request) => {
      const scope = await organiserScope(store, request);
      const { sheet, before } = request.query;
      const limit = pageSize(request.query.limit);
      const mine = new Set(scope.sheets.map(({ sheetId }) => sheetKey(sheetId)));
      if (sheet !== undefined && !mine.has(sheet)) throw notOrganised();
      // Narrowed in the database when it can be; an organiser's whole log is filtered here.
      const narrowed = scope.administrator || sheet !== undefined;
      const lines = await store.auditLog({
        ...(sheet !== undefined && { sheetKey: sheet }),
        ...(before !== undefined && { beforeId: Number(before) }),
        ...(narrowed && { limit }),
      });
      const shown = lines
        .filter((line) => narrowed || (line.sheetKey !== null && mine.has(line.sheetKey)))
        .slice(0, limit);
      return (await shownDetails(store, shown)).map(auditView);
    },
  });
};

/** An audit line as the organisers' API shows it. */
export function auditView({ id, who, action, sheetKey: sheetId, detail, at }: AuditEntry) {
  return { id, who, action, sheetId, detail, at: new Date(at).toISOString() };
}
