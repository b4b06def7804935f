import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { credentialOf } from '../auth/http-support.js';
import { PAGE_HEADERS } from '../auth/pages.js';
import { forbidden } from '../errors.js';
import type { IdentityResolver } from '../identity.js';
import type { Settings } from '../settings.js';
import type { Mailer } from './mailer.js';
import { OutboxMailer } from './outbox.js';
import { outboxPage } from './outbox-page.js';
import { SmtpMailer } from './smtp.js';

export type { Mail, Mailer, Outbox, OutboxEntry } from './mailer.js';
export { OutboxMailer } from './outbox.js';
export { SmtpMailer } from './smtp.js';

/** SMTP when NESTORA_SMTP_URL is set, otherwise the outbox in the data directory. */
export function createMailer(settings: Settings, log: (line: string) => void): Mailer {
  if (settings.smtpUrl) return new SmtpMailer(settings.smtpUrl, settings.mailFrom);
  return new OutboxMailer(path.join(settings.dataDir, 'outbox'), settings.mailFrom, log);
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-real-ip'];
/**
 * A Host naming this machine (with any port). A page of another site that
 * the server's own browser opens may reach the server on a name it resolves
 * to 127.0.0.1 (DNS rebinding); such a request carries that site's name.
 */
const LOOPBACK_HOST = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d{1,5})?$/i;

/**
 * A browser (its Accept names text/html) gets the page; tools get JSON, also with `?format=json`.
 * `?format=html` asks for the page whatever the Accept header says.
 */
function wantsPage(format: unknown, accept: string | undefined): boolean {
  if (format === 'json') return false;
  return format === 'html' || /\btext\/html\b/i.test(accept ?? '');
}

/**
 * `GET /dev/outbox`: the outbox's mails with their links, only while mails go
 * to the outbox: a page for people, JSON for tools (above). The mails hold reset links, so the listing answers only
 * callers on this machine (the socket's own address, not a forwarded one) or
 * the administration token. A request that came through a proxy (it carries
 * forwarding headers) is not local, even when the proxy runs on this machine,
 * nor is one whose Host names anything but this machine.
 */
export async function outboxRoutes(
  app: FastifyInstance,
  opts: { mailer: Mailer; identities: IdentityResolver },
): Promise<void> {
  const outbox = opts.mailer.outbox;
  if (!outbox) return;
  app.get('/dev/outbox', async (req, reply) => {
    const local =
      LOOPBACK.has(req.socket.remoteAddress ?? '') &&
      FORWARDING_HEADERS.every((h) => req.headers[h] === undefined) &&
      LOOPBACK_HOST.test(req.headers.host ?? '');
    if (!local && (await opts.identities.resolve(credentialOf(req))).kind !== 'admin') {
      throw forbidden('The outbox is listed only on the server machine itself, or with the administration token.');
    }
    reply.header('cache-control', 'no-store');
    const mails = await outbox.list();
    if (wantsPage((req.query as { format?: unknown } | undefined)?.format, req.headers.accept))
      return reply.headers(PAGE_HEADERS).send(outboxPage(outbox.dir, mails));
    return { outbox: outbox.dir, mails };
  });
}
