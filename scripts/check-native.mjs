// Checks that the committed native shells take the built site: builds the production site into a
// scratch copy of the project, runs `cap sync` there, and fails when the sync fails or warns, when
// the site did not reach a shell, or when the sync rewrote a committed file (the shells are out of
// step with the installed plugins: run `npm run build && npm run cap -- sync` and commit what
// changes). It also checks that the iOS shell answers to the URL scheme Google's sign-in returns to.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { capacitor } from './capacitor.mjs';
import { ROOT, tool } from './stack/settings.mjs';

/**
 * A file's text with its paths into node_modules written alike: the scratch copy reaches the
 * project's node_modules through a link, so its generated paths climb further than the project's.
 * @param {string} file
 */
const sameNodeModules = (file) =>
  readFileSync(file, 'latin1').replace(
    /(?:\.\.\/)+(?:[^'"\s]*\/)?node_modules\//g,
    'node_modules/',
  );

const report = process.argv.find((arg) => arg.startsWith('--report='))?.slice('--report='.length);
const scratch = mkdtempSync(join(tmpdir(), 'torvel-native-'));
/** @type {boolean[]} */
const results = [];

/**
 * @param {string} name
 * @param {boolean} ok
 */
function check(name, ok, detail = '') {
  results.push(ok);
  console.log(`${ok ? '✓' : '✗'} ${name}${ok || !detail ? '' : `: ${detail}`}`);
}

/**
 * The URL schemes the iOS shell answers to, and the one Google's sign-in returns to: the reversed
 * iOS client id of the production build (its labels in reverse order, Google's REVERSED_CLIENT_ID).
 */
function iosSignInSchemes() {
  const plist = readFileSync(join(ROOT, 'ios', 'App', 'App', 'Info.plist'), 'utf8');
  const listed =
    /<key>CFBundleURLSchemes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(plist)?.[1] ?? '';
  const schemes = [...listed.matchAll(/<string>\s*([^<]*?)\s*<\/string>/g)].map(([, s]) => s);
  const environment = readFileSync(
    join(ROOT, 'src', 'environments', 'environment.prod.ts'),
    'utf8',
  );
  const clientId = /googleIosClientId:\s*'([^']*)'/.exec(environment)?.[1] ?? '';
  return { schemes, expected: clientId.split('.').reverse().join('.') };
}

const ios = iosSignInSchemes();
check(
  'the iOS URL scheme is the reversed googleIosClientId',
  ios.expected !== '' && ios.schemes.includes(ios.expected),
  `Info.plist has ${JSON.stringify(ios.schemes)}, the sign-in returns to "${ios.expected}"`,
);

try {
  for (const entry of ['package.json', 'capacitor.config.ts', 'android', 'ios']) {
    cpSync(join(ROOT, entry), join(scratch, entry), { recursive: true });
  }
  symlinkSync(join(ROOT, 'node_modules'), join(scratch, 'node_modules'), 'dir');
  const [node, ng] = tool('@angular/cli', 'ng');
  const build = spawnSync(
    node,
    [ng, 'build', 'torvel', `--output-path=${join(scratch, 'dist', 'torvel')}`],
    {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
    },
  );
  check('the production site builds', build.status === 0);

  if (build.status === 0) {
    const sync = capacitor(['sync'], { cwd: scratch, capture: true });
    check('cap sync', sync.status === 0);
    // A warning is a fault too: mismatched Capacitor versions, say, sync without failing.
    const warnings = sync.output.split('\n').filter((line) => line.includes('[warn]'));
    check('cap sync warns of nothing', warnings.length === 0, warnings.join(' ').trim());
    for (const shell of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
      check(`the site is in ${shell}`, existsSync(join(scratch, shell, 'index.html')));
    }
    const tracked = spawnSync('git', ['ls-files', 'android', 'ios'], {
      cwd: ROOT,
      encoding: 'utf8',
    })
      .stdout.split('\n')
      .filter(Boolean);
    const rewritten = tracked.filter(
      (file) =>
        !existsSync(join(scratch, file)) ||
        sameNodeModules(join(ROOT, file)) !== sameNodeModules(join(scratch, file)),
    );
    check(
      'the sync leaves the committed shells as they are',
      rewritten.length === 0,
      rewritten.join(', '),
    );
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

const failed = results.filter((ok) => !ok).length;
if (report) writeFileSync(report, JSON.stringify({ passed: results.length - failed, failed }));
console.log(`native shells: ${results.length - failed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
