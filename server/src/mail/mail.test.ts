/*
 * Checks that the settings alone decide how mail leaves, and that both ways deliver it. One test
 * sends through a real SMTP server started in the process and inspects the envelope and raw data
 * it received. The other configures no server and reads the mail back through the outbox's
 * listing, its .eml files and the log. Both write to temporary directories, and what they open is
 * registered for removal after each test.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SMTPServer } from 'smtp-server';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings.js';
import { createMailer, OutboxMailer, SmtpMailer } from './index.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Newest first, one at a time: the mailer is closed before its directory is removed and before
  // the SMTP server it talks to is stopped.
  while (cleanups.length) await cleanups.pop()!();
});

const link = 'http://nestora.test/auth/verify?token=abc';

describe('mail', () => {
  it('delivers over SMTP to a real SMTP server', async () => {
    const received: { from: string; to: string[]; data: string }[] = [];
    const server = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      logger: false,
      // The stream has to be read to its end and `callback` called before the server accepts the
      // mail. Recording it first means `received` is filled by the time `send` resolves.
      onData(stream, session, callback) {
        let data = '';
        stream.on('data', (c: Buffer) => (data += c.toString()));
        stream.on('end', () => {
          received.push({
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            to: session.envelope.rcptTo.map((r) => r.address),
            data,
          });
          callback();
        });
      },
    });
    // Port 0 lets the system pick a free port, which is read back below for the SMTP address.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
    const port = (server.server.address() as { port: number }).port;

    const settings = loadSettings(
      { NESTORA_SMTP_URL: `smtp://127.0.0.1:${port}`, NESTORA_MAIL_FROM: 'Nestora <desk@nestora.test>' },
      { dataDir: mkdtempSync(path.join(tmpdir(), 'nestora-mail-')) },
    );
    cleanups.push(() => rmSync(settings.dataDir, { recursive: true, force: true }));
    const mailer = createMailer(settings, () => {});
    cleanups.push(() => mailer.close());
    expect(mailer).toBeInstanceOf(SmtpMailer);
    // With no outbox, `outboxRoutes` registers no listing.
    expect(mailer.outbox).toBeUndefined();

    await mailer.send({
      to: 'ann@x.org',
      subject: 'Confirm your email address for Nestora',
      text: `Open ${link}`,
      link,
    });
    expect(received).toHaveLength(1);
    // The envelope holds the bare address, without the display name "Nestora" of the setting.
    expect(received[0].from).toBe('desk@nestora.test');
    expect(received[0].to).toEqual(['ann@x.org']);
    expect(received[0].data).toContain('Subject: Confirm your email address for Nestora');
    // This is the raw message, so the test also fails if an encoding rewrites the link, such as
    // its "=".
    expect(received[0].data).toContain(link);
  });

  it('writes to the outbox when no SMTP server is configured, and logs the link', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'nestora-mail-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const lines: string[] = [];
    const mailer = createMailer(loadSettings({}, { dataDir }), (l) => lines.push(l));
    cleanups.push(() => mailer.close());
    expect(mailer).toBeInstanceOf(OutboxMailer);

    await mailer.send({ to: 'ann@x.org', subject: 'First', text: `Open ${link}`, link });
    await mailer.send({ to: 'bob@x.org', subject: 'Second', text: 'No link here' });
    const mails = await mailer.outbox!.list();
    // The mails are listed in the order they were sent, and a mail without a link reads back as
    // null, not undefined.
    expect(mails.map((m) => [m.to, m.subject, m.link])).toEqual([
      ['ann@x.org', 'First', link],
      ['bob@x.org', 'Second', null],
    ]);
    const emls = readdirSync(path.join(dataDir, 'outbox')).filter((n) => n.endsWith('.eml'));
    expect(emls).toHaveLength(2);
    // Sorting the names must put the first mail first, so file names have to sort in sending
    // order.
    expect(readFileSync(path.join(dataDir, 'outbox', emls.sort()[0]), 'utf8')).toMatch(
      /To: ann@x.org[\s\S]*Subject: First/,
    );
    expect(lines[0]).toContain(link);
  });
});
