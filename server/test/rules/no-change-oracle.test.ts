/**
 * A write that changes nothing must not tell what a record holds: for every caller, every record of
 * the fixture and every field the caller cannot read as it is stored, writing the stored value and
 * writing another value answer alike (same status, same message).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json, JsonObject } from '@nestora/core';
import { Community, VERIFIED, type As } from './harness.js';
import { community } from './fixture.js';

let c: Community;
beforeAll(async () => {
  c = await Community.start();
});
afterAll(() => c?.close());

const admin = { kind: 'admin' } as const;
const LISTS = ['users', 'booking', 'complaints', 'visitors', 'notifications', 'chats', 'alarm', 'neighbours'];
const CALLERS: As[] = [...VERIFIED, 'stranger'];

async function patch(as: As, path: string, body: JsonObject): Promise<{ status: number; message: string }> {
  const res = await fetch(`${c.server.url}/db${path}.json?auth=${c.tokens[as]}`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as { error?: { message?: string } };
  return { status: res.status, message: answer?.error?.message ?? '' };
}

/** What the caller reads of the record (undefined: nothing). */
async function seen(as: As, list: string, key: string): Promise<JsonObject | undefined> {
  const res = await fetch(`${c.server.url}/db/${list}/${key}.json?auth=${c.tokens[as]}`);
  if (res.status !== 200) return undefined;
  return ((await res.json()) as JsonObject | null) ?? undefined;
}

const other = (v: Json): Json => (typeof v === 'number' ? v + 1000 : typeof v === 'string' ? `${v}-guess` : 'guess');

describe('a write that changes nothing', () => {
  it.each(CALLERS)('tells %s nothing of the fields it cannot read', async (as) => {
    const oracles: string[] = [];
    for (const list of LISTS) {
      for (const key of Object.keys(community()[list] ?? {})) {
        const stored = (await c.server.app.db.get(admin, `/${list}/${key}`)) as JsonObject | null;
        if (!stored) continue;
        const view = await seen(as, list, key);
        for (const [field, value] of Object.entries(stored)) {
          if (view && JSON.stringify(view[field]) === JSON.stringify(value)) continue;
          const right = await patch(as, `/${list}/${key}`, { [field]: value });
          const wrong = await patch(as, `/${list}/${key}`, { [field]: other(value) });
          // Put back whatever the wrong guess was allowed to write.
          if (wrong.status === 200) await c.server.app.db.set(admin, `/${list}/${key}`, stored);
          if (right.status !== wrong.status || right.message !== wrong.message)
            oracles.push(
              `${list}/${key} ${field}: ${right.status} ${right.message} | ${wrong.status} ${wrong.message}`,
            );
        }
      }
    }
    expect(oracles).toEqual([]);
  });
});
