import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { organiserRoutes as routes } from '@torvel/organiser-contract';
import type { KeptSheetViews } from '../organisers/views/sheet-views.js';
import {
  sheetKey,
  type JournalStore,
  type StoredSheet,
  type VolunteerAssignment,
} from '../store/journal-store.js';
import { organisedSheet, organiserScope } from './organiser-access.js';

const WEEK = 7 * 24 * 60 * 60 * 1000;

/** As people read names: "Mandir 2" before "Mandir 10", "amrut" beside "Amrut". */
const byName = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/** `assignments`: every assignment, read once for all the sheets of a request. */
async function summary(
  store: JournalStore,
  views: KeptSheetViews,
  sheet: StoredSheet,
  assignments: readonly VolunteerAssignment[],
) {
  const now = Date.now();
  const { contents, counts } = await views.of(sheet);
  const volunteers = assignments.filter((a) => a.sheet.id === sheet.id);
  const changes = await store.historyOf(sheet, { since: now - WEEK });
  const [newest] = changes.length > 0 ? changes : await store.historyOf(sheet, { limit: 1 });
  return {
    sheetId: sheet.sheetId,
    name: sheet.name,
    seva: sheet.seva,
    contacts: contents.rows.length,
    tracks: counts,
    volunteers: volunteers.length,
    changesLast7Days: changes.length,
    lastChange: newest ? new Date(newest.at).toISOString() : null,
    version: contents.mark.version,
  };
}

/** A sheet's summary with its headers in column order. */
export async function sheetDetail(store: JournalStore, views: KeptSheetViews, sheet: StoredSheet) {
  const layout = await store.layoutOf(sheet);
  return {
    ...(await summary(store, views, sheet, await store.allAssignments())),
    columns: layout.columns.map(({ header }) => header),
  };
}

/** The organiser's sheets: who they are, each sheet's progress, and a stamp of changes. */
export const organiserSheetRoutes: FastifyPluginAsyncTypebox<{
  store: JournalStore;
  views: KeptSheetViews;
}> = async (app, { store, views }) => {
  app.route({
    ...routes.me,
    handler: async (request) => {
      const { email, administrator, sheets } = await organiserScope(store, request);
      return { email, administrator, sheets: sheets.length };
    },
  });

  app.route({
    ...routes.sheets,
    handler: async (request) => {
      const { sheets } = await organiserScope(store, request);
      const assignments = await store.allAssignments();
      const summaries = [];
      for (const sheet of sheets) summaries.push(await summary(store, views, sheet, assignments));
      return summaries.sort((a, b) => byName.compare(a.name, b.name));
    },
  });

  app.route({
    ...routes.sheet,
    handler: async (request) => {
      const { sheet } = await organisedSheet(store, request, request.params.sheetId);
      return sheetDetail(store, views, sheet);
    },
  });

  // A live view asks this every few seconds: one indexed read per sheet, no contents. Settled
  // versions, so that what the view reads once the stamp moved holds every change it counts.
  app.route({
    ...routes.changes,
    handler: async (request) => {
      const { sheets } = await organiserScope(store, request);
      const versions = await store.settledVersions(sheets);
      return {
        version: versions.reduce((sum, version) => sum + version, 0),
        sheets: Object.fromEntries(sheets.map((s, i) => [sheetKey(s.sheetId), versions[i]!])),
      };
    },
  });
};
