// The checks that `npm test` runs before the tests: ESLint, Prettier and the type checks of
// everything the app's build does not compile, the console with its tests included. Alone:
//
//   node scripts/checks.mjs [lint | format | types]   (all of them without an argument)
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { ROOT, tool } from './stack/settings.mjs';

const TSC = tool('typescript', 'tsc');

/** Each check with the npm scripts (`lint`, `format:check`, `typecheck`) that run it. */
const CHECKS = [
  { name: 'ESLint', groups: ['lint'], command: [...tool('eslint'), '.'] },
  {
    name: 'Prettier',
    groups: ['lint', 'format'],
    command: [...tool('prettier'), '--check', '.', '--log-level', 'warn'],
  },
  { name: 'types: end-to-end tests', groups: ['types'], command: [...TSC, '-p', 'e2e'] },
  {
    name: 'types: progress rules',
    groups: ['types'],
    command: [...TSC, '-p', 'progress-rules', '--noEmit'],
  },
  {
    name: "types: organisers' contract",
    groups: ['types'],
    command: [...TSC, '-p', 'contract', '--noEmit'],
  },
  {
    name: 'types: web client',
    groups: ['types'],
    command: [...TSC, '-p', 'web-client', '--noEmit'],
  },
  {
    name: 'types: journal service',
    groups: ['types'],
    command: [...TSC, '-p', 'journal-service/tsconfig.check.json'],
  },
  {
    name: 'types: console',
    groups: ['types'],
    command: [...TSC, '-p', 'console/tsconfig.test.json', '--noEmit'],
  },
  { name: 'types: scripts', groups: ['types'], command: [...TSC, '-p', 'tsconfig.scripts.json'] },
  { name: 'types: benchmarks', groups: ['types'], command: [...TSC, '-p', 'bench'] },
];

/**
 * Runs the checks of the given groups, one after another, printing what they report.
 * @param {string[]} groups
 * @returns {string[]} the names of the checks that failed
 */
export function runChecks(groups) {
  const failed = [];
  for (const check of CHECKS.filter((c) => c.groups.some((g) => groups.includes(g)))) {
    console.log(`\n=== ${check.name} ===`);
    const [command, ...args] = check.command;
    const { status } = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit' });
    console.log(`${check.name}: ${status === 0 ? 'clean' : 'failed'}`);
    if (status !== 0) failed.push(check.name);
  }
  return failed;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const group = process.argv[2];
  const failed = runChecks(group ? [group] : ['lint', 'types']);
  process.exit(failed.length ? 1 : 0);
}
