// A Node 22 for what needs one on a machine that runs an older Node: Capacitor's CLI, and the
// journal service's tests on the next supported Node. npm fetches it once, by exact version, from
// the npm registry, as the `node-<platform>-<arch>` package: the build for this machine, taken as it
// is, with the headers that native modules are compiled against.
import { spawnSync } from 'node:child_process';
import { dirname } from 'node:path';

export const NODE_22_VERSION = '22.23.3';

/** The `node` package would fetch the same build from its install script, which npm 11 refuses. */
const PACKAGE = `node-${process.platform === 'win32' ? 'win' : process.platform}-${process.arch}@${NODE_22_VERSION}`;

/**
 * The fetched Node 22: its executable, and its folder (holding `include/node`), which is the
 * `--nodedir` to build native modules for it. Fetched on the first call only; later calls find it
 * in npm's cache.
 * @returns {{ node: string, dir: string }}
 */
export function node22() {
  // Inside `npm exec`, `node` on PATH is the fetched one.
  const found = spawnSync(
    'npm',
    ['exec', '--yes', `--package=${PACKAGE}`, '--', 'node', '-p', 'process.execPath'],
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
  );
  if (found.error) throw found.error;
  const node = found.stdout.trim();
  if (found.status !== 0 || !node) throw new Error(`npm could not fetch ${PACKAGE}`);
  return { node, dir: dirname(dirname(node)) };
}

/**
 * The environment of a process run under the fetched Node: its folder first on PATH, so that a
 * `node` it starts (npm's own scripts among them) is the same Node.
 * @param {{ node: string }} fetched
 * @param {NodeJS.ProcessEnv} [env]
 */
export const underNode = ({ node }, env = process.env) => ({
  ...env,
  PATH: `${dirname(node)}${process.platform === 'win32' ? ';' : ':'}${env.PATH ?? ''}`,
});
