/**
 * The Content-Security-Policy of the app's index.html: scripts, styles and
 * everything else only from the server itself and the addresses the app is
 * configured with; the page in no frame. The build inlines a few tiny
 * scripts and event handlers (the stylesheet that loads after first paint):
 * they are allowed by the hash of their exact text, read from the page. Styles
 * may be inline: Ionic sets them on its components as it runs.
 */
import { createHash } from 'node:crypto';
import type { Settings } from '../settings.js';

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** Hashes of the page's inline scripts and of its inline event handlers. */
function inlineCode(html: string): { scripts: string[]; handlers: string[] } {
  const scripts: string[] = [];
  for (const m of html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    if (m[1].trim() !== '') scripts.push(sha256(m[1]));
  }
  const handlers: string[] = [];
  for (const m of html.matchAll(/\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)) handlers.push(sha256(m[1] ?? m[2]));
  return { scripts: [...new Set(scripts)], handlers: [...new Set(handlers)] };
}

/** The origins of the addresses the app talks to or loads from (the server's own, and configured ones). */
function configuredOrigins(settings: Pick<Settings, 'publicUrl' | 'app'> | undefined): {
  http: string[];
  ws: string[];
} {
  const a = settings?.app;
  const origins = new Set<string>();
  for (const address of [
    settings?.publicUrl,
    a?.serverURL,
    a?.databaseURL,
    a?.defaultAvatar,
    a?.profilePlaceholder,
    a?.defaultFlatImage,
    a?.alarmSound,
  ]) {
    if (!address) continue;
    try {
      origins.add(new URL(address).origin);
    } catch {
      /* settings are checked at start; a bad one has no origin to allow */
    }
  }
  const http = [...origins];
  const ws = http.map((o) => o.replace(/^http/, 'ws'));
  return { http, ws };
}

/** The policy for one index.html. */
export function appPolicy(html: string, settings?: Pick<Settings, 'publicUrl' | 'app'>): string {
  const { scripts, handlers } = inlineCode(html);
  const { http, ws } = configuredOrigins(settings);
  const script = ["'self'", ...scripts, ...(handlers.length ? ["'unsafe-hashes'", ...handlers] : [])];
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', script],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:', ...http]],
    ['media-src', ["'self'", 'data:', 'blob:', ...http]],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'", ...http, ...ws]],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
}
