// `npm run cap -- <command>`: Capacitor's CLI (`cap sync`, `cap open android`, …). The CLI needs
// Node 22 or later; on an older Node it runs under the Node 22 of node22.mjs.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { node22, underNode } from './node22.mjs';
import { ROOT, tool } from './stack/settings.mjs';

/**
 * Runs the CLI in `cwd` (the project by default); gives its exit status and, with `capture`, what
 * it printed, which is passed on to the console all the same.
 * @param {string[]} args
 * @param {{ cwd?: string, capture?: boolean }} [options]
 */
export function capacitor(args, { cwd = ROOT, capture = false } = {}) {
  const [node, cap] = tool('@capacitor/cli', 'cap');
  const fetched = Number(process.versions.node.split('.')[0]) >= 22 ? undefined : node22();
  const { status, error, stdout, stderr } = spawnSync(fetched?.node ?? node, [cap, ...args], {
    cwd,
    env: fetched ? underNode(fetched) : process.env,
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
