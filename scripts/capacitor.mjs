// `npm run cap -- <command>`: Capacitor's CLI (`cap sync`, `cap open android`, …). The CLI needs
// Node 22 or later; on an older Node it runs under a Node 22 that npm fetches once, by exact
// version, from the npm registry.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ROOT, tool } from './stack/settings.mjs';

const CLI_NODE = 'node@22.23.3';

/**
 * Runs the CLI in `cwd` (the project by default); gives its exit status.
 * @param {string[]} args
 * @param {{ cwd?: string }} [options]
 */
export function capacitor(args, { cwd = ROOT } = {}) {
  const [node, cap] = tool('@capacitor/cli', 'cap');
  // Inside `npm exec`, `node` on PATH is the fetched Node 22.
  const [command, ...rest] =
    Number(process.versions.node.split('.')[0]) >= 22
      ? [node, cap, ...args]
      : ['npm', 'exec', '--yes', `--package=${CLI_NODE}`, '--', 'node', cap, ...args];
  const { status, error } = spawnSync(command, rest, { cwd, stdio: 'inherit' });
  if (error) throw error;
  return status ?? 1;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exit(capacitor(process.argv.slice(2)));
}
