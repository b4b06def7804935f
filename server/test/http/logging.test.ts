/*
 * Sends single requests through a short-lived Fastify server that uses the project's logger
 * options, and checks the text that ends up in the log. The log is captured in memory by a stream
 * put in place of the normal output. Secrets in the query string or the Authorization header must
 * not appear, while harmless parameters must stay readable.
 */
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { loggerOptions } from '../../src/http/logging.js';

/** Runs one request through a server logging with our options and answers what the log holds. */
async function logOf(url: string): Promise<string> {
  let log = '';
  const stream = new Writable({
    write(chunk, _enc, done) {
      log += String(chunk);
      done();
    },
  });
  const options = loggerOptions('info');
  const app = Fastify({ logger: { ...(options as object), stream } });
  app.get('/*', async () => 'ok');
  // inject runs the request inside the process, without opening a port. The header secret goes
  // along with every address.
  await app.inject({ method: 'GET', url, headers: { authorization: 'Bearer HEADER-SECRET' } });
  await app.close();
  return log;
}

describe('request log', () => {
  it.each([
    ['/db/users.json?auth=SECRET1', 'auth'],
    ['/db/users.json?orderBy=%22A%22&auth=SECRET1&limitToLast=2', 'auth among others'],
    ['/db/users.json?au%74h=SECRET1', 'auth with an encoded name'],
    ['/auth/reset?token=SECRET1', 'reset link token'],
    ['/auth/verify?token=SECRET1', 'verification link token'],
    ['/files/complaints/a.jpg?token=SECRET1', 'download token'],
  ])('hides the secret of %s (%s)', async (url) => {
    const log = await logOf(url);
    // Finding the mask proves that the address was logged at all; an empty log would satisfy the
    // two checks below.
    expect(log).toContain('[hidden]');
    expect(log).not.toContain('SECRET1');
    expect(log).not.toContain('HEADER-SECRET');
  });

  it('keeps the other parameters readable', async () => {
    expect(await logOf('/db/users.json?orderBy=%22EMAIL%22&auth=x')).toContain('orderBy=%22EMAIL%22');
  });
});
