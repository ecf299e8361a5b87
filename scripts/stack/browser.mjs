// The Chromium that the end-to-end tests, the benchmarks and the screenshots drive, found in this
// order: CHROMIUM_PATH; a Chromium or Chrome on PATH; the one that `npm ci` brings as a dev
// dependency (@sparticuz/chromium, Linux x64 only), unpacked into the temp folder on first use.
//
// The packaged browser runs with the flags each caller already passes. Its own recommended flags
// are for serverless hosts and are left out on purpose: with `--single-process`, closing one
// browser context ends the whole browser (Playwright opens a context per test), and
// `--disable-web-security` would hide CORS faults from the tests.
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const ON_PATH = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** @param {string} name */
function findOnPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      /* not in this folder */
    }
  }
  return undefined;
}

async function packagedChromium() {
  if (process.platform !== 'linux' || process.arch !== 'x64') {
    throw new Error(
      `No Chromium found. The packaged Chromium runs on Linux x64 only (this is ${process.platform} ${process.arch}).` +
        ' Install Chromium or Google Chrome, then put it on PATH or set CHROMIUM_PATH to its executable.',
    );
  }
  const { default: chromium } = await import('@sparticuz/chromium');
  return chromium.executablePath();
}

/** @type {Promise<string> | undefined} */
let found;

/** The path of the browser's executable; the same answer for the whole process. */
export function chromiumPath() {
  found ??= (async () => {
    const configured = process.env.CHROMIUM_PATH;
    if (configured) {
      if (!existsSync(configured))
        throw new Error(`CHROMIUM_PATH names ${configured}, which does not exist.`);
      return configured;
    }
    for (const name of ON_PATH) {
      const file = findOnPath(name);
      if (file) return file;
    }
    return packagedChromium();
  })();
  return found;
}
