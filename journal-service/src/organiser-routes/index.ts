import type { FastifyPluginAsync } from 'fastify';
import type { ContactListCache } from '../sheets/contact-list-cache.js';
import type { ReadLimits } from '../spreadsheets/read-limits.js';
import { KeptSheetViews } from '../organisers/views/sheet-views.js';
import type { JournalStore } from '../store/journal-store.js';
import { organiserAuditRoutes } from './audit.js';
import { organiserConflictRoutes } from './conflicts.js';
import { organiserContactRoutes } from './contacts.js';
import { organiserFileRoutes } from './files.js';
import { organiserHistoryRoutes } from './history.js';
import { organiserImportRoutes } from './imports.js';
import { organiserSheetRoutes } from './sheets.js';
import { organiserVolunteerRoutes } from './volunteers.js';

/** The organisers' API, under organiser/ beside the app's routes, behind the same token check. */
export const organiserRoutes: FastifyPluginAsync<{
  store: JournalStore;
  contactLists: ContactListCache;
  keyHeader: string;
  importLimits: ReadLimits;
}> = async (app, { store, contactLists, keyHeader, importLimits }) => {
  const views = new KeptSheetViews(store, keyHeader);
  await app.register(organiserSheetRoutes, { store, views });
  await app.register(organiserContactRoutes, { store, contactLists, views });
  await app.register(organiserHistoryRoutes, { store, contactLists, views });
  await app.register(organiserConflictRoutes, { store, contactLists, views });
  await app.register(organiserVolunteerRoutes, { store, views });
  await app.register(organiserAuditRoutes, { store });
  await app.register(organiserFileRoutes, { store, keyHeader });
  await app.register(organiserImportRoutes, {
    store,
    contactLists,
    keyHeader,
    limits: importLimits,
  });
};
