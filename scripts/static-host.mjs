// The built app served as a real static host serves it: files precompressed with brotli and gzip
// (made once, after `ng build`), cached for a year when their names carry a content hash and
// revalidated on every load otherwise (index.html, the web manifest, the pictures), and every path
// that is not a file answered with index.html, so that any screen address loads the app.
// Used by the benchmarks, the end-to-end tests and `npm run serve:dist`:
//
// Every answer carries the security headers, the pages' Content-Security-Policy among them.
//
//   node scripts/static-host.mjs precompress [dir]
//   node scripts/static-host.mjs serve [dir] [--port 8080] [--app torvel|console]
//   node scripts/static-host.mjs csp [dir] [--app torvel|console]   # the policy, e.g. for nginx
import { createHash } from 'node:crypto';
import { createReadStream, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** @type {Record<string, string>} */
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};
/** Types worth compressing: text. Pictures and fonts are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.svg',
  '.txt',
  '.ico',
]);
/** Below this a compressed answer saves less than its headers cost. */
const MIN_COMPRESS_BYTES = 1024;
/** In the order they are preferred when the browser accepts both. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
];

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';
/** Angular's output hashing: `main-ABCD1234.js`, `chunk-….js`, `styles-….css`, `media/….png`. */
const HASHED_NAME = /-[A-Z0-9]{8}\.[a-z0-9]+$/;

/** @param {string} file */
export const cacheControlFor = (file) => (HASHED_NAME.test(file) ? IMMUTABLE : REVALIDATE);

/**
 * @param {string} dir
 * @returns {Generator<string>}
 */
function* filesUnder(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/** Writes `file.br` and `file.gz` next to every text file worth it. Returns how many files it compressed. */
/** @param {string} dir */
export function precompress(dir) {
  let count = 0;
  for (const file of filesUnder(resolve(dir))) {
    if (!COMPRESSIBLE.has(extname(file))) continue;
    const bytes = readFileSync(file);
    if (bytes.length < MIN_COMPRESS_BYTES) continue;
    writeFileSync(
      file + '.br',
      brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
    );
    writeFileSync(file + '.gz', gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION }));
    count++;
  }
  return count;
}

/** @param {string} path */
const fileStat = (path) => {
  try {
    const stat = statSync(path);
    return stat.isFile() ? stat : undefined;
  } catch {
    return undefined;
  }
};

/** Which encodings the request accepts (`q=0` refuses one). */
/** @param {string | undefined} header */
function accepted(header = '') {
  const names = new Set();
  for (const part of String(header).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!params.some((p) => /^\s*q=0(\.0*)?\s*$/.test(p))) names.add(name.trim());
  }
  return names;
}

/**
 * What answers a request path: the file itself, or index.html for a path that names no file. A
 * missing file with an extension (a stale chunk, a mistyped picture) is a 404, not the app's page.
 */
/**
 * @param {string} root
 * @param {string} pathname
 * @returns {{ status: number, file?: string }}
 */
export function resolveRequest(root, pathname) {
  let path;
  try {
    path = decodeURIComponent(pathname);
  } catch {
    return { status: 400 };
  }
  const file = normalize(join(root, path));
  if (file !== root && !file.startsWith(root + sep)) return { status: 404 };
  if (fileStat(file)) return { status: 200, file };
  if (extname(file) && !path.endsWith('/')) return { status: 404 };
  return { status: 200, file: join(root, 'index.html') };
}

/** The answer's headers and the file it sends (the compressed twin when the browser takes it). */
/**
 * @param {string} root
 * @param {string} file
 * @param {string | undefined} acceptEncoding
 */
export function answerFor(root, file, acceptEncoding) {
  /** @type {Record<string, string>} */
  const headers = {
    'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
    'cache-control': cacheControlFor(relative(root, file)),
  };
  let body = file;
  if (COMPRESSIBLE.has(extname(file))) {
    headers.vary = 'Accept-Encoding';
    const accepts = accepted(acceptEncoding);
    const encoding = ENCODINGS.find((e) => accepts.has(e.name) && fileStat(file + e.suffix));
    if (encoding) {
      headers['content-encoding'] = encoding.name;
      body = file + encoding.suffix;
    }
  }
  const stat = fileStat(body);
  if (!stat) throw new Error(`${body} is gone`);
  headers['content-length'] = String(stat.size);
  headers['last-modified'] = stat.mtime.toUTCString();
  headers.etag = `"${stat.size.toString(36)}-${stat.mtimeMs.toString(36)}${headers['content-encoding'] ? '-' + headers['content-encoding'] : ''}"`;
  return { headers, body };
}

/**
 * What a page reaches beyond its own origin: `connect` the journal service and the identity
 * endpoints, `script` and `frame` what a sign-in loads.
 * @typedef {{ connect?: string[], script?: string[], frame?: string[] }} PageSources
 */

/** @param {string} text */
const sha256Source = (text) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** @param {string} value an attribute's value as written, with the entities HTML decodes */
const attributeText = (value) =>
  value
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

/**
 * The Content-Security-Policy of a build's pages: scripts from the site itself, and no inline
 * script but those of `index.html` itself, each allowed by its hash (the build's one is the
 * handler that applies the stylesheet once it has loaded, which takes `'unsafe-hashes'`). Styles may
 * be inline: Angular, Ionic and AG Grid add `<style>` elements as they draw. Nothing may frame it.
 * @param {string} indexHtml
 * @param {PageSources} sources
 */
export function contentSecurityPolicy(indexHtml, { connect = [], script = [], frame = [] } = {}) {
  const scripts = [
    ...indexHtml.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi),
  ].map(([, body]) => sha256Source(body ?? ''));
  const handlers = [...indexHtml.matchAll(/<[^>]*?\son[a-z]+="([^"]*)"/gi)].map(([, value]) =>
    sha256Source(attributeText(value ?? '')),
  );
  const unique = (/** @type {string[]} */ list) => [...new Set(list)].join(' ');
  return [
    "default-src 'self'",
    `script-src ${unique(["'self'", ...script, ...(handlers.length ? ["'unsafe-hashes'"] : []), ...handlers, ...scripts])}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    // Ionicons reads the icons it is given as data: addresses with fetch().
    `connect-src ${unique(["'self'", 'data:', ...connect])}`,
    `frame-src ${frame.length ? unique(frame) : "'none'"}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The headers of every answer of a site whose pages have the policy `csp`.
 * @param {string} csp
 */
export const securityHeaders = (csp) => ({
  'content-security-policy': csp,
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
});

/**
 * Serves a built app on 127.0.0.1 (or `host`); `port` 0 picks a free one. `sources` are what its
 * pages may reach elsewhere (see contentSecurityPolicy).
 * @param {{ dir: string, port?: number, host?: string, sources?: PageSources }} options
 * @returns {Promise<{ url: string, stop: () => Promise<void> }>}
 */
export function serveStatic({ dir, port = 0, host = '127.0.0.1', sources = {} }) {
  const root = resolve(dir);
  const index = join(root, 'index.html');
  const secure = securityHeaders(
    contentSecurityPolicy(fileStat(index) ? readFileSync(index, 'utf8') : '', sources),
  );
  const server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...secure, allow: 'GET, HEAD' }).end();
      return;
    }
    const { status, file } = resolveRequest(root, new URL(req.url ?? '/', 'http://host').pathname);
    if (!file) {
      res
        .writeHead(status, { ...secure, 'content-type': 'text/plain; charset=utf-8' })
        .end(`${status}\n`);
      return;
    }
    const { headers: fileHeaders, body } = answerFor(root, file, req.headers['accept-encoding']);
    /** @type {Record<string, string>} */
    const headers = { ...secure, ...fileHeaders };
    if (req.headers['if-none-match'] === headers.etag) {
      const { 'content-length': _, ...rest } = headers;
      res.writeHead(304, rest).end();
      return;
    }
    res.writeHead(200, headers);
    if (req.method === 'HEAD') res.end();
    else createReadStream(body).pipe(res);
  });
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      const { port: bound } = /** @type {import('node:net').AddressInfo} */ (server.address());
      const url = `http://${host}:${bound}/`;
      done({ url, stop: () => new Promise((r) => server.close(() => r())) });
    });
  });
}

/** Firebase Authentication's endpoints, which every sign-in calls. */
const FIREBASE_AUTH = [
  'https://identitytoolkit.googleapis.com',
  'https://securetoken.googleapis.com',
];

/**
 * What a production build's pages reach: the journal service that its environment file names,
 * Firebase Authentication, and what its Google sign-in needs. The app's checks Google's token at
 * www.googleapis.com; the console's pop-up loads Google's API script and the sign-in frame of the
 * project's auth domain.
 * @param {'torvel' | 'console'} app
 * @returns {PageSources}
 */
export function productionSources(app) {
  const root = resolve(fileURLToPath(import.meta.url), '..', '..');
  const source = app === 'console' ? join('console', 'src') : 'src';
  const text = readFileSync(join(root, source, 'environments', 'environment.prod.ts'), 'utf8');
  const setting = (/** @type {string} */ name) =>
    new RegExp(`${name}:\\s*'([^']*)'`).exec(text)?.[1] ?? '';
  const api = new URL(setting('apiUrl')).origin;
  if (app === 'torvel') return { connect: [api, ...FIREBASE_AUTH, 'https://www.googleapis.com'] };
  return {
    connect: [api, ...FIREBASE_AUTH],
    script: ['https://apis.google.com'],
    frame: [`https://${setting('authDomain')}`],
  };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { positionals, values } = parseArgs({
    allowPositionals: true,
    options: {
      port: { type: 'string', default: process.env.PORT ?? '8080' },
      app: { type: 'string', default: 'torvel' },
    },
  });
  const [command, dir = join('dist', 'torvel', 'browser')] = positionals;
  const sources = productionSources(values.app === 'console' ? 'console' : 'torvel');
  if (command === 'precompress') {
    console.log(`Compressed ${precompress(dir)} files in ${dir} (brotli and gzip).`);
  } else if (command === 'serve') {
    // Compressing again is cheap and keeps the served twins in step with a fresh `ng build`.
    precompress(dir);
    const { url } = await serveStatic({ dir, port: Number(values.port), sources });
    console.log(`Serving ${dir} at ${url}`);
  } else if (command === 'csp') {
    console.log(contentSecurityPolicy(readFileSync(join(dir, 'index.html'), 'utf8'), sources));
  } else {
    console.error(
      'Usage: node scripts/static-host.mjs precompress|serve|csp [dir] [--port 8080] [--app torvel|console]',
    );
    process.exitCode = 2;
  }
}
