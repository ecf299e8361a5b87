// The size of the app's JavaScript from the build it benchmarks: the initial files (the scripts of
// index.html and every file they import statically) raw, gzipped and as brotli, next to the build's
// own estimate of their transfer, and the page chunks.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import { brotliCompressSync, gzipSync } from 'node:zlib';

const sizeOf = (dir, file) => {
  const bytes = readFileSync(join(dir, file));
  return { raw: bytes.length, gzip: gzipSync(bytes).length };
};

/** Static imports only: `import(…)` loads a lazy chunk. */
const STATIC_IMPORT = /\b(?:import|export)\s*(?:[^"'();]*?\bfrom\s*)?["']\.\/([^"']+\.js)["']/g;

function initialFiles(dir, index) {
  const files = new Set([...index.matchAll(/<script[^>]*\bsrc="([^"]+\.js)"/g)].map((m) => m[1]));
  for (const file of files) {
    for (const [, imported] of readFileSync(join(dir, file), 'utf8').matchAll(STATIC_IMPORT))
      files.add(imported);
  }
  return [...files];
}

/** `buildLines` is what `ng build` printed: its lazy chunk table names the chunks. */
export function measureAppSize(appDir, buildLines) {
  const index = readFileSync(join(appDir, 'index.html'), 'utf8');
  const initial = initialFiles(appDir, index);
  const js = readdirSync(appDir).filter((file) => file.endsWith('.js'));
  const total = initial
    .map((file) => sizeOf(appDir, file))
    .reduce((a, b) => ({ raw: a.raw + b.raw, gzip: a.gzip + b.gzip }), { raw: 0, gzip: 0 });
  const table = buildLines.map((line) =>
    stripVTControlCharacters(line)
      .split('|')
      .map((cell) => cell.trim()),
  );
  // "chunk-XYZ.js | torvel-list-module | 35.77 kB | 9.57 kB"
  const names = new Map(
    table
      .filter(
        (cells) => cells.length >= 3 && cells[0].endsWith('.js') && cells[1].endsWith('-module'),
      )
      .map((cells) => [cells[0], cells[1]]),
  );
  const pages = js
    .filter((file) => names.has(file))
    .map((file) => ({ name: names.get(file), ...sizeOf(appDir, file) }))
    .sort((a, b) => b.raw - a.raw);
  const lazy = js
    .filter((file) => !initial.includes(file))
    .map((file) => sizeOf(appDir, file))
    .reduce((a, b) => a + b.raw, 0);
  // "Initial total | 600.89 kB | 162.06 kB": the build's own estimate of the transfer.
  const estimate = table.find((cells) => cells[1] === 'Initial total')?.[3];
  const brotli = initial
    .map((file) => brotliCompressSync(readFileSync(join(appDir, file))).length)
    .reduce((a, b) => a + b, 0);
  return { initial: { files: initial.length, ...total, brotli, estimate }, lazyRaw: lazy, pages };
}
