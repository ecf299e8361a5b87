import type { FastifyPluginAsync } from 'fastify';
import type { Drain } from '../ops/drain.js';
import type { JournalStore } from '../store/journal-store.js';

/**
 * A readiness check that outlasts this gives up: a frozen database must not hold the balancer's
 * probe open until the query time limit, nor fill the pool with probes.
 */
export const READINESS_TIMEOUT_MS = 2_000;

type Readiness =
  'ready' | 'draining' | 'database unavailable' | 'database not migrated' | 'disk full';

/** One check at a time, however many probes ask at once; each gets the outcome of the one running. */
function sharedCheck(check: () => Promise<Readiness>): () => Promise<Readiness> {
  let running: Promise<Readiness> | undefined;
  return () =>
    (running ??= check().finally(() => {
      running = undefined;
    }));
}

async function databaseReadiness(store: JournalStore): Promise<Readiness> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<Readiness>((resolve) => {
    timer = setTimeout(() => resolve('database unavailable'), READINESS_TIMEOUT_MS);
  });
  const check = async (): Promise<Readiness> => {
    if (!(await store.schemaIsCurrent())) return 'database not migrated';
    return (await store.canWrite()) ? 'ready' : 'disk full';
  };
  const current = check().catch((): Readiness => 'database unavailable');
  try {
    return await Promise.race([current, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `/healthz`: the process answers. `/readyz`: it should be sent requests (the database answers,
 * holds every migration this service needs, has room to write, and the service is not
 * draining). Outside the API prefix, without a token, not counted by the volunteers' rate limit,
 * not logged at info (a balancer asks every few seconds), and naming nothing about the deployment.
 */
export const healthRoutes: FastifyPluginAsync<{ store: JournalStore; drain: Drain }> = async (
  app,
  { store, drain },
) => {
  const quiet = { logLevel: 'warn', config: { rateLimit: false } } as const;
  const readiness = sharedCheck(() => databaseReadiness(store));

  app.get('/healthz', quiet, async () => ({ status: 'ok' }));
  app.get('/readyz', quiet, async (_request, reply) => {
    const status = drain.draining ? 'draining' : await readiness();
    if (status !== 'ready') reply.code(503).header('retry-after', '5');
    return { status };
  });
};
