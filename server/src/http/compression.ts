/**
 * Compression of the server's answers: JSON of the REST doors, the app's page and the worker's
 * manifest are compressed as they are sent (brotli or gzip, as the browser accepts; `Vary:
 * Accept-Encoding`). Answers under 1 KiB are sent as they are: compressing them saves less than it
 * costs. Answers that carry their encoding already (the app's precompressed bundles), pictures and
 * the WebSocket are left alone. Request bodies are never decompressed: a compressed upload would
 * get past the body limits before being unpacked.
 */
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { constants } from 'node:zlib';

export const COMPRESS_THRESHOLD_BYTES = 1024;

export async function compression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_THRESHOLD_BYTES,
    // Quality 4: within a few per cent of the best for JSON at a small part of its cost.
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
  });
}
