/**
 * Sends the notices of community news to its audience, from the server, so a scheduled circular goes
 * out at its time whether or not an office screen is open. A news record with an AUDIENCE and no
 * SENT_AT is due at its SEND_AT (or at once without one): each resident of the audience gets a notice
 * of their own ("EVENT" or "CIRCULAR", pushed like every notice to one person), and the record gets
 * SENT_AT and TOLD. A resident opening such a notice is written into the record's READ_BY, which is
 * what the office's "read by 42 of 118" counts.
 *
 * The news waiting for its notices is listed in /news_pending (no caller's list: the rules know it not),
 * one entry per waiting record, written on the record's commit and removed once it is sent: the
 * timer and the sweep read that short list, never the whole of /circular_events, which grows with every
 * post of every community for as long as the server runs. At start the whole list is read once, for
 * records written without this server's commit listener (an import, a stop just after a post).
 *
 * Each notice has a key and a text made from the news and its reader alone (its time that of the
 * sending), so that two server instances sending the same news store each notice once: the second
 * append of a key is a replay, or refused as a conflict once the reader has opened it.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { timeWithMarker, isGeneratedKey, KEY_ALPHABET, keyTime, type Entry, type JsonObject } from '@nestora/core';
import { AppError } from '../errors.js';
import { blockOf, newsAudience, type NewsReader } from '@nestora/core/news';
import { onClockMoved, serverNow } from '../clock.js';

const ADMIN = { kind: 'admin' } as const;
/** Looked at again this often besides the timer of the next due one (another instance's posts, a failed send). */
const SWEEP_MS = 30_000;
/** The list of news waiting for its notices, by the news record's key. */
export const PENDING_LIST = 'news_pending';

/** Default notice texts while the community has no template of the subject. */
const TEXTS: Record<'EVENT' | 'CIRCULAR', { subject: string; text: string }> = {
  EVENT: { subject: 'Newevent', text: 'New event: [[MESSAGE]]' },
  CIRCULAR: { subject: 'Newcircular', text: 'New circular: [[MESSAGE]]' },
};

function excerpt(text: string, max = 120): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length <= max ? flat : `${flat.slice(0, max - 1).trimEnd()}…`;
}

const idText = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The key of a reader's notice of a news record: the time of the sending, then a digest of both. */
export function noticeKey(at: number, newsKey: string, userId: string): string {
  let time = '';
  let t = Math.max(0, Math.floor(at));
  for (let i = 0; i < 8; i++) {
    time = KEY_ALPHABET[t % 64]! + time;
    t = Math.floor(t / 64);
  }
  const digest = createHash('sha256').update(`${newsKey}\u0000${userId}`).digest();
  let rest = '';
  for (let i = 0; i < 12; i++) rest += KEY_ALPHABET[digest[i]! & 63]!;
  return time + rest;
}

/** A news record waiting for its notices. */
export function isWaiting(record: JsonObject | undefined): boolean {
  return (
    !!record && typeof record.AUDIENCE === 'string' && record.SENT_AT === undefined && idText(record.APART_ID) !== ''
  );
}

export class NewsSender {
  private timer: NodeJS.Timeout | undefined;
  private sweepTimer: NodeJS.Timeout | undefined;
  private running: Promise<void> = Promise.resolve();
  private readonly sending = new Set<string>();
  private closed = false;

  constructor(private readonly app: FastifyInstance) {}

  start(): void {
    this.sweepTimer = setInterval(() => this.check(), SWEEP_MS);
    this.sweepTimer.unref();
    // Once: news waiting without its entry in the pending list gets one.
    this.running = this.running
      .then(async () => {
        for (const e of await this.app.db.query(ADMIN, { path: '/circular_events' }))
          if (isWaiting(e.value as JsonObject)) await this.pending(e.key, e.value as JsonObject);
      })
      .catch((err: unknown) => this.app.log.warn({ err }, 'the news waiting for its notices was not all found'));
    this.check();
  }

  /** Lists a news record as waiting for its notices. */
  async pending(key: string, record: JsonObject): Promise<void> {
    await this.app.db.set(ADMIN, `/${PENDING_LIST}/${key}`, {
      AT: typeof record.SEND_AT === 'number' ? record.SEND_AT : 0,
    });
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    clearInterval(this.sweepTimer);
  }

  /** Looks for due news (after a commit, a clock move, the timer); serialised. */
  check(): void {
    if (this.closed) return;
    this.running = this.running
      .then(() => this.sendDue())
      .catch((err: unknown) => {
        this.app.log.warn({ err }, 'the notices of community news were not all sent');
      });
  }

  whenIdle(): Promise<void> {
    return this.running;
  }

  private async sendDue(): Promise<void> {
    const now = serverNow();
    let next = Infinity;
    for (const p of await this.app.db.query(ADMIN, { path: `/${PENDING_LIST}` })) {
      const r = (await this.app.db.get(ADMIN, `/circular_events/${p.key}`)) as JsonObject | null;
      if (!r || !isWaiting(r)) {
        // Sent (here or by another instance) or removed: no longer waiting.
        await this.app.db.remove(ADMIN, `/${PENDING_LIST}/${p.key}`);
        continue;
      }
      if (this.sending.has(p.key)) continue;
      const at = typeof r.SEND_AT === 'number' ? r.SEND_AT : 0;
      if (at <= now) await this.send({ key: p.key, value: r });
      else next = Math.min(next, at);
    }
    clearTimeout(this.timer);
    if (next !== Infinity && !this.closed) {
      // Timers hold at most about 24.8 days; the sweep looks again meanwhile.
      this.timer = setTimeout(() => this.check(), Math.min(next - serverNow(), 2 ** 31 - 1));
      this.timer.unref();
    }
  }

  private async residentsOf(
    community: string,
  ): Promise<{ residents: NewsReader[]; blockOfFlat: (id: string) => string }> {
    const store = this.app.db.store;
    const n = Number(community);
    const both = async (list: string) => [
      ...(await store.findBy(list, 'APART_ID', community)),
      ...(Number.isSafeInteger(n) && String(n) === community ? await store.findBy(list, 'APART_ID', n) : []),
    ];
    const users = (await both('users')).map((e: Entry) => e.value as unknown as NewsReader);
    const flats = new Map((await both('flats')).map((e: Entry) => [idText(e.value.FLAT_ID), blockOf(e.value)]));
    return { residents: users, blockOfFlat: (id) => flats.get(id) ?? '' };
  }

  private async templateText(type: 'EVENT' | 'CIRCULAR', community: string): Promise<string> {
    const { subject, text } = TEXTS[type];
    const found = await this.app.db.store.findBy('notify_templates', 'SUBJECT', subject);
    const own = found.find((t) => idText(t.value.APART_ID) === community);
    const everybody = found.find((t) => idText(t.value.APART_ID) === '');
    const chosen = (own ?? everybody)?.value.NOTIFY_MSG;
    return typeof chosen === 'string' ? chosen : text;
  }

  /** Tells each resident of the audience, then marks the news sent with who was told. */
  private async send(e: Entry): Promise<void> {
    const r = e.value as JsonObject;
    this.sending.add(e.key);
    try {
      const community = idText(r.APART_ID);
      const { residents, blockOfFlat } = await this.residentsOf(community);
      const audience = newsAudience(r, residents, blockOfFlat);
      const type = r.TYPE === 'EVENT' ? 'EVENT' : 'CIRCULAR';
      const template = await this.templateText(type, community);
      const msg = template.replace('[[MESSAGE]]', excerpt(idText(r.MESSAGE)));
      // The time it was due: the same for every instance that sends it.
      const at = Math.min(
        serverNow(),
        typeof r.SEND_AT === 'number' ? r.SEND_AT : isGeneratedKey(e.key) ? keyTime(e.key) : serverNow(),
      );
      const sendTime = timeWithMarker(new Date(at));
      const told: (string | number)[] = [];
      for (const reader of audience) {
        const to = idText(reader.USER_ID);
        if (to === '') continue;
        try {
          await this.app.db.push(
            ADMIN,
            '/notifications',
            {
              FROM: (r.FROM_ID as string | number) ?? '',
              TO: to,
              MSG: msg,
              TYPE: type,
              STATUS: 'Not opened',
              SEND_TIME: sendTime,
              NEWS_KEY: e.key,
            },
            noticeKey(at, e.key, to),
          );
        } catch (err) {
          // Another instance sent this notice already, and its reader opened it since.
          if (!(err instanceof AppError && err.code === 'conflict')) throw err;
        }
        told.push(reader.USER_ID as string | number);
      }
      await this.app.db.update(ADMIN, `/circular_events/${e.key}`, { SENT_AT: serverNow(), TOLD: told });
      await this.app.db.remove(ADMIN, `/${PENDING_LIST}/${e.key}`);
    } finally {
      this.sending.delete(e.key);
    }
  }

  /** A resident opened the notice of a news record: they are among its readers. */
  async markRead(newsKey: string, userId: string): Promise<void> {
    const news = (await this.app.db.get(ADMIN, `/circular_events/${newsKey}`)) as JsonObject | null;
    if (!news || news.AUDIENCE === undefined) return;
    const readBy = news.READ_BY as JsonObject | undefined;
    if (readBy && readBy[userId] !== undefined) return;
    await this.app.db.update(ADMIN, `/circular_events/${newsKey}/READ_BY`, { [userId]: serverNow() });
  }
}

async function news(app: FastifyInstance): Promise<void> {
  const sender = new NewsSender(app);
  app.decorate('news', sender);
  const stopCommits = app.db.onCommit((change) => {
    if (change.list === 'circular_events' && isWaiting(change.after) && !isWaiting(change.before)) {
      const { key, after } = change;
      setImmediate(() => {
        sender
          .pending(key, after!)
          .then(() => sender.check())
          .catch((err: unknown) => app.log.warn({ err }, 'news waiting for its notices was not listed as such'));
      });
    } else if (
      change.list === 'notifications' &&
      change.before?.STATUS === 'Not opened' &&
      change.after?.STATUS === 'opened' &&
      typeof change.after.NEWS_KEY === 'string'
    ) {
      const key = change.after.NEWS_KEY;
      const reader = idText(change.after.TO);
      setImmediate(() => {
        sender
          .markRead(key, reader)
          .catch((err: unknown) => app.log.warn({ err }, 'a reader of community news was not counted'));
      });
    }
  });
  const stopClock = onClockMoved(() => sender.check());
  app.addHook('onReady', async () => sender.start());
  app.addHook('onClose', async () => {
    stopCommits();
    stopClock();
    sender.close();
    await sender.whenIdle();
  });
}

declare module 'fastify' {
  interface FastifyInstance {
    news: NewsSender;
  }
}

export const newsFeature = fp(news, { name: 'nestora-news' });
