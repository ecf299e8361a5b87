/*
 * Requests the app's files straight over HTTP, without a browser page, and checks the status,
 * headers and body that come back. Each request names its accepted encodings, and most go through
 * one helper that resolves a path against the app's address. The tests share no state and can run
 * in any order.
 */
import { expect, test } from '@playwright/test';
import { stack } from './stack';

// The app as its static host serves it: what the browser gets for each kind of file.
const get = (path: string, acceptEncoding = 'gzip, deflate, br') =>
  fetch(new URL(path, stack.appUrl), { headers: { 'accept-encoding': acceptEncoding } });

test('hashed scripts are cached for a year and sent in the best encoding the browser takes', async () => {
  const index = await (await get('/')).text();
  // The script's name carries a hash that changes with its content, so it is read from the served
  // page instead of being written here.
  const main = index.match(/src="(main-[A-Z0-9]{8}\.js)"/)?.[1];
  expect(main).toBeDefined();
  // A quality of 0 refuses an encoding, so "br;q=0, gzip" must get gzip. The null stands for an
  // absent content-encoding header.
  for (const [accepts, encoding] of [
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', null],
  ] as const) {
    const response = await get(`/${main}`, accepts);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-encoding'), accepts).toBe(encoding);
    expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(response.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(response.headers.get('vary')).toBe('Accept-Encoding');
    // fetch decodes the body: the twin holds the same script.
    expect(await response.text()).toContain('import');
  }
});

test('the page, the manifest and the pictures are revalidated; screen addresses get the page', async () => {
  for (const [path, type] of [
    ['/', 'text/html; charset=utf-8'],
    ['/index.html', 'text/html; charset=utf-8'],
    ['/mandir-list', 'text/html; charset=utf-8'],
    ['/torvel-list/deeper/', 'text/html; charset=utf-8'],
    ['/manifest.webmanifest', 'application/manifest+json'],
    ['/assets/appicon.png', 'image/png'],
  ]) {
    const response = await get(path);
    expect(response.status, path).toBe(200);
    expect(response.headers.get('content-type'), path).toBe(type);
    expect(response.headers.get('cache-control'), path).toBe('no-cache');
  }
  const page = await get('/torvel-section');
  expect(await page.text()).toContain('<app-root');
  const etag = page.headers.get('etag')!;
  // The etag came with a screen address and is sent back for "/", so a 304 also shows that both
  // addresses share one validator.
  const again = await fetch(new URL('/', stack.appUrl), {
    headers: { 'accept-encoding': 'gzip, deflate, br', 'if-none-match': etag },
  });
  expect(again.status).toBe(304);
});

test('a missing file is a 404, and paths cannot leave the site', async () => {
  for (const path of [
    '/chunk-MISSING1.js',
    '/assets/nothing.png',
    '/%2e%2e/package.json',
    '/%E0%A4%A',
  ]) {
    const response = await get(path);
    // The bound admits other error codes than 404, as the last path ends in an incomplete percent
    // escape.
    expect(response.status, path).toBeGreaterThanOrEqual(400);
    expect(await response.text(), path).not.toContain('"name"');
  }
});
