/**
 * What one account may upload: the folders of its role's screens, the bytes
 * of its budget, its quota; and uploads no record refers to expire.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { KeyGenerator } from '@nestora/core';
import { sweepUploads, UPLOAD_EXPIRY_MS, type RecordSearch } from '../../src/files/upload-sweep.js';
import { Community, type As } from '../rules/harness.js';

/**
 * Passed as the acting party when a test pushes records straight into the database, without a
 * request from a signed-in account.
 */
const admin = { kind: 'admin' } as const;
/**
 * A new community for each test, since quota, budget and ledger entries left by one would change
 * the numbers the next one counts on.
 */
let c: Community | undefined;
afterEach(async () => {
  await c?.close();
  c = undefined;
});

const MIB = 1024 * 1024;
/** A PNG of `side` × `side` pixels of noise, which does not compress: some side² × 3 bytes, as sent and as stored. */
async function noise(side: number): Promise<Buffer> {
  // Random bytes, three per pixel: a side of 420 gives 529,200 bytes, one of 300 gives 270,000.
  // The tests choose their quotas and bursts by these sizes.
  const raw = randomBytes(side * side * 3);
  return sharp(raw, { raw: { width: side, height: side, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toBuffer();
}
const small = () =>
  sharp({ create: { width: 4, height: 4, channels: 3, background: 'blue' } })
    .jpeg()
    .toBuffer();

let n = 0;
async function upload(as: As, folder: string, bytes: Buffer) {
  const token = c!.tokens[as];
  // The time and a running number keep names distinct, also for uploads sent in the same
  // millisecond.
  const res = await fetch(`${c!.server.url}/files/${folder}/sample-${Date.now()}${n++}.jpg`, {
    method: 'PUT',
    headers: { 'content-type': 'image/jpeg', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: bytes,
  });
  const body = (await res.json()) as { downloadURL?: string; error?: { message: string } };
  // An accepted upload has an empty message and a refused one has no url, so the url needs a look
  // at status or message first.
  return { status: res.status, url: body.downloadURL, message: body.error?.message ?? '' };
}

/**
 * Swaps the scheme, host and port of a download address for those of the test's server and keeps
 * the path and what follows it.
 */
const local = (url: string) => url.replace(/^http:\/\/[^/]+/, c!.server.url);
/** The sweep's search of the stored records, as the server gives it. */
const records = (): RecordSearch => (text, visit) => c!.server.app.db.eachRecordContaining(text, visit);

describe('uploads', () => {
  it("go only into the folders of the caller's screens", async () => {
    c = await Community.start();
    const jpeg = await small();
    // resident (3), manager (2), property user (6), an account without a /users record.
    const table: [string, Record<'resident' | 'manager' | 'property' | 'stranger', number>][] = [
      ['complaints', { resident: 201, manager: 201, property: 403, stranger: 403 }],
      ['comments', { resident: 201, manager: 201, property: 403, stranger: 403 }],
      ['messages', { resident: 201, manager: 201, property: 403, stranger: 403 }],
      ['profile', { resident: 201, manager: 201, property: 201, stranger: 403 }],
      ['albums', { resident: 403, manager: 201, property: 403, stranger: 403 }],
      ['community', { resident: 403, manager: 201, property: 403, stranger: 403 }],
    ];
    // The answers of a whole folder are gathered before comparing, so a failure shows the four
    // roles side by side under the folder's name.
    for (const [folder, expected] of table) {
      const got: Record<string, number> = {};
      for (const as of Object.keys(expected)) got[as] = (await upload(as as As, folder, jpeg)).status;
      expect(got, folder).toEqual(expected);
    }
    // Both refusals are 403; the message is what tells an account without a record from one whose
    // role lacks the screen.
    expect((await upload('stranger', 'profile', jpeg)).message).toMatch(/complete your registration/);
    expect((await upload('property', 'albums', jpeg)).message).toMatch(/cannot upload photos into "albums"/);
  });

  it("spend the account's upload budget: a storm is refused after its burst, other accounts go on", async () => {
    // The burst is 2,097,152 bytes and the refill 60 KiB a minute, about 1 KiB a second. Three
    // pictures come to some 1,590,000 bytes and pass; a fourth brings them just over the burst.
    c = await Community.start({ ws: { limits: { uploadBytesBurst: 2 * MIB, uploadBytesPerMinute: 60 * 1024 } } });
    const picture = await noise(420); // some 520 KiB as sent
    const answers: number[] = [];
    // Sent one after the other, so the position in answers tells how much was spent before.
    for (let i = 0; i < 8; i++) answers.push((await upload('resident', 'complaints', picture)).status);
    expect(answers.slice(0, 3)).toEqual([201, 201, 201]);
    // The fourth answer, at index 3, is left unchecked: it misses the burst by so little that the
    // refill during a slow run could pay for it. A fifth picture would need minutes of refill.
    expect(answers.slice(4)).toEqual([429, 429, 429, 429]);
    const refused = await upload('resident', 'complaints', picture);
    expect(refused.message).toMatch(/Too many photos at once: at most 60 KiB of photos, documents and sheets per minute/);
    expect((await upload('manager', 'complaints', picture)).status).toBe(201);
  });

  it("stop at the account's quota, also when sent at once", async () => {
    c = await Community.start({ settings: { uploadQuotaMb: 2 } });
    const picture = await noise(420);
    // The quota counts bytes as stored, not as sent, so the picture is encoded here once more to
    // learn its stored size. At roughly 529,000 bytes, three fit into 2 MiB.
    const stored = (await sharp(picture).png().toBuffer()).length;
    const fits = Math.floor((2 * MIB) / stored);
    // Four more than fit, sent together. If the server looked at the usage first and booked it
    // only after storing, several requests would see the same free space and too many would pass.
    const answers = await Promise.all(
      Array.from({ length: fits + 4 }, () => upload('manager', 'albums', picture).then((a) => a.status)),
    );
    // Counts instead of positions, because which of the simultaneous requests win is not settled.
    expect(answers.filter((s) => s === 201)).toHaveLength(fits);
    expect(answers.filter((s) => s === 413)).toHaveLength(4);
    // The ledger is keyed by account id, hence the lookup by e-mail. Its sum must agree with the
    // answers given.
    expect(
      await c.server.app.uploads.usedBy((await c.server.app.accountStore.findByEmail('mia@nestora.test'))!.id),
    ).toBeLessThanOrEqual(2 * MIB);
    const refused = await upload('manager', 'albums', picture);
    expect(refused.message).toMatch(/already take up the 2 MiB one account may store/);
    // Another account's quota is its own.
    expect((await upload('resident', 'complaints', picture)).status).toBe(201);
  });

  it('that no record refers to expire after a week, and give their bytes back to the quota', async () => {
    // 1 MiB holds three of these pictures, some 810,000 bytes, but not a fourth, which would make
    // 1,080,000. The upload near the end of the test therefore succeeds only if the sweep has
    // given bytes back.
    c = await Community.start({ settings: { uploadQuotaMb: 1 } });
    const app = c.server.app;
    const picture = await noise(300); // some 270 KiB stored
    const [kept, inComment, lost] = [
      await upload('resident', 'complaints', picture),
      await upload('resident', 'comments', picture),
      await upload('resident', 'complaints', picture),
    ];
    // Empty messages mean that the three were accepted; without this a refusal would show up later
    // as a puzzling missing url.
    expect([kept.message, inComment.message, lost.message]).toEqual(['', '', '']);
    // A complaint carries the first; a comment inside another record the second (a child list).
    const keys = new KeyGenerator();
    await app.db.push(admin, '/complaints', { IMAGE: kept.url! });
    // The address is given another host on purpose: a reference must be recognised by its path, as
    // the server may be reached under several names.
    await app.db.push(admin, '/complaints', {
      COMMENTS: { [keys.next()]: { IMAGE: inComment.url!.replace('http://127.0.0.1', 'https://elsewhere') } },
    });
    const account = (await app.accountStore.findByEmail('ann@nestora.test'))!.id;
    // Taken before the sweep, to be compared with the usage after it.
    const full = await app.uploads.usedBy(account);
    const later = Date.now() + UPLOAD_EXPIRY_MS + 1000;
    // The records' references are marked just after their commit.
    await expect.poll(async () => (await app.uploads.expired(later - UPLOAD_EXPIRY_MS, 10)).length).toBe(1);
    expect(await sweepUploads(app.uploads, app.files, records(), later)).toEqual({ removed: 1, kept: 0 });
    const status = async (u: string) => (await fetch(local(u))).status;
    // The two files with references are still served and the third is gone from the store, not
    // merely from the ledger.
    expect([await status(kept.url!), await status(inComment.url!), await status(lost.url!)]).toEqual([200, 200, 404]);
    expect(await app.uploads.usedBy(account)).toBeLessThan(full);
    // A day-old unreferenced upload is not due yet.
    const fresh = await upload('resident', 'profile', picture);
    expect(await sweepUploads(app.uploads, app.files, records(), Date.now() + 24 * 3_600_000)).toEqual({
      removed: 0,
      kept: 0,
    });
    expect(await status(fresh.url!)).toBe(200);
  });

  it('that a stored record refers to survive the sweep, also when no commit listener marked them', async () => {
    c = await Community.start();
    const app = c.server.app;
    const picture = await small();
    const [imported, nested, other, alone] = [
      await upload('resident', 'complaints', picture),
      await upload('resident', 'profile', picture),
      await upload('manager', 'albums', picture),
      await upload('resident', 'complaints', picture),
    ];
    // Written as `nestora import`, a restored backup or another instance's writes reach the store:
    // past this server's commit listener, so no upload is marked as referred.
    await app.db.importList('complaints', [['-imported', { IMAGE: imported.url!, STATUS: 'Open' }]]);
    // Here the address sits one level deeper than in the complaint and carries a foreign host, so
    // the search cannot rely on a fixed field or on the server's own address.
    await app.db.importList('users', [
      ['-someone', { PROFILE: { PIC: nested.url!.replace('http://127.0.0.1', 'https://x') } }],
    ]);
    // Enough records between them that the search takes several steps.
    await app.db.importList(
      'notes',
      Array.from({ length: 6_000 }, (_, i) => [`-n${i}`, { TEXT: `/files/x/${i}` }]),
    );
    // The reference stands second in an array, behind a text that is no address; the search must
    // pass over that and go on.
    await app.db.importList('albums', [['-album', { PICS: [{ URL: 'not an address' }, { URL: other.url! }] }]]);
    const later = Date.now() + UPLOAD_EXPIRY_MS + 1000;
    // The four are still listed, which proves that the imports marked nothing. In the test above,
    // where records were pushed, just the unreferenced one remained.
    expect((await app.uploads.expired(later - UPLOAD_EXPIRY_MS, 10)).length).toBe(4);
    // Kept counts the uploads that were due but found in a record by the search; deleting by the
    // missing mark alone would have lost three photos in use.
    expect(await sweepUploads(app.uploads, app.files, records(), later)).toEqual({ removed: 1, kept: 3 });
    const status = async (u: string) => (await fetch(local(u))).status;
    expect(await Promise.all([imported, nested, other, alone].map((u) => status(u.url!)))).toEqual([
      200, 200, 200, 404,
    ]);
    // Kept ones are marked now: the next sweep neither searches for them nor removes them.
    expect(await app.uploads.expired(later - UPLOAD_EXPIRY_MS, 10)).toEqual([]);
    // Another expiry period later, kept is 0 and not 3: marked uploads are no longer candidates at
    // all.
    expect(await sweepUploads(app.uploads, app.files, records(), later + UPLOAD_EXPIRY_MS)).toEqual({
      removed: 0,
      kept: 0,
    });
    expect(await status(imported.url!)).toBe(200);
  });

  it('are dropped by the sweep only while unmarked: a record that names one during its search keeps it', async () => {
    c = await Community.start();
    // Works on the ledger alone, without files or requests, because the moment between listing and
    // dropping cannot be hit reliably from outside.
    const ledger = c.server.app.uploads;
    for (const id of ['marked', 'unmarked']) {
      expect(await ledger.reserve(id, 'acc', 10, 1_000, 1)).toBe(true);
      // Gives the booking its folder and name, by which the reference below finds it.
      await ledger.settle(id, 'complaints', `${id}.jpg`);
    }
    // Listed as expired, then a record's commit marks one before the sweep drops it.
    expect((await ledger.expired(2, 10)).map((u) => u.id).sort()).toEqual(['marked', 'unmarked']);
    await ledger.referenced([{ folder: 'complaints', name: 'marked.jpg' }]);
    // The mark is looked at again at the moment of dropping. Trusting the earlier list would
    // delete a photo that a record has named since; false tells the caller to leave the file
    // alone.
    expect([await ledger.expire('marked'), await ledger.expire('unmarked')]).toEqual([false, true]);
    // Two bookings of 10 made 20; the dropped one gave back its 10 and the marked one still
    // counts.
    expect(await ledger.usedBy('acc')).toBe(10);
  });
});
