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
  statSync,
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
 * The built files of a native module in the project's node_modules, with their times, to show
 * that the scratch build left them alone.
 * @param {string} name
 */
function builtFiles(name) {
  const release = join(MODULES, name, 'build', 'Release');
  if (!existsSync(release)) return [];
  return readdirSync(release)
    .filter((file) => file.endsWith('.node'))
    .map((file) => `${file} ${statSync(join(release, file)).mtimeMs}`);
}

/** The workspace packages, by name: their folders, relative to the project. */
function workspaces() {
  const { workspaces: folders = [] } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
  return new Map(
    folders.map((/** @type {string} */ folder) => [
      JSON.parse(readFileSync(join(ROOT, folder, 'package.json'), 'utf8')).name,
      folder,
    ]),
  );
}

/**
 * node_modules of the scratch project: links to the project's packages, but copies of `natives`,
 * and the workspaces linked to the scratch project's own folders. npm rebuild follows links, and a
 * link to the project's service would bring the project's better-sqlite3 into the rebuild.
 * @param {string} scratch
 * @param {string[]} natives
 * @param {string} [scope] a folder of scoped packages, such as `@torvel`
 */
function scratchModules(scratch, natives, scope = '') {
  const packages = workspaces();
  const [from, to] = [join(MODULES, scope), join(scratch, 'node_modules', scope)];
  mkdirSync(to);
  for (const entry of readdirSync(from)) {
    const name = scope ? `${scope}/${entry}` : entry;
    const folder = packages.get(name);
    if (folder !== undefined) symlinkSync(join(scratch, folder), join(to, entry));
    else if (natives.includes(name))
      cpSync(join(from, entry), join(to, entry), { recursive: true });
    else if (entry.startsWith('@') && [...packages.keys()].some((n) => n.startsWith(`${entry}/`))) {
      scratchModules(scratch, natives, entry);
    } else symlinkSync(join(from, entry), join(to, entry));
  }
}

/**
 * The scratch project: the service copied (its modules resolve from where its files are), every
 * other entry of the project linked (the tests read the app's sources and the workspace's lock)
 * but its manifests, which are copies (npm takes the folder of a linked package.json for the
 * project), and node_modules as scratchModules lays it out.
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
    if (entry === 'journal-service' || entry === 'node_modules') continue;
    if (entry.startsWith('package')) cpSync(join(ROOT, entry), join(scratch, entry));
    else symlinkSync(join(ROOT, entry), join(scratch, entry));
  }
  scratchModules(scratch, natives);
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
  const before = natives.map(builtFiles);
  const rebuilt = spawnSync(
    'npm',
    ['rebuild', ...natives, `--prefix=${scratch}`, `--nodedir=${fetched.dir}`],
    { cwd: scratch, env, stdio: 'inherit' },
  );
  if (rebuilt.status !== 0) throw new Error(`npm rebuild ${natives.join(' ')} failed`);
  if (JSON.stringify(natives.map(builtFiles)) !== JSON.stringify(before)) {
    throw new Error(`the project's own ${natives.join(', ')} were rebuilt: run npm rebuild`);
  }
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
