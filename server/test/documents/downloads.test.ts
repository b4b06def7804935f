/**
 * Documents being downloaded hold their files in memory until the client takes them: each account
 * has a few downloads at once and all together a bounded number of bytes, so slow readers asking for
 * a large document again and again cannot fill the server's memory.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOCUMENT_DOWNLOADS, DownloadSlots } from '../../src/http/download-slots.js';

const DOWNLOADS_PER_ACCOUNT = DOCUMENT_DOWNLOADS.perCaller;
import { Community } from '../rules/harness.js';

describe('download slots', () => {
  it('gives each account a few at once and all together a bounded number of bytes; each given back once', () => {
    const slots = new DownloadSlots({ perCaller: 2, maxBytes: 100, what: 'documents' });
    const a1 = slots.take('a', 40);
    const a2 = slots.take('a', 40);
    expect(() => slots.take('a', 1)).toThrow(/You are downloading 2 documents at once already/);
    expect(() => slots.take('b', 30)).toThrow(/Many documents are being downloaded at this moment/);
    a1();
    a1();
    expect(slots.bytes).toBe(40);
    const b = slots.take('b', 30);
    a2();
    b();
    expect(slots.bytes).toBe(0);
    // One document larger than the whole budget still goes when nothing else is under way.
    slots.take('c', 500)();
  });
});

let c: Community;
let key = '';
beforeAll(async () => {
  c = await Community.start();
  const pdf = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(2 * 1024 * 1024, 0x20)]);
  const params = new URLSearchParams({ title: 'Minutes', category: 'minutes', audience: 'everybody' });
  const up = await fetch(`${c.server.url}/office/documents?${params}`, {
    method: 'POST',
    headers: { 'content-type': 'application/pdf', authorization: `Bearer ${c.tokens.manager}` },
    body: pdf,
  });
  key = ((await up.json()) as { key: string }).key;
});
afterAll(() => c?.close());

describe('downloading a document many times at once', () => {
  it('sends a few at once to one account and refuses the others until they have arrived', async () => {
    const url = new URL(`${c.server.url}/documents/${key}/file`);
    const requests: http.ClientRequest[] = [];
    // Readers that take nothing: their downloads stay under way.
    const statuses = await Promise.all(
      Array.from(
        { length: DOWNLOADS_PER_ACCOUNT + 4 },
        () =>
          new Promise<number>((resolve) => {
            const r = http.get(
              {
                host: url.hostname,
                port: url.port,
                path: url.pathname,
                headers: { authorization: `Bearer ${c.tokens.resident}` },
              },
              (res) => {
                res.pause();
                resolve(res.statusCode ?? 0);
              },
            );
            requests.push(r);
          }),
      ),
    );
    expect(statuses.filter((s) => s === 200)).toHaveLength(DOWNLOADS_PER_ACCOUNT);
    expect(statuses.filter((s) => s === 429)).toHaveLength(4);
    // Another account downloads meanwhile.
    const other = await fetch(url, { headers: { authorization: `Bearer ${c.tokens.manager}` } });
    expect(other.status).toBe(200);
    await other.arrayBuffer();
    // Once the slow ones are gone, the account downloads again.
    for (const r of requests) r.destroy();
    await expect
      .poll(async () => {
        const res = await fetch(url, { headers: { authorization: `Bearer ${c.tokens.resident}` } });
        await res.arrayBuffer();
        return res.status;
      })
      .toBe(200);
  });
});
