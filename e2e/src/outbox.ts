/**
 * The server's outbox as the development page lists it (`GET /dev/outbox`): the mails the server
 * would have sent, newest last, with the links they carry.
 */

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  html?: string;
  /** Every http(s) address in the mail's text and HTML. */
  links: string[];
  raw: Record<string, unknown>;
}

const URL_PATTERN = /https?:\/\/[^\s"'<>)]+/g;

function textField(record: Record<string, unknown>, ...names: string[]): string {
  for (const name of names) {
    const v = record[name];
    if (typeof v === 'string') return v;
    if (Array.isArray(v)) return v.map(String).join(', ');
  }
  return '';
}

function decodeEntities(text: string): string {
  return text
    .replace(/&amp;/g, '&')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>');
}

function toMail(record: Record<string, unknown>): OutboxMail {
  const text = textField(record, 'text', 'body');
  const html = textField(record, 'html') || undefined;
  const links = new Set<string>();
  for (const source of [text, html ? decodeEntities(html) : '']) {
    for (const m of source.match(URL_PATTERN) ?? []) links.add(m.replace(/[.,;]+$/, ''));
  }
  const explicit = record.link ?? record.links;
  for (const l of Array.isArray(explicit) ? explicit : explicit ? [explicit] : [])
    if (typeof l === 'string') links.add(l);
  return {
    to: textField(record, 'to'),
    subject: textField(record, 'subject'),
    text,
    html,
    links: [...links],
    raw: record,
  };
}

/** All mails in the outbox, oldest first. */
export async function readOutbox(baseURL: string): Promise<OutboxMail[]> {
  const res = await fetch(new URL('/dev/outbox', baseURL), { headers: { accept: 'application/json' } });
  if (!res.ok) throw new Error(`GET /dev/outbox answered ${res.status}: ${await res.text()}`);
  const body: unknown = await res.json();
  const list = Array.isArray(body)
    ? body
    : body && typeof body === 'object'
      ? ((body as Record<string, unknown>).mails ??
        (body as Record<string, unknown>).messages ??
        (body as Record<string, unknown>).outbox)
      : undefined;
  if (!Array.isArray(list))
    throw new Error(`GET /dev/outbox gave no list of mails: ${JSON.stringify(body).slice(0, 300)}`);
  return list.filter((m): m is Record<string, unknown> => !!m && typeof m === 'object').map(toMail);
}

/** The mails to an address (compared case-insensitively), oldest first. */
export async function mailsTo(baseURL: string, address: string): Promise<OutboxMail[]> {
  const wanted = address.toLowerCase();
  return (await readOutbox(baseURL)).filter((m) => m.to.toLowerCase().includes(wanted));
}

/**
 * Waits until the outbox holds more than `after` mails to the address that pass the test,
 * and returns the newest of them.
 */
export async function waitForMail(
  baseURL: string,
  address: string,
  options: { after?: number; match?: (mail: OutboxMail) => boolean; timeoutMs?: number } = {},
): Promise<OutboxMail> {
  const { after = 0, match = () => true, timeoutMs = 15_000 } = options;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const mails = (await mailsTo(baseURL, address)).filter(match);
    if (mails.length > after) return mails[mails.length - 1];
    if (Date.now() > deadline) {
      throw new Error(
        `no new mail to ${address} within ${timeoutMs} ms (saw ${mails.length}, expected more than ${after})`,
      );
    }
    await new Promise((r) => setTimeout(r, 150));
  }
}
