/**
 * The photo folder's own state: a folder the server's user may not write (EACCES, EPERM), a read-only
 * or full one, also on a disk of its own (NESTORA_FILES_DIR). An upload is then answered as on a
 * read-only or full store, and readiness says not ready, naming the folder and what to do.
 *
 * The tests run as root, whom permissions never stop: a folder marked immutable (chattr +i, which
 * stops root too, with EPERM) stands for one of another user; EACCES itself is in the table of
 * failures. The full disk is a small tmpfs. Either is skipped with the reason where it cannot be made.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { folderFailure } from '../../src/files/folder-failure.js';
import { sweepUploads, UPLOAD_EXPIRY_MS, type RecordSearch } from '../../src/files/upload-sweep.js';
import { Community } from '../rules/harness.js';

/**
 * The server of the running test. The helpers upload and readiness reach it through c!, so a test
 * has to start it before calling them. It is cleared after closing, so a test that starts none,
 * such as the table of failures, leaves the hook nothing to close.
 */
let c: Community | undefined;
/**
 * Undo steps of the running test, in the order they were made. They run newest first and after the
 * server has closed: an immutable flag must be lifted, and a tmpfs unmounted, before the folder
 * beneath can be deleted, and that deletion was registered first.
 */
const cleanups: (() => void)[] = [];
afterEach(async () => {
  await c?.close();
  c = undefined;
  // splice(0) empties the list while handing it over, so the next test does not repeat these
  // steps.
  for (const undo of cleanups.splice(0).reverse()) undo();
});

/** A fresh folder outside the data directory. */
function folder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestora-photos-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Runs without a shell and throws when the command exits with a failure. The chattr probe and the
 * tmpfs test rely on that throw to find out what this machine permits. Output is piped so that it
 * stays out of the test report.
 */
const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });

/** Why folders cannot be made immutable here, or undefined. */
function immutableMissing(): string | undefined {
  // The probe sets and lifts the flag on a scratch folder of its own. Trying it tells more than
  // looking for the program, since chattr may be installed while the file system or the container
  // refuses the flag.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestora-chattr-'));
  try {
    run('chattr', ['+i', dir]);
    run('chattr', ['-i', dir]);
    return undefined;
  } catch (err) {
    return `chattr +i is not possible here (${String(err).split('\n')[0]})`;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
/**
 * Worked out while the file loads, because it.skipIf needs its condition when the tests are
 * collected, before hooks or test bodies run.
 */
const noChattr = immutableMissing();
if (noChattr) console.log(`Photo folder permission tests skipped: ${noChattr}`);

/**
 * Marks the folder and returns the way back. A test may call it midway to see the server recover;
 * the same function is also registered as a cleanup, so a test that fails earlier still leaves a
 * folder that can be deleted.
 */
function immutable(dir: string): () => void {
  run('chattr', ['+i', dir]);
  const undo = () => {
    try {
      run('chattr', ['-i', dir]);
    } catch {
      /* already undone */
    }
  };
  // Registered after the removal of the enclosing folder, and so run before it.
  cleanups.push(undo);
  return undo;
}

const jpeg = () =>
  sharp({ create: { width: 4, height: 4, channels: 3, background: 'red' } })
    .jpeg()
    .toBuffer();

/**
 * Counts on across the tests, giving p-0.jpg, p-1.jpg and so on, so that no upload meets a name
 * already taken.
 */
let n = 0;
async function upload(folderName: string): Promise<{ status: number; message: string }> {
  const res = await fetch(`${c!.server.url}/files/${folderName}/p-${n++}.jpg`, {
    method: 'PUT',
    headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${c!.tokens.manager}` },
    body: await jpeg(),
  });
  // A success carries no error, so its message becomes an empty string and callers can compare
  // without checking for undefined.
  const body = (await res.json()) as { error?: { message: string } };
  return { status: res.status, message: body.error?.message ?? '' };
}

async function readiness(): Promise<{ status: number; store?: string; message?: string }> {
  const res = await fetch(`${c!.server.url}/readyz`);
  const { store, message } = (await res.json()) as { store?: string; message?: string };
  return { status: res.status, store, message };
}

const READ_ONLY = /storage is read-only, so nothing was saved/;

describe('the photo folder', () => {
  it.each([
    ['EACCES', 'read-only', /cannot be written by the server's user \(EACCES, permission denied\).*chown -R/],
    ['EPERM', 'read-only', /cannot be written by the server's user \(EPERM, permission denied\)/],
    ['EROFS', 'read-only', /read-only file system: mount it writable/],
    ['ENOSPC', 'full', /is full: free some space/],
    ['EDQUOT', 'full', /is full/],
  ])('%s is the folder being %s, with what to do', (code, state, message) => {
    // The failing path lies one folder below the root passed in, and the expected dir is
    // /srv/photos/complaints: the folder named is the one around the failing file, not the root.
    const err = Object.assign(new Error(code), { code, path: '/srv/photos/complaints/a.jpg' });
    const failure = folderFailure(err, '/srv/photos');
    expect(failure).toMatchObject({ state, dir: '/srv/photos/complaints' });
    expect(failure!.message).toMatch(message);
  });

  // The undefined row stands for an error without a system code. Blaming the folder for these
  // would send an operator to repair permissions that are in order.
  it.each(['EIO', 'ENOENT', undefined])('%s says nothing of the folder (an internal error)', (code) => {
    expect(folderFailure(Object.assign(new Error('x'), { code }), '/srv/photos')).toBeUndefined();
  });

  it.skipIf(noChattr)(
    "that the server's user may not write answers uploads as a read-only store and is not ready",
    async () => {
      const photos = folder();
      c = await Community.start({ settings: { filesDir: photos } });
      // Shows that the folder works before it is blocked; chattr also needs albums to exist.
      expect((await upload('albums')).status).toBe(201);
      expect(await readiness()).toMatchObject({ status: 200, store: 'ok' });
      const allow = immutable(path.join(photos, 'albums'));
      const refused = await upload('albums');
      expect(refused).toEqual({ status: 503, message: expect.stringMatching(READ_ONLY) });
      expect(await readiness()).toEqual({
        status: 503,
        store: 'read-only',
        message: expect.stringContaining(`The photo folder ${path.join(photos, 'albums')} cannot be written`),
      });
      // Another folder still takes photos; readiness stays lost until the refused one is writable.
      expect((await upload('community')).status).toBe(201);
      allow();
      // Polled for up to five seconds, so the test does not demand that the very next request
      // already sees the folder writable.
      await expect.poll(async () => (await readiness()).status, { timeout: 5_000 }).toBe(200);
      expect((await upload('albums')).status).toBe(201);
    },
  );

  it.skipIf(noChattr)('that refuses the removal of an expired upload keeps it booked for the next sweep', async () => {
    const photos = folder();
    c = await Community.start({ settings: { filesDir: photos } });
    const app = c.server.app;
    expect((await upload('albums')).status).toBe(201);
    // The sweep takes its clock as an argument, so the expiry passes without waiting. The cutoff,
    // later - UPLOAD_EXPIRY_MS, is one second after now and therefore behind the upload just made.
    const later = Date.now() + UPLOAD_EXPIRY_MS + 1000;
    const records: RecordSearch = (text, visit) => app.db.eachRecordContaining(text, visit);
    // The flag guards a directory's own entries, not those of its parent. Blocking .meta alone
    // makes the removal fail there, while albums itself stays writable.
    const allow = immutable(path.join(photos, 'albums', '.meta'));
    await expect(sweepUploads(app.uploads, app.files, records, later)).rejects.toThrow();
    // The booking has to outlive the failed removal: dropped too early, the file would stay on the
    // disk with nothing left to make a later sweep try it again.
    expect(await app.uploads.expired(later - UPLOAD_EXPIRY_MS, 10)).toHaveLength(1);
    allow();
    expect(await sweepUploads(app.uploads, app.files, records, later)).toEqual({ removed: 1, kept: 0 });
    expect(await app.uploads.expired(later - UPLOAD_EXPIRY_MS, 10)).toEqual([]);
  });

  it.skipIf(noChattr)('that refuses a document answers its upload as a read-only store too', async () => {
    const photos = folder();
    c = await Community.start({ settings: { filesDir: photos } });
    const send = async () => {
      const res = await fetch(`${c!.server.url}/office/documents?title=Rules&category=rules&audience=everybody`, {
        method: 'POST',
        headers: { 'content-type': 'application/octet-stream', authorization: `Bearer ${c!.tokens.manager}` },
        body: await jpeg(),
      });
      return { status: res.status, message: ((await res.json()) as { error?: { message: string } }).error?.message };
    };
    expect((await send()).status).toBe(201);
    immutable(path.join(photos, 'documents'));
    expect(await send()).toEqual({ status: 503, message: expect.stringMatching(READ_ONLY) });
    expect(await readiness()).toMatchObject({ status: 503, message: expect.stringContaining('documents') });
    // The first document's record is the one counted; the refused upload must not leave a record
    // pointing to a file that was not saved.
    expect(await c.server.app.db.listRecords('documents')).toHaveLength(1);
  });

  it.skipIf(noChattr)('that the server cannot write stops its start, saying which folder and what to do', async () => {
    const photos = folder();
    // Blocked before the start, so the start itself has to fail; c stays undefined.
    immutable(photos);
    await expect(Community.start({ settings: { filesDir: photos } })).rejects.toThrow(
      `The photo folder ${photos} cannot be written by the server's user (EPERM, permission denied)`,
    );
  });

  it.skipIf(noChattr)('on a disk of its own is looked at by readiness, before any upload', async () => {
    const photos = folder();
    c = await Community.start({ settings: { filesDir: photos } });
    expect(await readiness()).toMatchObject({ status: 200, store: 'ok' });
    // No upload has been made here, so no failed write can have told the server. Readiness must
    // notice the blocked root by looking for itself.
    const allow = immutable(photos);
    await expect.poll(async () => (await readiness()).status, { timeout: 5_000 }).toBe(503);
    expect(await readiness()).toMatchObject({ store: 'read-only', message: expect.stringContaining(photos) });
    allow();
    await expect.poll(async () => (await readiness()).status, { timeout: 5_000 }).toBe(200);
  });

  it('on a disk of its own with too little free space is not ready', async (ctx) => {
    const photos = folder();
    try {
      // Nothing is uploaded to this 2 MiB disk, yet it must count as full: the answer comes from
      // the free space, not from a write that failed.
      run('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', photos]);
    } catch (err) {
      console.log(`Full photo disk test skipped: mounting a tmpfs is not permitted (${String(err).split('\n')[0]})`);
      // Ends the test here by throwing, so the steps below do not run on an ordinary folder.
      ctx.skip();
    }
    // -l detaches the mount even while something still holds it open, so the folder's removal,
    // which runs next, does not meet a busy mount point.
    cleanups.push(() => run('umount', ['-l', photos]));
    c = await Community.start({ settings: { filesDir: photos } });
    expect(await readiness()).toMatchObject({
      status: 503,
      store: 'full',
      message: expect.stringContaining(`The disk of the photo folder ${photos} is full`),
    });
  });
});
