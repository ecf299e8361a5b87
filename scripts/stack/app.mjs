// The app or the organisers' console (`project`), told the addresses of a stack: an optimised local
// build, or the dev server.
import { join } from 'node:path';
import { precompress } from '../static-host.mjs';
import { startProcess, waitForHttp } from './processes.mjs';
import { tool } from './settings.mjs';

const NG = tool('@angular/cli', 'ng');
const NG_ENV = { NG_CLI_ANALYTICS: 'false' };

/**
 * Build-time addresses of a stack on ports other than the defaults.
 * @param {{ apiUrl: string, authEmulatorUrl: string }} addresses
 */
function stackDefines({ apiUrl, authEmulatorUrl }) {
  return [
    '--define',
    `TORVEL_API_URL=${JSON.stringify(apiUrl)}`,
    '--define',
    `TORVEL_AUTH_EMULATOR_URL=${JSON.stringify(authEmulatorUrl)}`,
  ];
}

/** The workspace's applications, by their angular.json names. */
const NAMES = { torvel: 'App', console: 'Console' };

/**
 * @typedef {{ project?: keyof typeof NAMES, apiUrl: string, authEmulatorUrl: string, output?: import('./processes.mjs').Output }} StackBuild
 */

/**
 * An optimised local build (emulator sign-in) that talks to the given stack; gives the folder to
 * serve.
 * @param {StackBuild & { outDir: string }} options
 */
export async function buildApp({ project = 'torvel', outDir, apiUrl, authEmulatorUrl, output }) {
  const proc = startProcess(
    `${NAMES[project]} build`,
    [
      ...NG,
      'build',
      project,
      '--configuration',
      'local',
      '--output-path',
      outDir,
      ...stackDefines({ apiUrl, authEmulatorUrl }),
    ],
    { env: NG_ENV, output },
  );
  const { code } = await proc.exited;
  if (code !== 0)
    throw new Error(`The ${project} build failed:\n${proc.lines.slice(-40).join('\n')}`);
  const dir = join(outDir, 'browser');
  precompress(dir);
  return dir;
}

/**
 * A dev server, rebuilding as the sources change; resolves once it answers.
 * @param {StackBuild & { port: number }} options
 */
export async function serveApp({ project = 'torvel', port, apiUrl, authEmulatorUrl, output }) {
  const proc = startProcess(
    `${NAMES[project]} dev server`,
    [
      ...NG,
      'serve',
      project,
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      ...stackDefines({ apiUrl, authEmulatorUrl }),
    ],
    { env: NG_ENV, output },
  );
  const url = `http://127.0.0.1:${port}/`;
  await waitForHttp(url, proc, 180_000);
  return { ...proc, url };
}
