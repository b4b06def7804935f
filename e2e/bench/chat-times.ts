/**
 * The conversation's two figures, in headless Chromium against a server on loopback (in this process,
 * so the records its store reads can be counted):
 *   - a message sent in A's open conversation until it is shown in B's open conversation (50 messages,
 *     one after another, two browser contexts);
 *   - a conversation of 5,000 messages opened from the chat list until its newest 10 are shown, and the
 *     records of /chats the server read for it.
 *
 *   node --conditions=source --import tsx e2e/bench/chat-times.ts      (the app must be built: npm run build)
 */
import { pathToFileURL } from 'node:url';
import { KeyGenerator } from '@nestora/core';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../../server/src/testing.js';
import { seedDemoApp } from '../../server/src/demo/index.js';
import {
  DEMO_ACCOUNTS,
  launchChromium,
  newPhone,
  openApp,
  signInAs,
  waitForScreen,
  type DemoRole,
} from '../src/index.js';

export interface ChatTimings {
  delivery: { messages: number; p50Ms: number; p95Ms: number; maxMs: number };
  opening: {
    conversation: number;
    runs: number;
    medianMs: number;
    maxMs: number;
    /** Records of /chats the server read per opening (the most of all runs). */
    recordsRead: number;
    shown: number;
  };
}

const CONVERSATION = 5_000;
const pad = (n: number) => String(n).padStart(2, '0');
/** "YYYY-MM-DD hh:mm:ss a", the text messages' stored format. */
const stamp = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours() % 12 || 12)}:${pad(d.getMinutes())}:${pad(d.getSeconds())} ${d.getHours() < 12 ? 'am' : 'pm'}`;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function userId(server: TestServer, role: DemoRole): Promise<string> {
  const users = await server.app.db.query(
    { kind: 'admin' },
    { path: '/users', orderBy: 'EMAIL', equalTo: DEMO_ACCOUNTS[role].email },
  );
  return String(users[0].value.USER_ID);
}

/** A signed-in phone with the conversation with `partner` open. */
async function phoneOnChat(browser: Browser, url: string, role: DemoRole, partner: string): Promise<Page> {
  const phone = await newPhone(browser, { baseURL: url });
  const page = await openApp(phone, url);
  await signInAs(page, role);
  await page.goto(new URL(`/chat?id=${partner}`, url).toString());
  await waitForScreen(page, 'ChatPage');
  await page.locator('page-chat ion-button.send-button:not([disabled])').waitFor();
  return page;
}

/** Records in B's page when each message text first shows (the frame after it entered the page). */
const WATCH_ARRIVALS = () => {
  const seen = new Map<string, number>();
  (window as unknown as { __arrivals: Map<string, number> }).__arrivals = seen;
  new MutationObserver(() => {
    for (const el of Array.from(document.querySelectorAll('page-chat .message .text'))) {
      const text = el.textContent?.trim() ?? '';
      if (!text.startsWith('bench ') || seen.has(text)) continue;
      seen.set(text, -1);
      requestAnimationFrame(() => seen.set(text, performance.timeOrigin + performance.now()));
    }
  }).observe(document.body, { childList: true, subtree: true, characterData: true });
};

/** Types the text into A's input and presses send; answers the moment of the press. */
const TYPE_AND_SEND = (text: string) => {
  const input = document.querySelector<HTMLTextAreaElement>('page-chat ion-textarea.message-input textarea')!;
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  const at = performance.timeOrigin + performance.now();
  document.querySelector<HTMLElement>('page-chat ion-button.send-button')!.click();
  return at;
};

async function measureDelivery(browser: Browser, server: TestServer, messages: number) {
  const a = await userId(server, 'resident');
  const b = await userId(server, 'tenant');
  const pageA = await phoneOnChat(browser, server.url, 'resident', b);
  const pageB = await phoneOnChat(browser, server.url, 'tenant', a);
  await pageB.evaluate(WATCH_ARRIVALS);
  const samples: number[] = [];
  for (let i = 0; i < messages; i++) {
    const text = `bench ${i}`;
    const sent = await pageA.evaluate(TYPE_AND_SEND, text);
    const handle = await pageB.waitForFunction(
      (t) => {
        const at = (window as unknown as { __arrivals: Map<string, number> }).__arrivals.get(t);
        return at !== undefined && at > 0 ? at : false;
      },
      text,
      { timeout: 10_000, polling: 'raf' },
    );
    samples.push(((await handle.jsonValue()) as number) - sent);
  }
  await pageA.context().close();
  await pageB.context().close();
  const sorted = [...samples].sort((x, y) => x - y);
  return { messages, p50Ms: percentile(sorted, 50), p95Ms: percentile(sorted, 95), maxMs: sorted.at(-1)! };
}

/** 5,000 messages between the two, alternating, one a minute, ending now: keys and dates in order. */
async function loadConversation(server: TestServer, one: string, other: string): Promise<void> {
  const end = Date.now() - 60_000;
  let clock = end - CONVERSATION * 60_000;
  const keys = new KeyGenerator(() => clock);
  const records: [string, unknown][] = [];
  for (let i = 0; i < CONVERSATION; i++) {
    clock += 60_000;
    const [sender, receiver] = i % 2 ? [other, one] : [one, other];
    records.push([
      keys.next(),
      {
        date: stamp(new Date(clock)),
        date_delivered: '',
        date_read: '',
        message_text: `old message ${i}`,
        receiver,
        sender,
        path: '',
      },
    ]);
  }
  await server.app.db.importList('chats', records);
}

async function measureOpening(browser: Browser, server: TestServer, runs: number) {
  const me = await userId(server, 'privateResident');
  const partner = await userId(server, 'manager');
  await loadConversation(server, me, partner);
  const phone = await newPhone(browser, { baseURL: server.url });
  const page = await openApp(phone, server.url);
  await signInAs(page, 'privateResident');
  await page.goto(new URL('/chatlist', server.url).toString());
  const samples: number[] = [];
  let recordsRead = 0;
  let shown = 0;
  for (let run = 0; run < runs; run++) {
    const list = await waitForScreen(page, 'ChatlistPage');
    const row = list.locator(`.partner[data-id="${partner}"]`);
    await row.waitFor();
    const before = server.app.db.readCount('chats');
    await page.evaluate(() => {
      const w = window as unknown as { __opened?: Promise<number>; __pressed?: number };
      w.__opened = new Promise<number>((resolve) => {
        // No named functions in here: the bundler would wrap them in a helper the page does not have.
        const observer = new MutationObserver(() => {
          const chat = Array.from(document.querySelectorAll('page-chat')).find(
            (c) => !c.classList.contains('ion-page-hidden'),
          );
          if (chat && chat.querySelectorAll('.message').length >= 10) {
            observer.disconnect();
            requestAnimationFrame(() => resolve(performance.now()));
          }
        });
        observer.observe(document.body, { childList: true, subtree: true });
      });
      document.addEventListener('click', () => (w.__pressed = performance.now()), { capture: true, once: true });
    });
    await row.click();
    const ms = await page.evaluate(async () => {
      const w = window as unknown as { __opened: Promise<number>; __pressed: number };
      return (await w.__opened) - w.__pressed;
    });
    samples.push(ms);
    recordsRead = Math.max(recordsRead, server.app.db.readCount('chats') - before);
    shown = await page.locator('page-chat .message').locator('visible=true').count();
    await page.locator('page-chat ion-back-button').locator('visible=true').click();
  }
  await phone.close();
  const sorted = [...samples].sort((x, y) => x - y);
  return {
    conversation: CONVERSATION,
    runs,
    medianMs: percentile(sorted, 50),
    maxMs: sorted.at(-1)!,
    recordsRead,
    shown,
  };
}

export async function measureChatTimes(messages = 50, runs = 5): Promise<ChatTimings> {
  const server = await startTestServer({ settings: { logLevel: 'silent' } });
  let browser: Browser | undefined;
  try {
    await seedDemoApp(server.app);
    browser = await launchChromium();
    const delivery = await measureDelivery(browser, server, messages);
    const opening = await measureOpening(browser, server, runs);
    return { delivery, opening };
  } finally {
    await browser?.close();
    await server.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const t = await measureChatTimes();
  const d = t.delivery;
  const o = t.opening;
  console.log(
    `message to the partner's open conversation: p50 ${d.p50Ms.toFixed(0)} ms, p95 ${d.p95Ms.toFixed(0)} ms, max ${d.maxMs.toFixed(0)} ms (${d.messages} messages)`,
  );
  console.log(
    `opening a ${o.conversation}-message conversation: median ${o.medianMs.toFixed(0)} ms, max ${o.maxMs.toFixed(0)} ms (${o.runs} runs), ${o.shown} shown, ${o.recordsRead} records of /chats read`,
  );
}
