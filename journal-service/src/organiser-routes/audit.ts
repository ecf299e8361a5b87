import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { organiserRoutes as routes } from '@torvel/organiser-contract';
import {
  sheetKey,
  type AuditEntry,
  type JournalStore,
  type StoredSheet,
} from '../store/journal-store.js';
import { activityPage, parseCursor } from '../organisers/activity.js';
import type { KeptSheetViews } from '../organisers/views/sheet-views.js';
import { shownDetails } from './audit-detail.js';
import { notOrganised, organiserScope } from './organiser-access.js';
import { pageSize } from './paging.js';

/** Audit lines read at once while an organiser's are picked out: never the whole log in one heap. */
const AUDIT_PAGE = 1_000;

/** Up to `limit` lines of the sheets in `mine`, newest first, before line `beforeId`. */
async function linesOfSheets(
  store: JournalStore,
  mine: ReadonlySet<string>,
  beforeId: number | undefined,
  limit: number,
): Promise<AuditEntry[]> {
  const shown: AuditEntry[] = [];
  for (let before = beforeId; ;) {
    const page = await store.auditLog({
      ...(before !== undefined && { beforeId: before }),
      limit: AUDIT_PAGE,
    });
    shown.push(...page.filter((line) => line.sheetKey !== null && mine.has(line.sheetKey)));
    if (shown.length >= limit || page.length < AUDIT_PAGE) return shown.slice(0, limit);
    before = page.at(-1)!.id;
  }
}

/**
 * The organisers' audit log, and the activity feed that tells it with the volunteers' saves: an
 * administrator reads every line, an organiser those of their sheets.
 */
export const organiserAuditRoutes: FastifyPluginAsyncTypebox<{
  store: JournalStore;
  views: KeptSheetViews;
}> = async (app, { store, views }) => {
  app.route({
    ...routes.audit,
    handler: async (request) => {
      const scope = await organiserScope(store, request);
      const { sheet, before } = request.query;
      const limit = pageSize(request.query.limit);
      const mine = new Set(scope.sheets.map(({ sheetId }) => sheetKey(sheetId)));
      if (sheet !== undefined && !mine.has(sheet)) throw notOrganised();
      const beforeId = before === undefined ? undefined : Number(before);
      // Narrowed in the database when it can be; an organiser's lines are picked page by page.
      const shown =
        scope.administrator || sheet !== undefined
          ? await store.auditLog({
              ...(sheet !== undefined && { sheetKey: sheet }),
              ...(beforeId !== undefined && { beforeId }),
              limit,
            })
          : await linesOfSheets(store, mine, beforeId, limit);
      return (await shownDetails(store, shown)).map(auditView);
    },
  });

  app.route({
    ...routes.activity,
    handler: async (request) => {
      const scope = await organiserScope(store, request);
      const { sheet, who, kind, since, until, before, limit } = request.query;
      const sheets =
        sheet === undefined
          ? scope.sheets
          : scope.sheets.filter(({ sheetId }) => sheetKey(sheetId) === sheet);
      if (sheets.length === 0) throw notOrganised();
      const reader = {
        store,
        sheets,
        sheetKey: sheet,
        wholeLog: scope.administrator,
        contentsOf: async (of: StoredSheet) => (await views.of(of)).contents,
        withVolunteers: (lines: AuditEntry[]) => shownDetails(store, lines),
      };
      const filter = {
        ...(who !== undefined && who.trim() !== '' && { who: who.trim().toLowerCase() }),
        ...(kind !== undefined && { kind }),
        ...(since !== undefined && { since: Date.parse(since) }),
        ...(until !== undefined && { until: Date.parse(until) }),
      };
      return activityPage(reader, filter, parseCursor(before), pageSize(limit));
    },
  });
};

/** An audit line as the organisers' API shows it. */
export function auditView({ id, who, action, sheetKey: sheetId, detail, at }: AuditEntry) {
  return { id, who, action, sheetId, detail, at: new Date(at).toISOString() };
}
