import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { organiserRoutes as routes } from '@torvel/organiser-contract';
import { surveyPhase } from '@torvel/progress-rules';
import {
  historyView,
  progressByDay,
  type KeptSheetViews,
} from '../organisers/views/sheet-views.js';
import type { JournalStore } from '../store/journal-store.js';
import { organisedSheet } from './organiser-access.js';
import { pageSize } from './paging.js';

/** A sheet's history, and its progress over time worked out from it. */
export const organiserHistoryRoutes: FastifyPluginAsyncTypebox<{
  store: JournalStore;
  views: KeptSheetViews;
}> = async (app, { store, views }) => {
  app.route({
    ...routes.history,
    handler: async (request) => {
      const { sheet } = await organisedSheet(store, request, request.params.sheetId);
      const { row, limit, before } = request.query;
      const entries = await store.historyOf(sheet, {
        ...(row !== undefined && { rowIndex: Number(row) }),
        ...(before !== undefined && { beforeId: Number(before) }),
        limit: pageSize(limit),
      });
      const layout = await store.layoutOf(sheet);
      return entries.map((entry) => historyView(entry, layout));
    },
  });

  app.route({
    ...routes.progress,
    handler: async (request) => {
      const { sheet } = await organisedSheet(store, request, request.params.sheetId);
      const now = Date.now();
      const { contents } = await views.of(sheet);
      const history = await store.historyOf(sheet);
      return { days: progressByDay(contents, history, surveyPhase(now), now) };
    },
  });
};
