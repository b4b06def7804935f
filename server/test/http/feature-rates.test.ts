/**
 * The requests of the server's features spend the caller's budget as the database doors do: a
 * receipt made anew as a PDF, a poll's or the dues ledger's CSV, one's own votes, one's data, a
 * document's file, a photo, a pass issued, checked or entered. Over the real server, with a budget of a few.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_PATHS, DUES_PATHS, GATE_PATHS, POLL_PATHS } from '@nestora/core';
import { Community, type As } from '../rules/harness.js';

const BURST = 3;
let c: Community;
beforeAll(async () => {
  // Next to nothing refills during the test: a caller has its burst and no more.
  const limits = { readsPerSecond: 0.001, readBurst: BURST, writesPerSecond: 0.001, writeBurst: BURST };
  c = await Community.start({ ws: { limits } });
});
afterAll(() => c?.close());

async function status(as: As, method: string, path: string, body?: unknown): Promise<number> {
  const res = await fetch(c.server.url + path, {
    method,
    headers: {
      authorization: `Bearer ${c.tokens[as]}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  await res.arrayBuffer();
  return res.status;
}

describe("a feature's requests spend the caller's budget", () => {
  // Each row is asked by a caller of its own, so that every row starts with a full budget.
  it.each<[string, As, string, string, unknown]>([
    ['their own votes', 'stranger', 'GET', POLL_PATHS.mine, undefined],
    ['a receipt', 'resident', 'GET', '/dues/receipts/none.pdf', undefined],
    ['the dues ledger', 'manager', 'GET', DUES_PATHS.ledgerCsv, undefined],
    ['their data', 'property', 'GET', ACCOUNT_PATHS.myData, undefined],
    ['a document', 'otherManager', 'GET', '/documents/none/file', undefined],
    ['a pass checked', 'guard', 'POST', GATE_PATHS.check, { code: 'no code' }],
    ['a photo', 'unverified', 'GET', '/files/complaints/none.jpg?token=none', undefined],
  ])('%s: refused once the burst is spent', async (_what, as, method, path, body) => {
    const answers: number[] = [];
    for (let i = 0; i < BURST + 3; i++) answers.push(await status(as, method, path, body));
    expect(answers.slice(BURST)).toEqual([429, 429, 429]);
    expect(answers.slice(0, BURST)).not.toContain(429);
  });
});
