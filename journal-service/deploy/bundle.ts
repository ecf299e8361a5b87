/**
 * Makes a deployable folder of the built service: `dist/`, a package.json without the development
 * tooling, and a package-lock.json of the production dependencies cut out of the workspace's lock,
 * so that `npm ci --omit=dev` installs exactly the versions that were tested. The workspace's own
 * packages that the service uses (the progress rules, the organisers' contract) are not on any
 * registry: their built files go into `vendor/`, and the bundle depends on them there.
 *
 *   npm run build -w journal-service && npm run bundle -w journal-service -- <folder>
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

interface LockEntry {
  name?: string;
  version?: string;
  /** A workspace package: `resolved` is its folder, which has an entry of its own. */
  link?: boolean;
  resolved?: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  peerDependenciesMeta?: Record<string, { optional?: boolean }>;
  [key: string]: unknown;
}

interface PackageLock {
  packages: Record<string, LockEntry>;
}

const serviceRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const workspaceRoot = path.resolve(serviceRoot, '..');
const serviceKey = path.relative(workspaceRoot, serviceRoot);

/** The lock key that `name` resolves to from the package at `from`, as Node would look it up. */
function resolveIn(lock: PackageLock, from: string, name: string): string | undefined {
  for (let dir = from; ; dir = parentOf(dir)) {
    const key = dir === '' ? `node_modules/${name}` : `${dir}/node_modules/${name}`;
    if (lock.packages[key] !== undefined) return key;
    if (dir === '') return undefined;
  }
}

/** `node_modules/a/node_modules/b` → `node_modules/a`; a top-level package or the service → the root. */
function parentOf(key: string): string {
  const at = key.lastIndexOf('/node_modules/');
  return at >= 0 ? key.slice(0, at) : '';
}

function dependencyNames(entry: LockEntry): { name: string; optional: boolean }[] {
  const names = [
    ...Object.keys(entry.dependencies ?? {}).map((name) => ({ name, optional: false })),
    ...Object.keys(entry.optionalDependencies ?? {}).map((name) => ({ name, optional: true })),
    ...Object.keys(entry.peerDependencies ?? {}).map((name) => ({
      name,
      optional: entry.peerDependenciesMeta?.[name]?.optional === true,
    })),
  ];
  return names.filter(
    (dependency, i) => names.findIndex((other) => other.name === dependency.name) === i,
  );
}

/** A workspace package in the bundle: its folder in the workspace and in the bundle. */
interface Vendored {
  name: string;
  from: string;
  to: string;
}

/**
 * The production dependency tree of the service, laid out as a lock of its own, and the workspace
 * packages it vendors. Breadth first, so that the versions nearest the service take the top-level
 * places and others nest under their users.
 */
function productionLock(lock: PackageLock): {
  packages: Record<string, LockEntry>;
  vendored: Vendored[];
} {
  const placed = new Map<string, string>(); // new key → workspace lock key
  const packages: Record<string, LockEntry> = {};
  const vendored: Vendored[] = [];
  const queue: [sourceKey: string, newKey: string][] = [[serviceKey, '']];
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    const [sourceKey, newKey] = next;
    for (const { name, optional } of dependencyNames(lock.packages[sourceKey]!)) {
      const found = resolveIn(lock, sourceKey, name);
      if (found === undefined) {
        if (optional) continue;
        throw new Error(`${name}, needed by ${sourceKey}, is not in the lock`);
      }
      const hoisted = `node_modules/${name}`;
      const nested = newKey === '' ? hoisted : `${newKey}/node_modules/${name}`;
      const target = [hoisted, nested].find(
        (key) => placed.get(key) === undefined || placed.get(key) === found,
      );
      if (target === undefined) throw new Error(`two versions of ${name} compete for one place`);
      if (placed.has(target)) continue;
      placed.set(target, found);
      const { dev: _dev, devOptional: _devOptional, peer: _peer, ...entry } = lock.packages[found]!;
      if (entry.link) {
        if (newKey !== '') throw new Error(`${name} is a workspace package needed by ${sourceKey}`);
        const from = entry.resolved!;
        const to = `vendor/${path.basename(from)}`;
        vendored.push({ name, from, to });
        packages[target] = { resolved: to, link: true };
        const { devDependencies: _devDependencies, ...folder } = lock.packages[from]!;
        packages[to] = folder;
        queue.push([from, to]);
      } else {
        packages[target] = entry;
        queue.push([found, target]);
      }
    }
  }
  return { packages, vendored };
}

/** Copies a workspace package's published files, and its manifest without scripts or tooling. */
function vendor({ from, to }: Vendored, outDir: string): void {
  const source = path.join(workspaceRoot, from);
  const target = path.join(outDir, to);
  const {
    scripts: _scripts,
    devDependencies: _devDependencies,
    ...manifest
  } = JSON.parse(fs.readFileSync(path.join(source, 'package.json'), 'utf8'));
  fs.mkdirSync(target, { recursive: true });
  for (const file of manifest.files as string[]) {
    if (!fs.existsSync(path.join(source, file))) {
      throw new Error(`build ${manifest.name} first: ${path.join(from, file)} is missing`);
    }
    fs.cpSync(path.join(source, file), path.join(target, file), { recursive: true });
  }
  fs.writeFileSync(path.join(target, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
}

function bundle(outDir: string): void {
  const manifest = JSON.parse(fs.readFileSync(path.join(serviceRoot, 'package.json'), 'utf8'));
  const lock = JSON.parse(
    fs.readFileSync(path.join(workspaceRoot, 'package-lock.json'), 'utf8'),
  ) as PackageLock;
  if (!fs.existsSync(path.join(serviceRoot, 'dist', 'cli.js'))) {
    throw new Error('build the service first: npm run build -w journal-service');
  }
  const { packages, vendored } = productionLock(lock);
  const deployed = {
    name: manifest.name,
    version: manifest.version,
    private: true,
    type: manifest.type,
    description: manifest.description,
    engines: manifest.engines,
    scripts: { start: manifest.scripts.start },
    dependencies: {
      ...manifest.dependencies,
      ...Object.fromEntries(vendored.map(({ name, to }) => [name, `file:${to}`])),
    },
  };
  fs.mkdirSync(outDir, { recursive: true });
  fs.cpSync(path.join(serviceRoot, 'dist'), path.join(outDir, 'dist'), { recursive: true });
  for (const workspacePackage of vendored) vendor(workspacePackage, outDir);
  fs.writeFileSync(path.join(outDir, 'package.json'), `${JSON.stringify(deployed, null, 2)}\n`);
  const rootEntry = {
    name: deployed.name,
    version: deployed.version,
    dependencies: deployed.dependencies,
  };
  fs.writeFileSync(
    path.join(outDir, 'package-lock.json'),
    `${JSON.stringify(
      {
        name: deployed.name,
        version: deployed.version,
        lockfileVersion: 3,
        requires: true,
        packages: { '': rootEntry, ...packages },
      },
      null,
      2,
    )}\n`,
  );
  console.log(
    `bundled the journal service into ${outDir}: run npm ci --omit=dev && npm start there`,
  );
}

const [outDir, ...rest] = process.argv.slice(2);
if (outDir === undefined || rest.length > 0) {
  console.error('usage: npm run bundle -w journal-service -- <folder>');
  process.exitCode = 1;
} else {
  bundle(path.resolve(outDir));
}
