// The journal service's tests under Node 22, the next supported Node, on a machine that runs an
// older one (`npm test` runs them after those under the Node that runs npm). The service is copied
// into a scratch folder whose node_modules links to the project's, except its native modules, which
// are copied and built there against the headers of the fetched Node 22 (`npm rebuild --nodedir`):
// the project's own stay built for the Node that installed them. Writes vitest's JSON report to
// --report; `--project sqlite` runs one store.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { node22, underNode } from './node22.mjs';
import { ROOT } from './stack/settings.mjs';

const { values } = parseArgs({
  options: { report: { type: 'string' }, project: { type: 'string', multiple: true } },
});
const SERVICE = join(ROOT, 'journal-service');
const MODULES = join(ROOT, 'node_modules');

/** The service's own dependencies that hold a native module built for one Node's ABI. */
function nativeDependencies() {
  const manifest = JSON.parse(readFileSync(join(SERVICE, 'package.json'), 'utf8'));
  return Object.keys({ ...manifest.dependencies, ...manifest.devDependencies }).filter((name) =>
    existsSync(join(MODULES, name, 'binding.gyp')),
  );
}

/**
 * The scratch project: the service copied (its modules resolve from where its files are), every
 * other entry of the project linked (the tests read the app's sources and the workspace's lock),
 * and node_modules as links but for `natives`, which are copies.
 * @param {string} scratch
 * @param {string[]} natives
 */
function scratchProject(scratch, natives) {
  cpSync(SERVICE, join(scratch, 'journal-service'), {
    recursive: true,
    filter: (source) => !/[\\/]journal-service[\\/](node_modules|dist)$/.test(source),
  });
  symlinkSync(join(SERVICE, 'node_modules'), join(scratch, 'journal-service', 'node_modules'));
  for (const entry of readdirSync(ROOT)) {
    if (entry !== 'journal-service' && entry !== 'node_modules') {
      symlinkSync(join(ROOT, entry), join(scratch, entry));
    }
  }
  mkdirSync(join(scratch, 'node_modules'));
  for (const entry of readdirSync(MODULES)) {
    const [from, to] = [join(MODULES, entry), join(scratch, 'node_modules', entry)];
    if (natives.includes(entry)) cpSync(from, to, { recursive: true });
    else symlinkSync(from, to);
  }
}

const started = Date.now();
const fetched = node22();
const env = underNode(fetched, { ...process.env, npm_config_nodedir: fetched.dir });
const scratch = mkdtempSync(join(tmpdir(), 'torvel-node22-'));
/** @type {number | undefined} */
let status;
try {
  const natives = nativeDependencies();
  scratchProject(scratch, natives);
  const rebuilt = spawnSync('npm', ['rebuild', ...natives, `--nodedir=${fetched.dir}`], {
    cwd: scratch,
    env,
    stdio: 'inherit',
  });
  if (rebuilt.status !== 0) throw new Error(`npm rebuild ${natives.join(' ')} failed`);
  const ready = Date.now();
  console.log(`Node ${fetched.node}: ${natives.join(', ')} built in ${(ready - started) / 1000} s`);
  const vitest = join(MODULES, 'vitest', 'vitest.mjs');
  const run = spawnSync(
    fetched.node,
    [
      vitest,
      'run',
      '--root',
      join(scratch, 'journal-service'),
      ...(values.project ?? []).map((project) => `--project=${project}`),
      '--reporter=default',
      ...(values.report ? ['--reporter=json', `--outputFile.json=${values.report}`] : []),
    ],
    { cwd: scratch, env, stdio: 'inherit' },
  );
  status = run.status ?? 1;
  console.log(`the service's tests under Node 22 took ${(Date.now() - ready) / 1000} s`);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
process.exit(status ?? 1);
