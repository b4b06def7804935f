#!/usr/bin/env node
// The initial download of the built app: the scripts and styles index.html loads before the first
// screen (entry scripts, module preloads, stylesheets): raw, gzip-compressed (level 9), and as the server
// sends them to a browser that accepts brotli (the build's `.br` copy, or compressed as sent: brotli
// quality 4 from 1 KiB on, see server/src/http/compression.ts).
// Prints one JSON line; `--human` prints a sentence. Exported for the benchmark.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const DEFAULT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'browser');

/** Adds to `refs` (paths in `dir`) every script their scripts import statically, and theirs in turn. */
export function withStaticImports(dir, refs) {
  const queue = [...refs].filter((r) => /\.m?js$/.test(r));
  while (queue.length) {
    const r = queue.shift();
    const code = fs.readFileSync(path.join(dir, r.replace(/^\//, '')), 'utf8');
    for (const m of code.matchAll(
      /(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{},\s]+?from\s*)?["'`]\.\/([^"'`]+)["'`]/g,
    )) {
      const dep = path.posix.join(path.posix.dirname(r.replace(/^\//, '')), m[1]);
      if (!refs.has(dep)) {
        refs.add(dep);
        queue.push(dep);
      }
    }
  }
  return refs;
}

/** The body bytes the server sends for a file to a browser accepting brotli. */
function sentBytes(file, bytes) {
  if (fs.existsSync(file + '.br')) return fs.statSync(file + '.br').size;
  if (bytes.length < 1024) return bytes.length;
  return brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }).length;
}

export function initialBundle(dir = DEFAULT_DIR) {
  const index = path.join(dir, 'index.html');
  if (!fs.existsSync(index)) throw new Error(`No built app at ${dir}: run "npm run build:app" first`);
  const html = fs.readFileSync(index, 'utf8');
  const refs = new Set(['index.html']);
  for (const m of html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)) refs.add(m[1]);
  for (const m of html.matchAll(/<link[^>]*rel="(?:modulepreload|stylesheet)"[^>]*href="([^"]+)"/g)) refs.add(m[1]);
  for (const m of html.matchAll(/<link[^>]*href="([^"]+)"[^>]*rel="(?:modulepreload|stylesheet)"/g)) refs.add(m[1]);
  // Scripts the entry scripts import statically are part of the initial download too.
  withStaticImports(dir, refs);
  const files = [...refs]
    .filter((r) => !/^[a-z]+:/i.test(r))
    .map((r) => {
      const file = path.join(dir, r.replace(/^\//, ''));
      const bytes = fs.readFileSync(file);
      return { file: r, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length, sent: sentBytes(file, bytes) };
    });
  return {
    files,
    raw: files.reduce((n, f) => n + f.raw, 0),
    gzip: files.reduce((n, f) => n + f.gzip, 0),
    sent: files.reduce((n, f) => n + f.sent, 0),
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const r = initialBundle(process.argv.find((a, i) => i > 1 && !a.startsWith('--')));
  if (process.argv.includes('--human')) {
    console.log(
      `initial bundle: ${r.files.length} files, ${(r.sent / 1024).toFixed(1)} KiB as sent (brotli), ${(r.raw / 1024).toFixed(1)} KiB raw, ${(r.gzip / 1024).toFixed(1)} KiB gzip`,
    );
  } else {
    console.log(JSON.stringify(r));
  }
}
