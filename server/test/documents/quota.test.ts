/**
 * Documents and the uploader's quota over the real server: a manager's documents count in the bytes
 * one account may store, as photos do, so that the office's upload is no way around the quota; a
 * removed document gives its bytes back, and the sweep of unreferenced uploads leaves documents be.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sweepUploads } from '../../src/files/upload-sweep.js';
import { DOCUMENTS_FOLDER } from '../../src/documents/routes.js';
import { Community } from '../rules/harness.js';

/** A PDF of `kib` KiB: the header its bytes are judged by, then padding. */
const pdf = (kib: number) => Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(kib * 1024 - 9, 0x20)]);

let c: Community;
beforeAll(async () => {
  c = await Community.start({ settings: { uploadQuotaMb: 1 } });
});
afterAll(() => c?.close());

async function upload(bytes: Buffer): Promise<{ status: number; key?: string; message?: string }> {
  const params = new URLSearchParams({ title: 'Minutes', category: 'minutes', audience: 'everybody' });
  const res = await fetch(`${c.server.url}/office/documents?${params}`, {
    method: 'POST',
    headers: { 'content-type': 'application/pdf', authorization: `Bearer ${c.tokens.manager}` },
    body: bytes,
  });
  const body = (await res.json()) as { key?: string; error?: { message: string } };
  return { status: res.status, key: body.key, message: body.error?.message };
}

describe("documents in the uploader's quota", () => {
  it('refuses a document past the quota, and takes one again once another is removed', async () => {
    const first = await upload(pdf(400));
    const second = await upload(pdf(400));
    expect([first.status, second.status]).toEqual([201, 201]);
    const over = await upload(pdf(400));
    expect(over.status).toBe(413);
    expect(over.message).toMatch(/Your uploads already take up the 1 MiB one account may store/);

    const m = await c.doer('manager');
    await m.remove(`/documents/${first.key}`);
    // The file goes, and its bytes leave the quota, just after the removal's commit.
    await expect.poll(async () => (await upload(pdf(400))).status, { timeout: 5_000 }).toBe(201);
  });

  it('is not swept as an upload no record refers to', async () => {
    const kept = await upload(pdf(10));
    expect(kept.status).toBe(201);
    const { app } = c.server;
    const record = (await c.read(`/documents/${kept.key}`)) as { FILE: string };
    // A sweep a year from now: documents are marked as referred to when they are stored.
    await sweepUploads(
      app.uploads,
      app.files,
      (text, visit) => app.db.eachRecordContaining(text, visit),
      Date.now() + 365 * 86_400_000,
    );
    expect(await app.files.get(DOCUMENTS_FOLDER, record.FILE)).toBeDefined();
  });
});
