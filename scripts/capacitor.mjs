// `npm run cap -- <command>`: Capacitor's CLI (`cap sync`, `cap open android`, …). The CLI needs
// Node 22 or later; on an older Node it runs under a Node 22 that npm fetches once, by exact
// version, from the npm registry.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ROOT, tool } from './stack/settings.mjs';

/**
 * The Node build for this machine, taken as it is: the `node` package would fetch the same one from
 * its install script, through an npm call that npm 11 refuses.
 */
const CLI_NODE = `node-${process.platform === 'win32' ? 'win' : process.platform}-${process.arch}@22.23.3`;

/**
 * Runs the CLI in `cwd` (the project by default); gives its exit status and, with `capture`, what
 * it printed, which is passed on to the console all the same.
 * @param {string[]} args
 * @param {{ cwd?: string, capture?: boolean }} [options]
 */
export function capacitor(args, { cwd = ROOT, capture = false } = {}) {
  const [node, cap] = tool('@capacitor/cli', 'cap');
  // Inside `npm exec`, `node` on PATH is the fetched Node 22.
  const [command, ...rest] =
    Number(process.versions.node.split('.')[0]) >= 22
      ? [node, cap, ...args]
      : ['npm', 'exec', '--yes', `--package=${CLI_NODE}`, '--', 'node', cap, ...args];
  const { status, error, stdout, stderr } = spawnSync(command, rest, {
    cwd,
    encoding: 'utf8',
    stdio: capture ? ['inherit', 'pipe', 'pipe'] : 'inherit',
  });
  if (error) throw error;
  const output = capture ? stdout + stderr : '';
  process.stdout.write(output);
  return { status: status ?? 1, output };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exit(capacitor(process.argv.slice(2)).status);
}
