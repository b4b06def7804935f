import { mkdirSync } from 'node:fs';
import { readdir, readFile, writeFile, rename } from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';
import type { Mail, Mailer, Outbox, OutboxEntry } from './mailer.js';

/**
 * The embedded mail transport: every mail becomes an .eml file in
 * `<data>/outbox/` with a .json summary beside it, and its link is logged,
 * so a developer can follow verification and reset links without a mail server.
 */
export class OutboxMailer implements Mailer, Outbox {
  readonly outbox: Outbox = this;
  private readonly transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });

  constructor(
    readonly dir: string,
    private readonly from: string,
    private readonly log: (line: string) => void,
  ) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  async send(mail: Mail): Promise<void> {
    const info = await this.transport.sendMail({
      from: this.from,
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
    });
    const date = new Date();
    // Names sort by time, so the listing comes out oldest first.
    const id = `${date.toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}`;
    const entry: OutboxEntry = {
      id,
      to: mail.to,
      subject: mail.subject,
      date: date.toISOString(),
      link: mail.link ?? null,
      text: mail.text,
    };
    await writeFile(path.join(this.dir, `${id}.eml`), info.message as Buffer, { mode: 0o600 });
    const tmp = path.join(this.dir, `.${id}.json.tmp`);
    await writeFile(tmp, JSON.stringify(entry), { mode: 0o600 });
    await rename(tmp, path.join(this.dir, `${id}.json`));
    this.log(
      `mail to ${mail.to}: "${mail.subject}"${mail.link ? ` ${mail.link}` : ''} (outbox ${path.join(this.dir, `${id}.eml`)})`,
    );
  }

  async list(): Promise<OutboxEntry[]> {
    const names = (await readdir(this.dir)).filter((n) => n.endsWith('.json') && !n.startsWith('.')).sort();
    const out: OutboxEntry[] = [];
    for (const n of names) {
      try {
        out.push(JSON.parse(await readFile(path.join(this.dir, n), 'utf8')) as OutboxEntry);
      } catch {
        // A summary removed or half-written by hand is skipped; the others are still listed.
      }
    }
    return out;
  }

  async close(): Promise<void> {
    this.transport.close();
  }
}
