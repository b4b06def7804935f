/**
 * Query evaluation over storage, as one reader sees it: each candidate record
 * is passed through the reader's viewer first, then matched, then limited, so
 * a hidden field cannot be found through `equalTo` and `limitToLast` never
 * counts records the reader may not see.
 *
 * Every query has a budget of records it may read from storage, and reads
 * them in pages with a turn of the event loop between pages, so that no
 * query holds the server for long. Candidates come from an index where one
 * serves: the reader's scope (the records the rules let it see at all, e.g.
 * the complaints it raised), or the query's own equality; otherwise the whole
 * list is read within the budget.
 */
import {
  childField,
  comparator,
  equalsStrict,
  fieldOf,
  evaluate,
  isObject,
  matches,
  parsePath,
  type Entry,
  type JsonObject,
  type QuerySpec,
} from '@nestora/core';
import { AppError } from '../errors.js';
import type { Reader, Viewer } from './access.js';
import type { Equality, PageOptions, Storage, StoredEntry } from './storage.js';
import { getAt } from './tree.js';
import { nextTurn } from '../turns.js';

export const QUERY_BUDGET = {
  /** Records one query may read from storage, whatever it delivers. */
  maxRows: 50_000,
  /**
   * Records read in one page, between two turns of the event loop. With PostgreSQL a page arrives
   * and is parsed in one callback: 500 records held every other request (a sign-in's database
   * answers among them) for a few ms per reader and page; 100 keep a turn short.
   */
  pageRows: 100,
  /** JSON characters read in one page (records may be large). */
  pageChars: 2_000_000,
} as const;

/** Where the candidates of one query come from: an indexed equality (with the query's own), or the whole list. */
interface Source {
  where?: Equality;
  and?: Equality;
}

/** Counts the records a query reads; refuses the query when it would read more than the budget. */
class Budget {
  private rows = 0;
  constructor(
    private readonly list: string,
    private readonly indexedFields: () => readonly string[],
    private readonly max: number,
    /** True once nobody waits for the answer any more: reading stops at the next page. */
    private readonly abandoned?: () => boolean,
  ) {}

  spend(n: number): void {
    this.rows += n;
    if (this.rows > this.max) throw this.refusal();
    if (this.abandoned?.()) throw new AppError('unavailable', 'The query was given up: nobody waits for it');
  }

  fits(n: number): void {
    if (n > this.max) throw this.refusal();
  }

  private refusal(): AppError {
    const fields = this.indexedFields();
    const narrower = fields.length
      ? `equalTo on ${fields.join(', ')}, or limitToLast in key order`
      : 'limitToLast in key order';
    return new AppError(
      'too_large',
      `This query would read more than ${this.max} records of /${this.list}; narrow it with ${narrower}`,
    );
  }
}

export class Reads {
  constructor(
    private readonly storage: Storage,
    /** Records one query may read (QUERY_BUDGET.maxRows). */
    private readonly maxRows: number = QUERY_BUDGET.maxRows,
  ) {}

  private indexed(list: string, field: string): boolean {
    return this.storage.indexedFields(list).includes(field);
  }

  /** The whole result of a query, in the query's order; `abandoned` stops the reading when it turns true. */
  async run(q: QuerySpec, reader: Reader, abandoned?: () => boolean): Promise<Entry[]> {
    const segments = parsePath(q.path);
    const list = segments[0];
    if (segments.length > 1) {
      const top = await this.storage.get(list, segments[1]);
      return childResult(q, reader.see, list, segments[1], top?.doc, segments.slice(2));
    }
    if (q.limitToLast !== undefined) {
      const last = await this.lastBelow(q, reader, q.limitToLast, undefined, abandoned);
      return last.sort(comparator(q));
    }
    const budget = this.budget(list, abandoned);
    const sources = this.sources(list, q, reader);
    if (sources.some((s) => s.where === undefined)) budget.fits(await this.storage.count(list));
    const found = new Map<string, Entry>();
    for (const source of sources) {
      for await (const rows of this.pages(list, source, 'asc', undefined, budget)) {
        for (const r of rows) {
          if (found.has(r.key)) continue;
          const value = reader.see(list, r.key, r.doc);
          if (value !== null) found.set(r.key, { key: r.key, value });
        }
      }
    }
    return evaluate(q, found.values());
  }

  /**
   * Up to `n` visible matching records of a top-level list with the greatest
   * keys below `below` (all keys when undefined), greatest first.
   */
  async lastBelow(
    q: QuerySpec,
    reader: Reader,
    n: number,
    below: string | undefined,
    abandoned?: () => boolean,
  ): Promise<Entry[]> {
    const list = parsePath(q.path)[0];
    const budget = this.budget(list, abandoned);
    const best: Entry[] = [];
    // The n greatest of the union are among the n greatest of each source.
    for (const source of this.sources(list, q, reader)) {
      let got = 0;
      // The first page asks for exactly what is wanted, so a window of visible records reads no more
      // than it answers; further pages (records the reader may not see were skipped) grow.
      pages: for await (const rows of this.pages(list, source, 'desc', below, budget, n)) {
        for (const r of rows) {
          const value = reader.see(list, r.key, r.doc);
          if (value === null || !matches(q, value)) continue;
          best.push({ key: r.key, value });
          if (++got === n) break pages;
        }
      }
    }
    const unique = new Map(best.map((e) => [e.key, e]));
    return [...unique.values()].sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : 0)).slice(0, n);
  }

  /** Every record whose indexed child equals a value, in key order (for the rules' lookups). */
  async findBy(list: string, where: Equality): Promise<StoredEntry[]> {
    const budget = this.budget(list);
    const out: StoredEntry[] = [];
    const source = this.indexed(list, where.field) ? { where } : {};
    if (source.where === undefined) budget.fits(await this.storage.count(list));
    for await (const rows of this.pages(list, source, 'asc', undefined, budget))
      for (const r of rows) if (source.where || equalsStrict(fieldOf(r.doc, where.field), where.value)) out.push(r);
    return out;
  }

  private budget(list: string, abandoned?: () => boolean): Budget {
    return new Budget(list, () => this.storage.indexedFields(list), this.maxRows, abandoned);
  }

  /**
   * The candidate sources of a top-level query. With a scope, the reader can
   * see only records that meet one of its equalities, so those are read
   * (each with the query's own equality); a scope term on the query's own
   * field with another value can hold nothing the query wants.
   */
  private sources(list: string, q: QuerySpec, reader: Reader): Source[] {
    const field = childField(q);
    const own: Equality | undefined =
      field !== undefined && q.equalTo !== undefined ? { field, value: q.equalTo } : undefined;
    const scope = reader.scope;
    if (scope && scope.every((t: Equality) => this.indexed(list, t.field))) {
      const out: Source[] = [];
      const seen = new Set<string>();
      for (const term of scope) {
        let source: Source;
        if (own && term.field === own.field) {
          if (!sameScalar(term.value, own.value)) continue;
          source = { where: own };
        } else source = own ? { where: term, and: own } : { where: term };
        const id = JSON.stringify([source.where, source.and]);
        if (seen.has(id)) continue;
        seen.add(id);
        out.push(source);
      }
      return out;
    }
    if (own && this.indexed(list, own.field)) return [{ where: own }];
    return [{}];
  }

  /** The rows of one source in pages, a turn of the event loop between pages, spending the budget. */
  private async *pages(
    list: string,
    source: Source,
    order: 'asc' | 'desc',
    from: string | undefined,
    budget: Budget,
    firstRows: number = QUERY_BUDGET.pageRows,
  ): AsyncGenerator<StoredEntry[]> {
    let cursor = from;
    let limit = Math.max(1, Math.min(firstRows, QUERY_BUDGET.pageRows));
    for (let first = true; ; first = false) {
      if (!first) {
        await nextTurn();
        limit = Math.min(limit * 2, QUERY_BUDGET.pageRows);
      }
      const options: PageOptions = { ...source, order, limit, maxChars: QUERY_BUDGET.pageChars };
      if (cursor !== undefined) options[order === 'asc' ? 'above' : 'below'] = cursor;
      const page = await this.storage.page(list, options);
      budget.spend(page.rows.length);
      if (page.rows.length > 0) yield page.rows;
      if (page.next === undefined) return;
      cursor = page.next;
    }
  }
}

/** Two query values the same, type-strict (null is null). */
function sameScalar(a: unknown, b: unknown): boolean {
  return a === b;
}

/** The result of a query on a child list, from the (visible) top-level record. */
export function childResult(
  q: QuerySpec,
  see: Viewer,
  list: string,
  key: string,
  doc: JsonObject | undefined,
  inner: string[],
): Entry[] {
  const shown = doc ? see(list, key, doc) : null;
  const child = shown ? getAt(shown, inner) : undefined;
  if (!isObject(child)) return [];
  const entries: Entry[] = [];
  for (const [k, v] of Object.entries(child)) if (isObject(v)) entries.push({ key: k, value: v });
  return evaluate(q, entries);
}
