// The Firebase Auth emulator, offline, with a configuration and a home of its own.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './ports.mjs';
import { startProcess, waitForHttp } from './processes.mjs';
import { PROJECT_ID, tool } from './settings.mjs';

/** @param {{ port: number, output?: import('./processes.mjs').Output }} options */
export async function startAuthEmulator({ port, output }) {
  const dir = mkdtempSync(join(tmpdir(), 'torvel-auth-'));
  const config = join(dir, 'firebase.json');
  // The emulator suite also claims a hub and a logging port (4400 and 4500 by default): free ones
  // let several stacks run side by side.
  const emulators = {
    auth: { host: '127.0.0.1', port },
    hub: { host: '127.0.0.1', port: await freePort() },
    logging: { host: '127.0.0.1', port: await freePort() },
    ui: { enabled: false },
  };
  writeFileSync(config, JSON.stringify({ emulators }));
  const proc = startProcess(
    'Auth emulator',
    [
      ...tool('firebase-tools', 'firebase'),
      'emulators:start',
      '--only',
      'auth',
      '--project',
      PROJECT_ID,
      '--config',
      config,
    ],
    {
      env: { CI: '1', HOME: dir, XDG_CONFIG_HOME: dir, FIREBASE_CLI_DISABLE_UPDATE_CHECK: '1' },
      output,
    },
  );
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    await proc.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitForHttp(url, proc);
  } catch (error) {
    await stop();
    throw error;
  }
  return { ...proc, stop, url, host: `127.0.0.1:${port}` };
}
