#!/usr/bin/env node
// Writes a brotli (`.br`, quality 11) and a gzip (`.gz`, level 9) copy beside each hashed script and
// stylesheet of the built app, which the server sends as they are to browsers that accept them. Only
// hashed files get copies: their content never changes under their name, so a copy can never be older
// than its file; the rest (index.html, the worker's manifest) the server compresses as it sends them.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const DEFAULT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'browser');
/** The names the app build gives its bundles (as the server's app-static.ts recognises them). */
const HASHED = /-[A-Za-z0-9_-]{8}\.(js|css|mjs)$/;
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

export function precompress(dir = DEFAULT_DIR) {
  let files = 0;
  let raw = 0;
  let br = 0;
  for (const name of fs.readdirSync(dir, { recursive: true })) {
    const file = path.join(dir, String(name));
    if (!HASHED.test(file) || !fs.statSync(file).isFile()) continue;
    const bytes = fs.readFileSync(file);
    if (bytes.length < MIN_BYTES) continue;
    const brotli = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    });
    fs.writeFileSync(file + '.br', brotli);
    fs.writeFileSync(file + '.gz', gzipSync(bytes, { level: 9 }));
    files += 1;
    raw += bytes.length;
    br += brotli.length;
  }
  return { files, raw, br };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const r = precompress(process.argv[2]);
  console.log(
    `precompressed ${r.files} files: ${(r.raw / 1024).toFixed(1)} KiB → ${(r.br / 1024).toFixed(1)} KiB brotli`,
  );
}
