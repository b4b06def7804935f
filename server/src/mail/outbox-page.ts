/**
 * The outbox as a page a person reads in a browser: each mail's subject, addressee, time, link (to
 * open) and text, newest first. Every text from a mail is escaped.
 */
import { escape, page } from '../auth/pages.js';
import type { OutboxEntry } from './mailer.js';

function mailSection(m: OutboxEntry): string {
  const link = m.link
    ? `<p><a href="${escape(m.link)}">Open the link of this mail</a></p>`
    : '<p class="meta">This mail carries no link.</p>';
  return `<section class="mail">
<h2>${escape(m.subject)}</h2>
<p class="meta">To ${escape(m.to)} · ${escape(m.date)}</p>
${link}
<pre>${escape(m.text)}</pre>
</section>`;
}

export function outboxPage(dir: string, mails: readonly OutboxEntry[]): string {
  const intro = `<p>The mails this server would have sent, newest first. They are kept in <code>${escape(dir)}</code>;
the same list for tools: <a href="/dev/outbox?format=json">/dev/outbox?format=json</a>.</p>`;
  const list = mails.length
    ? [...mails].reverse().map(mailSection).join('\n')
    : '<p>No mail yet. Sign-up, password reset and invitation mails show here.</p>';
  return page('Outbox', `${intro}\n${list}`, { wide: true });
}
