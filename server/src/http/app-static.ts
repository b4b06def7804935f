/**
 * Serves the built app (app/dist/browser) at `/`: hashed bundles are cached for a year and sent as
 * the build compressed them (`<file>.br`, `<file>.gz`, see app/scripts/precompress.mjs) to a browser
 * that accepts it; every other file (index.html, the manifest, pictures) is revalidated; a GET of an unknown non-API path that is
 * not a file answers index.html, so a reload on a screen's address opens the app.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { appPolicy } from './app-csp.js';

/** The app's build output, from server/src/http or server/dist/http alike. */
export const DEFAULT_APP_DIR = fileURLToPath(new URL('../../../app/dist/browser/', import.meta.url));

/** Paths owned by the server's own routes: never answered with the app. */
const API_PREFIXES = ['/db', '/auth', '/files', '/push', '/dev', '/config.json', '/healthz', '/readyz', '/metrics'];

/** Names the app build gives its bundles: `<name>-<8 hash characters>.<js|css>` (letters, digits, `-`, `_`). */
const HASHED = /-[A-Za-z0-9_-]{8}\.(js|css|mjs)$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

export interface AppStaticOptions {
  /** Folder of the built app; default app/dist/browser of this repository. */
  dir?: string;
}

function isApiPath(p: string): boolean {
  return API_PREFIXES.some((prefix) => p === prefix || p.startsWith(prefix + '/'));
}

/** The file under `root` that a URL path names, or undefined (no file, or a path that leaves the root). */
function fileFor(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const full = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  if (full !== root && !full.startsWith(root + path.sep)) return undefined;
  try {
    return fs.statSync(full).isFile() ? path.relative(root, full) : undefined;
  } catch {
    return undefined;
  }
}

export async function appStaticRoutes(app: FastifyInstance, opts: AppStaticOptions = {}): Promise<void> {
  const root = path.resolve(opts.dir ?? app.settings?.appDir ?? DEFAULT_APP_DIR);
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    app.log.warn(
      `The app is not built (no ${path.join(root, 'index.html')}); run "npm run build:app" to serve it at /`,
    );
    return;
  }
  await app.register(fastifyStatic, { root, serve: false, cacheControl: false, index: false, preCompressed: true });

  // The page's policy follows its inline code: read again when the build changes it.
  const index = path.join(root, 'index.html');
  let policy = { mtimeMs: -1, text: '' };
  const pagePolicy = () => {
    const mtimeMs = fs.statSync(index).mtimeMs;
    if (mtimeMs !== policy.mtimeMs)
      policy = {
        mtimeMs,
        text: appPolicy(fs.readFileSync(index, 'utf8'), app.hasDecorator('settings') ? app.settings : undefined),
      };
    return policy.text;
  };

  const send = (reply: FastifyReply, file: string) => {
    if (file === 'index.html')
      reply.headers({
        'content-security-policy': pagePolicy(),
        'x-frame-options': 'DENY',
        'x-content-type-options': 'nosniff',
      });
    return reply.header('cache-control', HASHED.test(file) ? IMMUTABLE : REVALIDATE).sendFile(file);
  };

  app.get('/', (_req, reply) => send(reply, 'index.html'));
  app.get('/*', (req, reply) => {
    const urlPath = req.url.split('?')[0];
    const file = fileFor(root, urlPath);
    if (file) return send(reply, file);
    if (isApiPath(urlPath) || path.posix.extname(urlPath) !== '') return reply.callNotFound();
    return send(reply, 'index.html');
  });
}
