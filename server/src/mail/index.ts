import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';
import type { Mailer } from './mailer.js';
import { OutboxMailer } from './outbox.js';
import { SmtpMailer } from './smtp.js';

export type { Mail, Mailer, Outbox, OutboxEntry } from './mailer.js';
export { OutboxMailer } from './outbox.js';
export { SmtpMailer } from './smtp.js';

/** SMTP when NESTORA_SMTP_URL is set, otherwise the outbox in the data directory. */
export function createMailer(settings: Settings, log: (line: string) => void): Mailer {
  if (settings.smtpUrl) return new SmtpMailer(settings.smtpUrl, settings.mailFrom);
  return new OutboxMailer(path.join(settings.dataDir, 'outbox'), settings.mailFrom, log);
}

/** `GET /dev/outbox`: the outbox's mails with their links, only while mails go to the outbox. */
export async function outboxRoutes(app: FastifyInstance, opts: { mailer: Mailer }): Promise<void> {
  const outbox = opts.mailer.outbox;
  if (!outbox) return;
  app.get('/dev/outbox', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return { outbox: outbox.dir, mails: await outbox.list() };
  });
}
