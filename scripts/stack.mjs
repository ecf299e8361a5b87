// Starts and stops the pieces of the local stack: the Firebase Auth emulator, the reference journal
// service and the app. Used by `npm start`, the end-to-end tests and the benchmarks.
import { spawn } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompress, serveStatic } from './static-host.mjs';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const PROJECT_ID = process.env.FIREBASE_PROJECT_ID ?? 'demo-torvel';
const BIN = join(ROOT, 'node_modules', '.bin');

/** A port nobody listens on right now. */
export function freePort() {
  return new Promise((done, fail) => {
    const server = createNetServer();
    server.unref();
    server.on('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => done(port));
    });
  });
}

/** Fails with a clear message when something already listens on the port. */
export async function ensurePortFree(port, what, setting) {
  await new Promise((done, fail) => {
    const server = createNetServer();
    server.once('error', () =>
      fail(
        new Error(
          `Port ${port} for the ${what} is in use. Stop whatever uses it, or set ${setting} to another port.`,
        ),
      ),
    );
    server.listen(port, '127.0.0.1', () => server.close(done));
  });
}

/** Process groups still running; whatever ends this process, they end with it. */
const runningGroups = new Set();
process.on('exit', () => {
  for (const pid of runningGroups) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      /* already gone */
    }
  }
});

/**
 * Runs a command in a process group of its own so that stopping it also stops its children.
 * `output` receives each line the command prints.
 */
export function startProcess(name, command, args, { env = {}, output } = {}) {
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines = [];
  for (const stream of [child.stdout, child.stderr]) {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop();
      for (const line of parts) {
        lines.push(line);
        output?.(line);
      }
    });
  }
  runningGroups.add(child.pid);
  const exited = new Promise((done) =>
    child.on('exit', (code, signal) => {
      runningGroups.delete(child.pid);
      done({ code, signal });
    }),
  );
  return {
    name,
    child,
    lines,
    exited,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        return;
      }
      const timer = setTimeout(() => {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          /* already gone */
        }
      }, 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Waits until `url` answers at all, or fails when the process exits or time runs out. */
export async function waitForHttp(url, proc, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  let exit;
  proc?.exited.then((e) => (exit = e));
  while (Date.now() < deadline) {
    if (exit) {
      throw new Error(
        `${proc.name} stopped before it answered (${JSON.stringify(exit)}):\n${proc.lines.slice(-20).join('\n')}`,
      );
    }
    try {
      await fetch(url, { signal: AbortSignal.timeout(2000) });
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  throw new Error(
    `${proc?.name ?? url} did not answer within ${timeoutMs / 1000} s:\n${proc?.lines.slice(-20).join('\n') ?? ''}`,
  );
}

/** The Firebase Auth emulator, offline, with a configuration and a home of its own. */
export async function startAuthEmulator({ port, output } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'torvel-auth-'));
  const config = join(dir, 'firebase.json');
  // The emulator suite also claims a hub and a logging port (4400 and 4500 by default): free ones
  // let several stacks run side by side.
  const emulators = {
    auth: { host: '127.0.0.1', port },
    hub: { host: '127.0.0.1', port: await freePort() },
    logging: { host: '127.0.0.1', port: await freePort() },
    ui: { enabled: false },
  };
  writeFileSync(config, JSON.stringify({ emulators }));
  const proc = startProcess(
    'Auth emulator',
    join(BIN, 'firebase'),
    ['emulators:start', '--only', 'auth', '--project', PROJECT_ID, '--config', config],
    {
      env: { CI: '1', HOME: dir, XDG_CONFIG_HOME: dir, FIREBASE_CLI_DISABLE_UPDATE_CHECK: '1' },
      output,
    },
  );
  const url = `http://127.0.0.1:${port}`;
  await waitForHttp(url, proc);
  return { ...proc, url, host: `127.0.0.1:${port}` };
}

/** The reference journal service, verifying tokens of the emulator, seeded with the demo data. */
export async function startJournalService({
  port,
  db = ':memory:',
  emulatorHost,
  corsOrigins,
  seedArgs = [],
  env = {},
  output,
} = {}) {
  const proc = startProcess(
    'Journal service',
    join(BIN, 'tsx'),
    [join('journal-service', 'src', 'cli.ts'), 'serve', '--seed', ...seedArgs],
    {
      env: {
        JOURNAL_PORT: String(port),
        JOURNAL_DB: db,
        FIREBASE_AUTH_EMULATOR_HOST: emulatorHost,
        FIREBASE_PROJECT_ID: PROJECT_ID,
        ...(corsOrigins ? { JOURNAL_CORS_ORIGINS: corsOrigins } : {}),
        ...env,
      },
      output,
    },
  );
  const url = `http://127.0.0.1:${port}/api/`;
  await waitForHttp(url, proc);
  return { ...proc, url };
}

/** Build-time addresses of a stack on ports other than the defaults. */
export function stackDefines({ apiUrl, authEmulatorUrl }) {
  return [
    '--define',
    `TORVEL_API_URL=${JSON.stringify(apiUrl)}`,
    '--define',
    `TORVEL_AUTH_EMULATOR_URL=${JSON.stringify(authEmulatorUrl)}`,
  ];
}

/** An optimised local build of the app (emulator sign-in) that talks to the given stack, precompressed for its static host. */
export async function buildApp({ outDir, apiUrl, authEmulatorUrl, output }) {
  const proc = startProcess(
    'App build',
    join(BIN, 'ng'),
    [
      'build',
      '--configuration',
      'local',
      '--output-path',
      outDir,
      ...stackDefines({ apiUrl, authEmulatorUrl }),
    ],
    { env: { NG_CLI_ANALYTICS: 'false' }, output },
  );
  const { code } = await proc.exited;
  if (code !== 0) throw new Error(`The app build failed:\n${proc.lines.slice(-40).join('\n')}`);
  const dir = join(outDir, 'browser');
  precompress(dir);
  return dir;
}

/** An `output` that appends each line to a file. */
export function logTo(file) {
  return (line) => appendFileSync(file, line + '\n');
}

/** Makes a folder (and its parents) if it is missing; returns it. */
export function ensureDir(dir) {
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * The whole stack on free ports, for tests, screenshots and benchmarks: the Auth emulator, the
 * journal service seeded (in memory unless `db` names a file), and an optimised local build of the
 * app served statically from `runDir`, whose `logs/` gets what the emulator and the service print.
 * A running `npm start` keeps its own ports.
 */
export async function startIsolatedStack({
  runDir,
  db,
  seedArgs = [],
  journalEnv = {},
  buildOutput,
}) {
  const started = [];
  const stop = async () => {
    for (const piece of started.reverse()) await piece.stop();
  };
  try {
    const [authPort, journalPort, appPort] = [await freePort(), await freePort(), await freePort()];
    const appUrl = `http://127.0.0.1:${appPort}/`;
    const logs = ensureDir(join(resolve(ROOT, runDir), 'logs'));
    const auth = await startAuthEmulator({ port: authPort, output: logTo(join(logs, 'auth.log')) });
    started.push(auth);
    const journal = await startJournalService({
      port: journalPort,
      db,
      emulatorHost: auth.host,
      corsOrigins: appUrl.slice(0, -1),
      seedArgs,
      env: journalEnv,
      output: logTo(join(logs, 'journal.log')),
    });
    started.push(journal);
    const outDir = join(resolve(ROOT, runDir), 'app');
    const dir = await buildApp({
      outDir,
      apiUrl: journal.url,
      authEmulatorUrl: auth.url,
      output: buildOutput,
    });
    started.push({ stop: async () => rmSync(outDir, { recursive: true, force: true }) });
    const app = await serveStatic({ dir, port: appPort });
    started.push(app);
    return {
      appUrl: app.url,
      apiUrl: journal.url,
      authUrl: auth.url,
      authHost: auth.host,
      appDir: dir,
      logs,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
