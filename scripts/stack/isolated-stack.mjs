// The whole stack on free ports, for tests, screenshots and benchmarks; a running `npm start` keeps
// its own ports.
import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildApp } from './app.mjs';
import { startAuthEmulator } from './auth-emulator.mjs';
import { startJournalService } from './journal-service.mjs';
import { freePort } from './ports.mjs';
import { logTo } from './processes.mjs';
import { serveStatic } from '../static-host.mjs';
import { ROOT } from './settings.mjs';

/**
 * The Auth emulator, the journal service seeded (in memory unless `db` names a file), and an
 * optimised local build of the app (and with `withConsole` of the organisers' console) served
 * statically from `runDir`, whose `logs/` gets what the emulator and the service print;
 * `buildOutput` gets each line a build prints, with the project it builds.
 * @param {{
 *   runDir: string,
 *   db?: string,
 *   seedArgs?: string[],
 *   journalEnv?: Record<string, string>,
 *   withConsole?: boolean,
 *   buildOutput?: (line: string, project: 'torvel' | 'console') => void,
 * }} options
 */
export async function startIsolatedStack({
  runDir,
  db,
  seedArgs = [],
  journalEnv = {},
  withConsole = false,
  buildOutput,
}) {
  /** @type {{ stop: () => Promise<void> }[]} */
  const started = [];
  const stop = async () => {
    for (const piece of started.reverse()) await piece.stop();
  };
  try {
    const [authPort, journalPort, appPort, consolePort] = [
      await freePort(),
      await freePort(),
      await freePort(),
      await freePort(),
    ];
    const appUrl = `http://127.0.0.1:${appPort}/`;
    const consoleUrl = `http://127.0.0.1:${consolePort}/`;
    const logs = join(resolve(ROOT, runDir), 'logs');
    mkdirSync(logs, { recursive: true });
    const auth = await startAuthEmulator({ port: authPort, output: logTo(join(logs, 'auth.log')) });
    started.push(auth);
    const journal = await startJournalService({
      port: journalPort,
      db,
      emulatorHost: auth.host,
      corsOrigins: [appUrl, ...(withConsole ? [consoleUrl] : [])]
        .map((url) => url.slice(0, -1))
        .join(','),
      seedArgs,
      env: journalEnv,
      output: logTo(join(logs, 'journal.log')),
    });
    started.push(journal);
    /**
     * Builds one application for this stack and serves it on its port.
     * @param {'torvel' | 'console'} project
     * @param {number} port
     */
    const buildAndServe = async (project, port) => {
      const outDir = join(resolve(ROOT, runDir), project === 'torvel' ? 'app' : project);
      const dir = await buildApp({
        project,
        outDir,
        apiUrl: journal.url,
        authEmulatorUrl: auth.url,
        output: buildOutput && ((line) => buildOutput(line, project)),
      });
      started.push({ stop: async () => rmSync(outDir, { recursive: true, force: true }) });
      // A local build talks to this stack's service and Auth emulator, and to nothing else.
      const connect = [journal.url, auth.url].map((url) => new URL(url).origin);
      const site = await serveStatic({ dir, port, sources: { connect } });
      started.push(site);
      return { url: site.url, dir };
    };
    const app = await buildAndServe('torvel', appPort);
    const organisers = withConsole ? await buildAndServe('console', consolePort) : undefined;
    return {
      appUrl: app.url,
      consoleUrl: organisers?.url,
      apiUrl: journal.url,
      authUrl: auth.url,
      authHost: auth.host,
      appDir: app.dir,
      consoleDir: organisers?.dir,
      logs,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
