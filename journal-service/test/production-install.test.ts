import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, it } from 'vitest';
import { freePort, packageRoot, waitFor } from './processes.js';

/**
 * The deployment road of the README, end to end: build, bundle, `npm ci --omit=dev` from the npm
 * cache alone (no registry), then the start script with plain node. better-sqlite3 is compiled from
 * source when no prebuilt binary can be fetched, which takes a minute or two.
 */
const run = promisify(execFile);
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'journal-deploy-'));

/**
 * The environment of an operator's shell: the suite itself runs under npm, which hands its own
 * settings down as npm_config_* variables, and npm refuses some of them (allow-scripts) as
 * command-line settings of a project's install.
 */
const shellEnv = Object.fromEntries(
  Object.entries(process.env).filter(([name]) => !/^npm_/i.test(name)),
);

/**
 * better-sqlite3 is built against the headers of the Node that runs this test (in its folder, as
 * Node's own builds and Debian's lay them out), so that the service started below loads it: the
 * configured `nodedir` may be another Node's.
 */
const nodeDir = path.resolve(process.execPath, '..', '..');
const nodeDirFlag = fs.existsSync(path.join(nodeDir, 'include', 'node', 'node.h'))
  ? [`--nodedir=${nodeDir}`]
  : [];

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

it(
  'installs without dev dependencies, starts, answers and stops cleanly on SIGTERM',
  { timeout: 300_000 },
  async () => {
    await run(npm, ['run', 'build'], { cwd: packageRoot });
    await run(npm, ['run', 'bundle', '--', dir], { cwd: packageRoot });
    await run(npm, ['ci', '--omit=dev', '--offline', '--no-audit', '--no-fund', ...nodeDirFlag], {
      cwd: dir,
      env: { ...shellEnv, NODE_ENV: 'production' },
      maxBuffer: 16 * 1024 * 1024,
    });
    expect(fs.existsSync(path.join(dir, 'node_modules', 'tsx'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'node_modules', 'vitest'))).toBe(false);

    // The progress rules come from the workspace, not from a registry: vendored, they still load.
    const counted = await run(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        "const { sheetProgress } = await import('./dist/sheets/progress.js');" +
          'const contents = { layout: { columns: [] }, rows: [{ rowIndex: 0, values: [] }],' +
          ' doNotContact: new Map() };' +
          "console.log(JSON.stringify(sheetProgress(contents, 'invitation')));",
      ],
      { cwd: dir },
    );
    const pendingOne = { done: 0, pending: 1 };
    expect(JSON.parse(counted.stdout)).toEqual({
      du20: pendingOne,
      contactInfo: pendingOne,
      survey: pendingOne,
    });

    const { scripts } = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
    expect(scripts.start).toMatch(/^node /);
    const port = await freePort();
    // `exec` hands the shell's place to node, so SIGTERM reaches the service as a process manager's would.
    const service = spawn('/bin/sh', ['-c', `exec ${scripts.start}`], {
      cwd: dir,
      env: {
        PATH: process.env['PATH'] ?? '',
        NODE_ENV: 'production',
        JOURNAL_FORGET_KEY: randomBytes(32).toString('hex'),
        JOURNAL_DB: path.join(dir, 'journal.sqlite'),
        JOURNAL_PORT: String(port),
        JOURNAL_LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    service.stdout.on('data', (chunk) => (out += chunk));
    service.stderr.on('data', (chunk) => (out += chunk));
    const exit = new Promise<number | null>((resolve) =>
      service.on('exit', (code) => resolve(code)),
    );
    await waitFor(() => out.includes('listening'), 'the installed service', 30_000);

    const response = await fetch(`http://127.0.0.1:${port}/api/Lookup/volunteer@example.com`);
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({
      error: 'unauthorized',
      message: 'a bearer token is required',
    });
    // The organisers' contract is a workspace package too, vendored: its refusal codes still load.
    const organisers = await fetch(`http://127.0.0.1:${port}/api/organiser/me`);
    expect(await organisers.json()).toEqual({
      error: 'unauthorized',
      message: 'a bearer token is required',
      code: 'not-signed-in',
    });

    service.kill('SIGTERM');
    expect(await exit).toBe(0);
    expect(out).not.toMatch(/error/i);
  },
);
