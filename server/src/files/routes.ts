import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AppError, badRequest, forbidden, notFound } from '../errors.js';
import type { Identity, IdentityResolver } from '../identity.js';
import { credentialOf, requireUser, type UserIdentity } from '../auth/http-support.js';
import { digest } from '../auth/tokens.js';
import { callerKey } from '../http/caller-limits.js';
import { DownloadSlots, PHOTO_CHUNK_BYTES, PHOTO_DOWNLOADS, type DownloadLimits } from '../http/download-slots.js';
import { fileStoreFailure } from './folder-failure.js';
import { PUBLIC_FOLDER, UPLOAD_FOLDERS, nameProblem } from './names.js';
import { preparePicture } from './picture.js';
import type { FileStore, StoredStream } from './store.js';
import type { UploadLedger } from './ledger.js';
import { folderRefusal } from './upload-rights.js';

export interface FileRoutesOptions {
  store: FileStore;
  identities: IdentityResolver;
  /** Base address of download addresses (read at each upload). */
  publicUrl: () => string;
  /** Largest upload in bytes. */
  maxBytes: number;
  /** What an account may upload, and where (without it: any signed-in, verified account, anywhere, unbooked). */
  accounting?: UploadAccounting;
  /**
   * Folders whose pictures are served only to signed-in callers the folder's check allows (besides
   * the address's token); everyone else is answered as for a missing file.
   */
  guarded?: Readonly<Record<string, (identity: UserIdentity, name: string) => Promise<boolean>>>;
  /**
   * Spends one read of the caller (the session's account if the download carries one, else the client
   * address) from its budget, as a query does; throws 429 when it is spent. Without it downloads spend nothing.
   */
  spendRead?: (identity: Identity | undefined, address: string) => void;
  /** How many downloads one caller, and all together, may have under way (default `PHOTO_DOWNLOADS`). */
  downloads?: DownloadLimits;
}

/** The budget, the rights and the quota of uploads. */
export interface UploadAccounting {
  ledger: UploadLedger;
  /** Most bytes of stored photos per account. */
  quotaBytes: number;
  /** The caller's ROLE_ID (as text) by its account's address; undefined without a /users record. */
  roleOf(email: string): Promise<string | undefined>;
  /** Spends the bytes of an upload as sent from the caller's budget; throws 429 when it is spent. */
  spend(identity: UserIdentity, address: string, bytes: number): void;
}

const uploadFolders: readonly string[] = UPLOAD_FOLDERS;

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user of an upload, once its onRequest checks passed. */
    uploader?: UserIdentity;
    /** Whether the upload's declared size was spent from the budget already. */
    uploadSpent?: boolean;
  }
}

/** The caller of a download: its session's identity, or undefined without one (or with one that has ended). */
async function downloaderOf(identities: IdentityResolver, req: FastifyRequest): Promise<Identity | undefined> {
  const credential = credentialOf(req);
  if (!credential) return undefined;
  return identities.resolve(credential).catch(() => undefined);
}

/** The whole of a small object's stream (at most a chunk: no more than streaming it would hold). */
async function readWhole(obj: StoredStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of obj.body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Photo upload (`PUT /files/<folder>/<name>`) and download (`GET`, with the address's token). */
export async function fileRoutes(app: FastifyInstance, opts: FileRoutesOptions): Promise<void> {
  const { store, identities, publicUrl, maxBytes, accounting, guarded = {}, spendRead } = opts;
  const downloads = new DownloadSlots(opts.downloads ?? PHOTO_DOWNLOADS);
  const quotaText = accounting ? `${Math.round(accounting.quotaBytes / 1048576)} MiB` : '';
  const limitText = `${Math.round(maxBytes / 1048576)} MiB`;
  // Uploads are raw bytes whatever their declared type: the bytes decide.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: maxBytes }, (_req, body, done) => done(null, body));

  app.put<{ Params: { folder: string; name: string } }>('/files/:folder/:name', {
    bodyLimit: maxBytes,
    // Who and where are checked before a single byte of the body is read.
    onRequest: async (req) => {
      const me = await requireUser(identities, req);
      // A fresh sign-up could otherwise fill the store before anyone knows its address is real.
      if (!me.verified) throw forbidden('Please verify your email address before uploading photos.');
      const { folder, name } = req.params;
      if (!uploadFolders.includes(folder)) {
        throw notFound(`There is no upload folder "${folder}". Photos go into ${UPLOAD_FOLDERS.join(', ')}.`);
      }
      const problem = nameProblem(name);
      if (problem) throw badRequest(problem);
      const declared = Number(req.headers['content-length']);
      if (declared > maxBytes) throw new AppError('too_large', `The photo is larger than ${limitText}.`);
      if (accounting) {
        const refusal = folderRefusal(folder, await accounting.roleOf(me.email));
        if (refusal) throw forbidden(refusal);
        // A declared size is spent before the body is read: a storm is refused without reading its photos.
        if (declared > 0) accounting.spend(me, req.ip, declared);
      }
      req.uploader = me;
      req.uploadSpent = declared > 0;
    },
    errorHandler: (err, _req, reply) => {
      const status = (err as { statusCode?: number }).statusCode;
      if (status === 413 && !(err instanceof AppError)) {
        return reply
          .status(413)
          .send({ error: { code: 'too_large', message: `The photo is larger than ${limitText}.` } });
      }
      throw err;
    },
    handler: async (req, reply) => {
      const { folder, name } = req.params;
      const bytes = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      if (bytes.length === 0) throw badRequest('The upload holds no photo.');
      const me = req.uploader!;
      // The bytes as sent are spent before any is decoded (decoding is the costly part), if not already.
      if (!req.uploadSpent) accounting?.spend(me, req.ip, bytes.length);
      // What is stored is the picture made anew: no metadata of the file as sent, within the size limits.
      const picture = await preparePicture(bytes);
      const token = randomBytes(24).toString('base64url');
      const booking = randomBytes(12).toString('base64url');
      if (
        accounting &&
        !(await accounting.ledger.reserve(
          booking,
          me.accountId,
          picture.bytes.length,
          accounting.quotaBytes,
          Date.now(),
        ))
      ) {
        throw new AppError(
          'too_large',
          `Your photos already take up the ${quotaText} one account may store, so this one was not saved.`,
        );
      }
      let stored: string;
      try {
        stored = await store.create(folder, name, picture.bytes, picture.contentType, digest(token));
      } catch (err) {
        // A full or read-only photo store says so, as the database does. The booking is given back
        // if the ledger still takes writes; if not (its disk too is read-only), the sweep of
        // unreferenced uploads ends it later.
        await accounting?.ledger.release(booking).catch((e: unknown) => {
          req.log.warn({ err: e }, 'the booking of a photo that was not stored could not be given back');
        });
        throw fileStoreFailure(store, err, req.log);
      }
      await accounting?.ledger.settle(booking, folder, stored);
      reply.status(201);
      return {
        downloadURL: `${publicUrl()}/files/${folder}/${encodeURIComponent(stored)}?token=${token}`,
        name: stored,
      };
    },
  });

  app.get<{ Params: { folder: string; name: string }; Querystring: { token?: string } }>(
    '/files/:folder/:name',
    async (req, reply) => {
      const { folder, name } = req.params;
      const me = await downloaderOf(identities, req);
      spendRead?.(me, req.ip);
      const isPublic = folder === PUBLIC_FOLDER;
      if ((!isPublic && !uploadFolders.includes(folder)) || nameProblem(name)) throw notFound('There is no such file.');
      const token = typeof req.query.token === 'string' ? req.query.token : '';
      if (!isPublic && token === '') throw forbidden('This address needs its download token.');
      // A slot while the photo is sent, given back once the response has ended (sent, or its client gone).
      const caller = callerKey(me, req.ip);
      const release = caller === null ? () => undefined : downloads.take(caller, PHOTO_CHUNK_BYTES);
      reply.raw.once('close', release);
      let obj: StoredStream | undefined;
      try {
        obj = await store.open(folder, name);
        if (!obj) throw notFound('There is no such file.');
        if (obj.tokenHash !== null) {
          const given = Buffer.from(digest(token), 'hex');
          const expected = Buffer.from(obj.tokenHash, 'hex');
          // Same answer as for a missing file: a wrong token tells nothing about which names exist.
          if (given.length !== expected.length || !timingSafeEqual(given, expected))
            throw notFound('There is no such file.');
        }
        if (Object.hasOwn(guarded, folder) && !(me?.kind === 'user' && (await guarded[folder]!(me, name))))
          throw notFound('There is no such file.');
      } catch (err) {
        obj?.body.destroy();
        release();
        throw err;
      }
      reply.headers({
        'content-type': obj.contentType,
        // A photo behind a download token is one person's: shared caches (proxies) must not keep it.
        'cache-control': `${obj.tokenHash === null ? 'public' : 'private'}, max-age=31536000, immutable`,
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
        'cross-origin-resource-policy': 'cross-origin',
      });
      // A small object (the fixed logos, a thumbnail) goes whole, as any small answer (and is
      // compressed as one); a larger one streams from the store, a chunk at a time as the client reads.
      if (obj.size <= PHOTO_CHUNK_BYTES) return reply.send(await readWhole(obj));
      reply.header('content-length', obj.size);
      return reply.send(obj.body);
    },
  );
}
