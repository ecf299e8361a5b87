import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { KeptSheetViews } from '../organisers/views/sheet-views.js';
import {
  sheetKey,
  type JournalStore,
  type StoredSheet,
  type VolunteerAssignment,
} from '../store/journal-store.js';
import { organisedSheet, organiserScope } from './organiser-access.js';
import { SheetParams } from './schemas.js';

const WEEK = 7 * 24 * 60 * 60 * 1000;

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
  return {
    sheetId: sheet.sheetId,
    name: sheet.name,
    seva: sheet.seva,
    contacts: contents.rows.length,
    tracks: counts,
    volunteers: volunteers.length,
    changesLast7Days: changes.length,
    version: contents.version,
  };
}

/** The organiser's sheets: who they are, each sheet's progress, and a stamp of changes. */
export const organiserSheetRoutes: FastifyPluginAsyncTypebox<{
  store: JournalStore;
  views: KeptSheetViews;
}> = async (app, { store, views }) => {
  app.get('/organiser/me', async (request) => {
    const { email, administrator, sheets } = await organiserScope(store, request);
    return { email, administrator, sheets: sheets.length };
  });

  app.get('/organiser/sheets', async (request) => {
    const { sheets } = await organiserScope(store, request);
    const assignments = await store.allAssignments();
    const summaries = [];
    for (const sheet of sheets) summaries.push(await summary(store, views, sheet, assignments));
    return summaries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  });

  app.get('/organiser/sheets/:sheetId', { schema: { params: SheetParams } }, async (request) => {
    const { sheet } = await organisedSheet(store, request, request.params.sheetId);
    const layout = await store.layoutOf(sheet);
    return {
      ...(await summary(store, views, sheet, await store.allAssignments())),
      columns: layout.columns.map(({ header }) => header),
    };
  });

  // A live view asks this every few seconds: one indexed read per sheet, no contents. Settled
  // versions, so that what the view reads after the stamp moved holds every change it counts.
  app.get('/organiser/changes', async (request) => {
    const { sheets } = await organiserScope(store, request);
    const versions = await store.settledVersions(sheets);
    return {
      version: versions.reduce((sum, version) => sum + version, 0),
      sheets: Object.fromEntries(sheets.map((sheet, i) => [sheetKey(sheet.sheetId), versions[i]])),
    };
  });
};
