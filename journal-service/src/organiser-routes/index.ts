import type { FastifyPluginAsync } from 'fastify';
import { organiserErrorHandler } from '../http/errors.js';
import type { ReadLimits } from '../spreadsheets/read-limits.js';
import type { UploadLimits, JournalStore } from '../store/journal-store.js';
import { KeptSheetViews } from '../organisers/views/sheet-views.js';
import { assignContactsRoute } from '../organiser-actions/assign-contacts.js';
import { newSheetRoute } from '../organiser-actions/new-sheet.js';
import { organiserAuditRoutes } from './audit.js';
import { inProcessJobs } from '../jobs/open-jobs.js';
import { organiserJobRoutes } from '../jobs/job-routes.js';
import type { JobRunner } from '../jobs/job-runner.js';
import type { Drain } from '../ops/drain.js';
import {
  organiserContactChangeRoutes,
  organiserContactRoutes,
  organiserDoNotContactRoutes,
  organiserForgetRoute,
} from './contacts.js';
import { organiserFileRoutes } from './files.js';
import { organiserConflictRoutes, organiserHistoryRoutes } from './history.js';
import { organiserImportRoutes } from './imports.js';
import { organiserSheetRoutes } from './sheets.js';
import { organiserVolunteerRoutes } from './volunteers.js';

/**
 * The organisers' API, under organiser/ beside the app's routes, behind the same token check; each
 * route is registered from its entry in `@torvel/organiser-contract`.
 */
export const organiserRoutes: FastifyPluginAsync<{
  store: JournalStore;
  keyHeader: string;
  importLimits: ReadLimits;
  uploadLimits: UploadLimits;
  /** The jobs' runner, which the routes start and close; jobs run in this process when absent. */
  jobs?: JobRunner;
}> = async (app, { store, keyHeader, importLimits, uploadLimits, ...options }) => {
  const jobs = options.jobs ?? inProcessJobs(store, { keyHeader, limits: importLimits });
  // A draining instance takes no new jobs: they wait in the queue for the other instances.
  const { drain } = app as { drain?: Drain };
  jobs.start(() => drain?.draining !== true);
  app.addHook('onClose', () => jobs.close());
  app.setErrorHandler(organiserErrorHandler);
  // Answers go out as JSON.stringify writes them, not through a serializer built from the answer
  // schemas: that one drops a field its schema lacks without a word, where the tests hold every
  // answer to its schema and fail on it.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  const views = new KeptSheetViews(store, keyHeader);
  await app.register(organiserSheetRoutes, { store, views });
  await app.register(organiserContactRoutes, { store, views });
  await app.register(organiserContactChangeRoutes, { store, views });
  await app.register(organiserDoNotContactRoutes, { store, views });
  await app.register(organiserForgetRoute, { store, views });
  await app.register(organiserHistoryRoutes, { store, views });
  await app.register(organiserConflictRoutes, { store, views });
  await app.register(organiserVolunteerRoutes, { store, views });
  await app.register(organiserAuditRoutes, { store, views });
  await app.register(organiserFileRoutes, { store, views, keyHeader });
  await app.register(assignContactsRoute, { store, views });
  await app.register(newSheetRoute, { store, views });
  await app.register(organiserImportRoutes, {
    store,
    keyHeader,
    limits: importLimits,
    uploadLimits,
    jobs,
  });
  await app.register(organiserJobRoutes, { store, jobs });
};
