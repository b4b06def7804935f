/**
 * The rules' read scopes hold every record the rules let a caller read: for
 * each caller and each record of the test community (and copies with their
 * identifiers typed the other way), a record `read` shows meets one of the
 * caller's scope terms, and every term is on an indexed field.
 */
import { describe, expect, it } from 'vitest';
import { equalsStrict, fieldOf, type Json, type JsonObject } from '@nestora/core';
import { APP_INDEXES } from '../../src/db/app-indexes.js';
import { createRules } from '../../src/rules/index.js';
import { CALLERS, community, MemoryRuleStore, type CallerName } from './fixture.js';

const IDENTIFIERS = ['USER_ID', 'APART_ID', 'TO', 'FROM', 'sender', 'receiver', 'VISIT_TO', 'FLAT_ID'];

/** A value of the other type with the same text form ("5" ↔ 5). */
function flipped(v: Json | undefined): Json | undefined {
  if (typeof v === 'number') return String(v);
  if (typeof v === 'string' && /^\d+$/.test(v)) return Number(v);
  return undefined;
}

/** The record and its copies with one identifier typed the other way. */
function variants(record: JsonObject): JsonObject[] {
  const out = [record];
  for (const f of IDENTIFIERS) {
    const other = flipped(fieldOf(record, f));
    if (other !== undefined) out.push({ ...record, [f]: other });
  }
  return out;
}

describe('read scopes', () => {
  const tree = community();
  const rules = createRules(new MemoryRuleStore(tree));
  const callers = Object.keys(CALLERS) as CallerName[];

  it.each(callers)('hold every record %s may read', async (as) => {
    const ctx = await rules.context(CALLERS[as]);
    for (const [list, records] of Object.entries(tree)) {
      const scope = rules.scope?.(ctx, list) ?? null;
      if (scope === null) continue;
      for (const term of scope) expect(APP_INDEXES.equality[list]).toContain(term.field);
      for (const [key, record] of Object.entries(records)) {
        for (const r of variants(record)) {
          if (rules.read(ctx, list, key, r) === null) continue;
          const held = scope.some((t) => equalsStrict(fieldOf(r, t.field), t.value));
          expect(held, `${as} reads /${list}/${key} ${JSON.stringify(r)} outside ${JSON.stringify(scope)}`).toBe(true);
        }
      }
    }
  });

  it('narrow the lists that hold other people’s records', async () => {
    const ctx = await rules.context(CALLERS.resident);
    for (const list of ['notifications', 'chats', 'complaints', 'visitors', 'alarm', 'booking'])
      expect(rules.scope?.(ctx, list), list).not.toBeNull();
    expect(rules.scope?.(await rules.context(CALLERS.unverified), 'complaints')).toEqual([]);
  });
});
