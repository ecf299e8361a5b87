import type { FastifyPluginAsync } from 'fastify';
import type { ReadLimits } from '../spreadsheets/read-limits.js';
import { KeptSheetViews } from '../organisers/views/sheet-views.js';
import type { JournalStore } from '../store/journal-store.js';
import { organiserAuditRoutes } from './audit.js';
import { organiserContactRoutes } from './contacts.js';
import { organiserFileRoutes } from './files.js';
import { organiserHistoryRoutes } from './history.js';
import { organiserImportRoutes } from './imports.js';
import { organiserSheetRoutes } from './sheets.js';
import { organiserVolunteerRoutes } from './volunteers.js';

/** The organisers' API, under organiser/ beside the app's routes, behind the same token check. */
export const organiserRoutes: FastifyPluginAsync<{
  store: JournalStore;
  keyHeader: string;
  importLimits: ReadLimits;
}> = async (app, { store, keyHeader, importLimits }) => {
  const views = new KeptSheetViews(store, keyHeader);
  await app.register(organiserSheetRoutes, { store, views });
  await app.register(organiserContactRoutes, { store, views });
  await app.register(organiserHistoryRoutes, { store, views });
  await app.register(organiserVolunteerRoutes, { store, views });
  await app.register(organiserAuditRoutes, { store });
  await app.register(organiserFileRoutes, { store, keyHeader });
  await app.register(organiserImportRoutes, { store, keyHeader, limits: importLimits });
};
