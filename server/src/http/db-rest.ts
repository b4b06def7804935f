/**
 * The database's REST interface: GET /db/<path>.json reads (a list query or
 * the value at a record path), POST appends, PATCH updates, PUT sets and
 * DELETE removes. Answers are JSON; a list comes as one object key → record
 * in result order.
 */
import type {} from './decorations.js';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  MAX_PATH_SEGMENTS,
  MAX_RECORD_BYTES,
  MAX_VALUE_DEPTH,
  isObject,
  segmentProblem,
  type Entry,
  type QuerySpec,
} from '@nestora/core';
import { badRequest, notFound, unauthorized } from '../errors.js';
import type { Identity } from '../identity.js';

const QUERY_PARAMS = ['auth', 'orderBy', 'equalTo', 'limitToLast'] as const;
type Param = (typeof QUERY_PARAMS)[number];
/** Room for a record of the largest size plus the request's framing; larger bodies get 413 before parsing. */
export const MAX_BODY_BYTES = MAX_RECORD_BYTES + 64 * 1024;

interface DbRequest {
  path: string;
  segments: string[];
  params: Partial<Record<Param, string>>;
}

/** Splits /db/<path>.json?... into validated segments and known parameters. */
export function parseDbUrl(url: string): DbRequest {
  const q = url.indexOf('?');
  const pathname = q === -1 ? url : url.slice(0, q);
  if (!pathname.startsWith('/db/') || !pathname.endsWith('.json')) {
    throw notFound('Database addresses look like /db/<list>.json or /db/<list>/<key>.json');
  }
  const inner = pathname.slice('/db/'.length, -'.json'.length);
  const segments: string[] = [];
  if (inner !== '') {
    // Bounded before anything is decoded: a path of thousands of segments costs nothing.
    const raws = inner.split('/', MAX_PATH_SEGMENTS + 1);
    if (raws.length > MAX_PATH_SEGMENTS)
      throw badRequest(
        `Invalid path: more than ${MAX_PATH_SEGMENTS} segments (records are at most ${MAX_VALUE_DEPTH} levels deep)`,
      );
    for (const raw of raws) {
      let s: string;
      try {
        s = decodeURIComponent(raw);
      } catch {
        throw badRequest('The address holds a path segment that is not valid URL encoding (UTF-8 in %XX escapes)');
      }
      const problem = segmentProblem(s);
      if (problem) throw badRequest(`Invalid path: ${problem}`);
      segments.push(s);
    }
  }
  const params: Partial<Record<Param, string>> = {};
  for (const [name, value] of new URLSearchParams(q === -1 ? '' : url.slice(q + 1))) {
    if (!(QUERY_PARAMS as readonly string[]).includes(name)) {
      throw badRequest(`Unknown query parameter "${name.slice(0, 40)}"; the database takes ${QUERY_PARAMS.join(', ')}`);
    }
    if (params[name as Param] !== undefined) throw badRequest(`The query parameter "${name}" is given twice`);
    params[name as Param] = value;
  }
  return { path: '/' + segments.join('/'), segments, params };
}

/** The query of a GET on a list, from orderBy / equalTo / limitToLast. */
export function listQuery(path: string, params: DbRequest['params']): QuerySpec {
  const spec: QuerySpec = { path };
  if (params.orderBy !== undefined) {
    const v = parseJson(params.orderBy);
    if (typeof v !== 'string')
      throw badRequest('orderBy must be "$key" or a child name in double quotes, such as orderBy="EMAIL"');
    spec.orderBy = v;
  }
  if (params.equalTo !== undefined) {
    const v = parseJson(params.equalTo);
    if (!(typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' || v === null)) {
      throw badRequest(
        'equalTo must be a text in double quotes (equalTo="5"), a bare number (equalTo=5), true, false or null',
      );
    }
    spec.equalTo = v;
  }
  if (params.limitToLast !== undefined) {
    if (!/^[0-9]{1,9}$/.test(params.limitToLast)) throw badRequest('limitToLast must be a positive whole number');
    spec.limitToLast = Number(params.limitToLast);
  }
  return spec;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Records written as JSON in one turn of the event loop: a large answer lets other requests in between. */
const RECORDS_PER_TURN = 100;

/**
 * The JSON object of a result, built as text so the keys keep the result's order, a few hundred
 * records a turn of the event loop (20,000 records are some 6 MB of text: written at once they
 * would hold every other request, a sign-in's database answers among them, for tens of ms).
 */
export async function resultJson(entries: Entry[]): Promise<string> {
  const parts: string[] = [];
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i]!;
    parts.push(JSON.stringify(e.key) + ':' + JSON.stringify(e.value));
    if ((i + 1) % RECORDS_PER_TURN === 0 && i + 1 < entries.length) await new Promise((r) => setImmediate(r));
  }
  return '{' + parts.join(',') + '}';
}

/** The credential of a request: ?auth= or Authorization: Bearer. */
function credentialOf(request: FastifyRequest, params: DbRequest['params']): string | undefined {
  const header = request.headers.authorization;
  let bearer: string | undefined;
  if (header !== undefined) {
    const m = /^Bearer +(\S+) *$/i.exec(header);
    if (!m) throw unauthorized('The Authorization header must read "Bearer <token>"');
    bearer = m[1];
  }
  if (params.auth !== undefined && bearer !== undefined && params.auth !== bearer) {
    throw badRequest('Two different credentials were given; send either ?auth= or Authorization: Bearer');
  }
  return params.auth ?? bearer;
}

function bodyOf(request: FastifyRequest): unknown {
  const body = request.body;
  if (typeof body !== 'string' || body.trim() === '') throw badRequest(`${request.method} needs a JSON body`);
  try {
    return JSON.parse(body);
  } catch (e) {
    throw badRequest(`The body is not valid JSON: ${(e as Error).message}`);
  }
}

function noQuery(r: DbRequest, what: string): void {
  if (r.params.orderBy !== undefined || r.params.equalTo !== undefined || r.params.limitToLast !== undefined) {
    throw badRequest(`orderBy, equalTo and limitToLast apply to reads of a list, not to ${what}`);
  }
}

export async function dbRestRoutes(app: FastifyInstance): Promise<void> {
  // Bodies are read as text and parsed here, whatever content type the client names (curl -d sends a form type).
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: MAX_BODY_BYTES }, (_req, body, done) =>
    done(null, body),
  );

  const identify = async (request: FastifyRequest, r: DbRequest): Promise<Identity> => {
    const credential = credentialOf(request, r.params);
    const identity = await app.identities.resolve(credential);
    if (credential !== undefined && identity.kind === 'anonymous')
      throw unauthorized('The credential is not valid or has expired; sign in again');
    return identity;
  };

  // Writes answered, and writes refused by their status (the metrics).
  app.addHook('onResponse', async (request, reply) => {
    if (request.method === 'GET' || request.method === 'HEAD') return;
    if (reply.statusCode < 400) app.doors.wrote('rest');
    else app.doors.refusedStatus('rest', reply.statusCode);
  });

  const json = (reply: FastifyReply, text: string) => reply.type('application/json; charset=utf-8').send(text);

  app.route({
    method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    url: '/db/*',
    bodyLimit: MAX_BODY_BYTES,
    handler: async (request, reply) => {
      const r = parseDbUrl(request.url);
      const identity = await identify(request, r);
      const db = app.db;
      // The same rates as over the WebSocket, by account (or client address without one).
      if (request.method === 'GET') {
        app.rates.read(identity, request.ip);
        app.doors.read('rest');
      } else
        app.rates.write(
          identity,
          request.ip,
          Date.now(),
          typeof request.body === 'string' ? Buffer.byteLength(request.body) : 0,
        );
      switch (request.method) {
        case 'GET': {
          if (r.segments.length === 0) throw badRequest('Name a list, such as /db/users.json');
          const plain =
            r.params.orderBy === undefined && r.params.equalTo === undefined && r.params.limitToLast === undefined;
          if (r.segments.length % 2 === 1) {
            // Inside a record an odd path may name a field rather than a child list: answer its value.
            // Only an object of records is read as a list (a list query keeps nothing else).
            if (r.segments.length > 1 && plain) {
              const value = await db.get(identity, r.path);
              if (!isObject(value) || !Object.values(value).every(isObject)) return json(reply, JSON.stringify(value));
            }
            return json(reply, await resultJson(await db.query(identity, listQuery(r.path, r.params))));
          }
          noQuery(r, 'a record');
          return json(reply, JSON.stringify(await db.get(identity, r.path)));
        }
        case 'POST': {
          noQuery(r, 'writes');
          const key = await db.push(identity, r.path, bodyOf(request));
          return json(reply, JSON.stringify({ name: key }));
        }
        case 'PUT': {
          noQuery(r, 'writes');
          const value = bodyOf(request);
          await db.set(identity, r.path, value);
          return json(reply, JSON.stringify(value));
        }
        case 'PATCH': {
          noQuery(r, 'writes');
          const fields = bodyOf(request);
          await db.update(identity, r.path, fields);
          return json(reply, JSON.stringify(fields));
        }
        default: {
          noQuery(r, 'writes');
          await db.remove(identity, r.path);
          return json(reply, 'null');
        }
      }
    },
  });
}
