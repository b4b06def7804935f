/**
 * Finding a person's records by their user number: identifier fields hold it as a number in some
 * records and as text in others, and equality is type-strict, so both are looked up.
 */
import type { Entry } from '@nestora/core';
import type { RuleStore } from '../rules/types.js';
import { wholeNumber } from '../rules/changes.js';

/** Records of `list` whose `field` is the user number `id`, as a number or as text, in key order. */
export async function recordsOf(store: RuleStore, list: string, field: string, id: string): Promise<Entry[]> {
  const n = wholeNumber(id);
  if (n === null) return [];
  const [asNumber, asText] = await Promise.all([store.findBy(list, field, n), store.findBy(list, field, id)]);
  return [...asNumber, ...asText].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}
