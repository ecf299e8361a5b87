// The local stack's defaults, in one place for `npm start`, the tests and the benchmarks: where the
// repository is, the identity project, the ports that `npm start` listens on, and the browser.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export { chromiumPath } from './browser.mjs';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const PROJECT_ID = process.env.FIREBASE_PROJECT_ID ?? 'demo-torvel';

/** What `npm start` uses; tests, screenshots and benchmarks take free ports instead. */
export const START = {
  authHost: process.env.FIREBASE_AUTH_EMULATOR_HOST ?? '127.0.0.1:9099',
  journalPort: Number(process.env.JOURNAL_PORT ?? 8787),
  appPort: Number(process.env.APP_PORT ?? 4200),
  consolePort: Number(process.env.CONSOLE_PORT ?? 4300),
  db: process.env.JOURNAL_DB ?? join(ROOT, '.data', 'journal.db'),
};

/**
 * The command that runs a dev dependency's executable: through Node, so that it works whatever file
 * modes the install left on `node_modules/.bin`.
 * @param {string} pkg the package, e.g. `@angular/cli`
 * @param {string} [name] its executable, when the package has several
 * @returns {[string, string]}
 */
export function tool(pkg, name) {
  const dir = join(ROOT, 'node_modules', pkg);
  const { bin } = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
  const script = typeof bin === 'string' ? bin : bin[name ?? pkg];
  return [process.execPath, join(dir, script)];
}
