/**
 * What a write changes, judged from the record before and after it. Rules
 * look at the change rather than at the call, so that an update of named
 * fields, a set of one field and a push into a child list are judged alike.
 * Values of every shape are judged: an entry of a child list may arrive as a
 * text, a number or an array as well as a record, and an identifier compared
 * with mine must be a text or a number (an array ["2"] is not user 2).
 */
import { isObject, type Json, type JsonObject } from '@nestora/core';
import { textLimit, type RecordKind } from '@nestora/core/records';
import type { RuleWrite } from './types.js';

export function sameJson(a: Json | undefined, b: Json | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a as object);
  const kb = Object.keys(b as object);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => sameJson((a as JsonObject)[k], (b as JsonObject)[k]));
}

/** Top-level fields whose value differs between the two records (added, changed or removed). */
export function changedFields(before: JsonObject, after: JsonObject): string[] {
  const names = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...names].filter((n) => !sameJson(before[n], after[n]));
}

/** The record entries of a child list, by key, for reading (entries of other shapes are left out). */
export function childEntries(record: JsonObject | undefined, child: string): Record<string, JsonObject> {
  const list = record?.[child];
  if (!isObject(list)) return {};
  const out: Record<string, JsonObject> = {};
  for (const [k, v] of Object.entries(list)) if (isObject(v)) out[k] = v;
  return out;
}

/** Entries of a child list of every shape; the rule decides what shape it accepts. */
export interface ChildChanges {
  added: [string, Json][];
  changed: [string, Json, Json][];
  removed: [string, Json][];
}

/**
 * How a child list changed between two versions of its record, or the
 * refusal when the record now holds something other than a list of entries
 * there (a text, a number, an array).
 */
export function childChanges(
  before: JsonObject | undefined,
  after: JsonObject | undefined,
  child: string,
): ChildChanges | string {
  const now = after?.[child];
  if (now !== undefined && !isObject(now)) return `${child} is a list of entries; it cannot hold ${shapeName(now)}`;
  const was = before?.[child];
  const b: JsonObject = isObject(was) ? was : {};
  const a: JsonObject = now ?? {};
  const out: ChildChanges = { added: [], changed: [], removed: [] };
  for (const [k, v] of Object.entries(a)) {
    if (!Object.hasOwn(b, k)) out.added.push([k, v]);
    else if (!sameJson(b[k], v)) out.changed.push([k, b[k]!, v]);
  }
  for (const [k, v] of Object.entries(b)) if (!Object.hasOwn(a, k)) out.removed.push([k, v]);
  return out;
}

/** How a value is called in a refusal. */
export function shapeName(v: Json | undefined): string {
  if (Array.isArray(v)) return 'an array';
  if (v === null || v === undefined) return 'nothing';
  if (typeof v === 'object') return 'a record';
  return typeof v === 'string' ? 'a text' : `a ${typeof v}`;
}

/** The shape of a write on a top-level record. */
export type WriteShape = 'create' | 'change' | 'remove' | 'none';

export function shapeOf(w: RuleWrite): WriteShape {
  if (w.before === undefined && w.after !== undefined) return 'create';
  if (w.before !== undefined && w.after === undefined) return 'remove';
  if (w.before !== undefined && w.after !== undefined) return 'change';
  return 'none';
}

/** A text field that is absent or empty. */
export function isEmptyText(v: Json | undefined): boolean {
  return v === undefined || v === '';
}

/** Fields of `record` outside `allowed`, or null when there are none. */
export function unknownFields(record: JsonObject, allowed: ReadonlySet<string>): string | null {
  const extra = Object.keys(record).filter((f) => !allowed.has(f));
  return extra.length === 0 ? null : extra.join(', ');
}

/** A whole number above 0, as a number or as its decimal digits. */
export function wholeNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v > 0 ? v : null;
  if (typeof v === 'string' && /^[1-9][0-9]{0,15}$/.test(v)) return Number(v);
  return null;
}

/**
 * The text form of an identifier (a USER_ID, an APART_ID): a text as it is, a
 * number in decimal; '' for anything else, which then matches nothing.
 */
export function idText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/**
 * The refusal of the first text among `fields` of `record` (default: all of them) that is longer
 * than its field may be (`textLimit`); null when none is. Values of other types are the rules' to judge.
 */
export function tooLong(
  kind: RecordKind,
  record: JsonObject,
  fields: Iterable<string> = Object.keys(record),
): string | null {
  for (const f of fields) {
    const v = record[f];
    const max = textLimit(kind, f);
    if (typeof v === 'string' && v.length > max) return `${f} may have at most ${max} characters`;
  }
  return null;
}
