/**
 * The community's documents as a feature of the server: the office uploads a PDF or a picture
 * (`POST /office/documents`, the bytes decide its type, pictures made anew), the server stores the
 * file in the folder "documents" (which the file door never serves) and appends its /documents
 * record; `GET /documents/<key>/file` serves the file to whom the record's rule shows it, as the type
 * its bytes are and as a download. A document's bytes count in its uploader's quota (the uploads
 * ledger, as photos); removing the record removes the file and gives its bytes back.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { JsonObject } from '@nestora/core';
import {
  DOCUMENT_AUDIENCES,
  DOCUMENT_CATEGORIES,
  DOCUMENT_PATHS,
  DOCUMENT_TITLE_MAX,
  type DocumentType,
} from '@nestora/core/documents';
import { credentialOf, requireUser } from '../auth/http-support.js';
import { digest } from '../auth/tokens.js';
import { AppError, badRequest, forbidden, notFound } from '../errors.js';
import { fileStoreFailure } from '../files/folder-failure.js';
import { uploadLimitBytes } from '../files/index.js';
import { preparePicture } from '../files/picture.js';
import { findMe, isManagementRecord, communityOfRecord } from '../rules/caller.js';
import { DOCUMENT_DOWNLOADS, DownloadSlots } from '../http/download-slots.js';
import { documentType, offeredName } from './document-type.js';
import { object, routeSchema, text } from '../http/route-schema.js';

/** The file store's folder of documents: not an upload folder, so the file door serves none of it. */
export const DOCUMENTS_FOLDER = 'documents';
const ADMIN = { kind: 'admin' } as const;

interface UploadQuery {
  title?: unknown;
  category?: unknown;
  audience?: unknown;
  name?: unknown;
}

function readUpload(q: UploadQuery): { title: string; category: string; audience: string; name: string } {
  const title = typeof q.title === 'string' ? q.title.trim() : '';
  if (title === '' || title.length > DOCUMENT_TITLE_MAX)
    throw badRequest(`Give the document a title of 1 to ${DOCUMENT_TITLE_MAX} characters.`);
  const category = typeof q.category === 'string' ? q.category : '';
  if (!(DOCUMENT_CATEGORIES as readonly string[]).includes(category))
    throw badRequest(`The category must be one of ${DOCUMENT_CATEGORIES.join(', ')}.`);
  const audience = typeof q.audience === 'string' ? q.audience : '';
  if (!(DOCUMENT_AUDIENCES as readonly string[]).includes(audience))
    throw badRequest(`The audience must be one of ${DOCUMENT_AUDIENCES.join(', ')}.`);
  const name = typeof q.name === 'string' ? q.name.slice(0, 200) : '';
  return { title, category, audience, name };
}

/** A stored file: a PDF as sent, a picture made anew (no metadata), each of the type its bytes are. */
async function prepare(bytes: Buffer): Promise<{ bytes: Buffer; type: DocumentType }> {
  const type = documentType(bytes);
  if (type === undefined)
    throw new AppError(
      'bad_request',
      'Documents are PDF files or JPEG, PNG or WebP pictures; this file is none of them.',
      415,
    );
  if (type === 'application/pdf') return { bytes, type };
  const picture = await preparePicture(bytes);
  return { bytes: picture.bytes, type: picture.contentType };
}

/** The quota booking of a document's file, by the file's name. */
const documentBooking = (file: string) => `${DOCUMENTS_FOLDER}/${file}`;

async function documentRoutes(app: FastifyInstance): Promise<void> {
  const maxBytes = uploadLimitBytes(app.settings);
  const quotaBytes = app.settings.uploadQuotaMb * 1024 * 1024;
  const quotaText = `${app.settings.uploadQuotaMb} MiB`;
  const limitText = `${Math.round(maxBytes / 1048576)} MiB`;
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: maxBytes }, (_req, body, done) => done(null, body));

  app.post<{ Querystring: UploadQuery }>(DOCUMENT_PATHS.upload, {
    bodyLimit: maxBytes,
    ...routeSchema({ response: { 201: object({ key: text() }, ['key']) } }),
    onRequest: async (req) => {
      const me = await requireUser(app.identities, req);
      if (!me.verified) throw forbidden('Please verify your email address first.');
      const record = (await findMe(app.db.store, me.email))?.value;
      if (!record || !isManagementRecord(record))
        throw forbidden("Documents are uploaded by your community's management.");
      const declared = Number(req.headers['content-length']);
      if (declared > maxBytes) throw new AppError('too_large', `The document is larger than ${limitText}.`);
      readUpload(req.query);
    },
    errorHandler: (err, _req, reply) => {
      const status = (err as { statusCode?: number }).statusCode;
      if (status === 413 && !(err instanceof AppError))
        return reply
          .status(413)
          .send({ error: { code: 'too_large', message: `The document is larger than ${limitText}.` } });
      throw err;
    },
    handler: async (req, reply) => {
      const me = await requireUser(app.identities, req);
      const manager = (await findMe(app.db.store, me.email))!.value;
      const fields = readUpload(req.query);
      const sent = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      if (sent.length === 0) throw badRequest('The upload holds no file.');
      app.rates.upload(me, req.ip, sent.length, Date.now(), 'documents');
      const file = await prepare(sent);
      // A token no one is given: the file is served by its record's rule, never by a download address.
      const unguessable = digest(randomBytes(24).toString('base64url'));
      const name = `${randomBytes(9).toString('base64url').replace(/^[-_]/, 'd')}.${file.type.split('/')[1]}`;
      // The document's bytes count in the uploader's quota, as photos do; removing it gives them back.
      const booking = documentBooking(name);
      if (!(await app.uploads.reserve(booking, me.accountId, file.bytes.length, quotaBytes, Date.now())))
        throw new AppError(
          'too_large',
          `Your uploads already take up the ${quotaText} one account may store, so this document was not saved: remove documents no longer needed first.`,
        );
      const stored = await app.files
        .create(DOCUMENTS_FOLDER, name, file.bytes, file.type, unguessable)
        .catch(async (err: unknown) => {
          await app.uploads.release(booking).catch(() => undefined);
          // A full, read-only or unwritable photo folder says so, as an upload of a photo does.
          throw fileStoreFailure(app.files, err, req.log);
        });
      // Marked as referred to at once: its record names the file by its name alone, which the sweep
      // of unreferenced uploads does not search for.
      await app.uploads.settle(booking, DOCUMENTS_FOLDER, stored);
      await app.uploads.referenced([{ folder: DOCUMENTS_FOLDER, name: stored }]);
      const key = await app.db
        .push(ADMIN, '/documents', {
          APART_ID: communityOfRecord(manager),
          TITLE: fields.title,
          CATEGORY: fields.category,
          AUDIENCE: fields.audience,
          FILE: stored,
          FILE_NAME: offeredName(fields.name || fields.title, file.type),
          TYPE: file.type,
          SIZE: file.bytes.length,
          DATE: new Date().toISOString(),
          FROM_ID: manager.USER_ID ?? '',
        })
        .catch(async (err: unknown) => {
          // No record names the file: it goes, and its bytes leave the quota.
          await app.files
            .remove(DOCUMENTS_FOLDER, stored)
            .then(() => app.uploads.release(booking))
            .catch((e: unknown) => req.log.warn({ err: e }, 'the file of a document not recorded was not removed'));
          throw err;
        });
      reply.status(201);
      return { key };
    },
  });

  const fileParams = object({ key: text(768) }, ['key']);
  const slots = new DownloadSlots(DOCUMENT_DOWNLOADS);
  app.get<{ Params: { key: string } }>(
    '/documents/:key/file',
    routeSchema({ params: fileParams, messages: { key: () => notFound('There is no such document.') } }),
    async (req, reply) => {
      if (!credentialOf(req)) throw forbidden('Please sign in first.');
      const me = await requireUser(app.identities, req);
      app.rates.read(me, req.ip);
      // The record as the caller's rules show it: hidden, and the file is as if it did not exist.
      const record = (await app.db.get(me, `/documents/${req.params.key}`).catch(() => null)) as JsonObject | null;
      if (!record || typeof record.FILE !== 'string') throw notFound('There is no such document.');
      // A slot for the file's bytes while they are read and sent, given back once the response ends.
      const release = slots.take(me.accountId, typeof record.SIZE === 'number' ? record.SIZE : maxBytes);
      reply.raw.once('close', release);
      const obj = await app.files.get(DOCUMENTS_FOLDER, record.FILE).catch((err: unknown) => {
        release();
        throw err;
      });
      if (!obj) {
        release();
        throw notFound('There is no such document.');
      }
      // Served as the type its bytes are (never HTML or SVG), as a download, never sniffed into another type.
      const type = documentType(obj.bytes) ?? 'application/octet-stream';
      const name = typeof record.FILE_NAME === 'string' ? record.FILE_NAME : 'document';
      reply.headers({
        'content-type': type,
        'content-disposition': `attachment; filename="${name.replace(/["\\\r\n]/g, '')}"`,
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none'; sandbox",
        'cache-control': 'private, no-store',
      });
      return reply.send(obj.bytes);
    },
  );

  // A removed document takes its file along.
  const stop = app.db.onCommit((change) => {
    if (change.list !== 'documents' || change.after || typeof change.before?.FILE !== 'string') return;
    const file = change.before.FILE;
    setImmediate(() => {
      app.files
        .remove(DOCUMENTS_FOLDER, file)
        .then(() => app.uploads.release(documentBooking(file)))
        .catch((err: unknown) => app.log.warn({ err }, 'the file of a removed document was not removed'));
    });
  });
  app.addHook('onClose', async () => stop());
}

/** Registered after the photo store (it uses its store). */
async function documents(app: FastifyInstance): Promise<void> {
  await app.register(documentRoutes);
}

export const documentsFeature = fp(documents, { name: 'nestora-documents', dependencies: ['nestora-files'] });
