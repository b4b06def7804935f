/**
 * Guest passes: a resident issues one for a visitor they announced (a random 6-digit code, unique
 * among the community's valid passes, for the visitor's day or days, one entry or several), and the
 * gate — the community's management or its guard — checks a code and records an entry. Everything is
 * judged here: `/passes` is written by the server alone and read by the resident alone, so nobody can
 * mark a pass used, and a gate account that types wrong codes is locked out for a while.
 */
import { randomInt } from 'node:crypto';
import {
  storedDay,
  timeWithMarker,
  PASS_CODE,
  readPassInput,
  type Entry,
  type IssuedPass,
  type JsonObject,
  type PassCheck,
  type PassEntry,
  type PassProblem,
  type PassRecord,
  type PassRequest,
} from '@nestora/core';
import type { UserIdentity } from '../auth/http-support.js';
import type { AttemptStore } from '../auth/rate-limit.js';
import { Claims, holding, type ClaimStore } from '../rules/claims.js';
import type { Engine } from '../db/engine.js';
import { badRequest, forbidden, notFound, rateLimited } from '../errors.js';
import { communityOfRecord, findMe, gateOfRecord } from '../rules/caller.js';
import { idText, isEmptyText, wholeNumber } from '../rules/changes.js';

const ADMIN = { kind: 'admin' } as const;
const DAY = /^\d{4}-\d{2}-\d{2}$/;
/** The longest a pass may be valid, in days from its first. */
export const MAX_PASS_DAYS = 31;
/** Wrong codes a gate account may type in `LOCK_WINDOW_MS` before its checks are locked. */
export const WRONG_CODES_LIMIT = 5;
export const LOCK_WINDOW_MS = 15 * 60_000;

const REASONS: Readonly<Record<PassProblem, string>> = {
  expired: 'This pass has expired.',
  'not-yet': 'This pass is not valid yet.',
  used: 'This pass has been used.',
  'other-community': "This is another community's pass.",
  unknown: 'There is no pass with this code.',
};

/** A signed-in person with their /users record. */
interface Person {
  identity: UserIdentity;
  me: Entry;
}

/** The gate of a community: a management user or a guard, and the community. */
export interface GateKeeper extends Person {
  community: string;
}

export interface PassesOptions {
  db: Engine;
  /** Wrong codes per gate account (a shared store with several servers). */
  wrongCodes: AttemptStore;
  /** Claims of entries (in the shared database with several servers), so no count is taken twice. */
  claims?: ClaimStore;
  now?: () => Date;
}

/** The day `days` after a "YYYY-MM-DD" day. */
function addDays(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return storedDay(new Date(y, m - 1, d + days));
}

function randomCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Whether a pass still lets someone in on `today` (its days not over, entries left). */
function stillValid(p: JsonObject, today: string): boolean {
  return idText(p.VALID_TO) >= today && !usedUp(p);
}

function usedUp(p: JsonObject): boolean {
  const entries = Number(p.ENTRIES);
  return entries > 0 && Number(p.USED) >= entries;
}

export class Passes {
  private readonly now: () => Date;
  private readonly claims: ClaimStore;

  constructor(private readonly opts: PassesOptions) {
    this.now = opts.now ?? (() => new Date());
    this.claims = opts.claims ?? new Claims();
  }

  /** The signed-in person's record; refused without one. */
  async person(identity: UserIdentity): Promise<Person> {
    if (!identity.verified) throw forbidden('Verify your e-mail address first.');
    const me = await findMe(this.opts.db.store, identity.email);
    if (!me) throw forbidden('Your account has no user record.');
    return { identity, me };
  }

  /** The gate keeper behind a signed-in identity: management or guard of a community; refused for anyone else. */
  async gateKeeper(identity: UserIdentity): Promise<GateKeeper> {
    const person = await this.person(identity);
    const community = gateOfRecord(person.me.value);
    if (community === '') throw forbidden("Only your community's gate (its management and guards) checks passes.");
    return { ...person, community };
  }

  /**
   * The pass of a visitor the resident announced: the valid one it has, or a new one. Only the
   * resident the visitor comes to, of the visitor's community, may ask.
   */
  async issue(identity: UserIdentity, request: PassRequest): Promise<IssuedPass> {
    const { db } = this.opts;
    const { me } = await this.person(identity);
    const visitor = await db.store.get('visitors', request.visitorKey);
    const myId = idText(me.value.USER_ID);
    const community = communityOfRecord(me.value);
    if (!visitor || myId === '' || idText(visitor.VISIT_TO) !== myId || idText(visitor.APART_ID) !== community)
      throw notFound('There is no such visitor of yours.');
    if (!isEmptyText(visitor.VISIT_OUT_DATE)) throw badRequest('This visitor has left; announce a new visit.');
    const today = storedDay(this.now());
    const expected = idText(visitor.EXPECTED_DATE);
    const from = DAY.test(expected) && expected > today ? expected : today;
    const until = request.until ?? from;
    if (!DAY.test(until) || until < from || until > addDays(from, MAX_PASS_DAYS - 1))
      throw badRequest(`The pass is valid from ${from} for at most ${MAX_PASS_DAYS} days: choose its last day.`);

    // The visitor's pass is looked for and made holding a claim, so that "Issue" sent twice at once
    // makes one pass (two valid passes of one visitor would let in two).
    return holding(
      this.claims,
      `pass-issue ${request.visitorKey}`,
      () => this.issueFor(request, visitor, { myId, community, today, from, until }),
      () => rateLimited('The pass of this visitor is being issued at this moment; try again.'),
    );
  }

  private async issueFor(
    request: PassRequest,
    visitor: JsonObject,
    at: { myId: string; community: string; today: string; from: string; until: string },
  ): Promise<IssuedPass> {
    const { db } = this.opts;
    const { myId, community, today, from, until } = at;
    const existing = (await db.store.findBy('passes', 'VISITOR_KEY', request.visitorKey)).find((p) =>
      stillValid(p.value, today),
    );
    if (existing)
      return {
        passKey: existing.key,
        pass: existing.value as unknown as PassRecord,
        community: await this.communityName(community),
      };

    const pass: PassRecord = {
      APART_ID: community,
      USER_ID: myId,
      VISITOR_KEY: request.visitorKey,
      VISITOR_ID: idText(visitor.VISITOR_ID),
      VISITOR_NAME: idText(visitor.VISITOR_NAME),
      CODE: await this.freeCode(community, today),
      VALID_FROM: from,
      VALID_TO: until,
      ENTRIES: request.several ? 0 : 1,
      USED: 0,
      CREATED: timeWithMarker(this.now()),
      LAST_ENTRY: '',
    };
    const passKey = await db.push(ADMIN, '/passes', pass as unknown as JsonObject);
    return { passKey, pass, community: await this.communityName(community) };
  }

  /**
   * What the gate shows for a typed or scanned code. A code that is no pass of the community (unknown,
   * or another community's) counts as a wrong guess; after WRONG_CODES_LIMIT of them in
   * LOCK_WINDOW_MS the account's checks are refused until the window ends.
   */
  async check(keeper: GateKeeper, input: unknown): Promise<PassCheck> {
    // One account's checks take turns (in this server, and by a claim across servers): codes sent at
    // once would otherwise all be judged before any wrong one was counted.
    const key = keeper.identity.accountId;
    return this.inTurn(`check ${key}`, () =>
      holding(
        this.claims,
        `pass-check ${key}`,
        () => this.checkNow(keeper, input),
        () => rateLimited('Another check of this gate account is under way; try again in a moment.'),
        1_000,
      ),
    );
  }

  private async checkNow(keeper: GateKeeper, input: unknown): Promise<PassCheck> {
    const key = keeper.identity.accountId;
    const { wrongCodes } = this.opts;
    const at = this.now().getTime();
    const tries = await wrongCodes.read(key, at);
    if ((tries?.count ?? 0) >= WRONG_CODES_LIMIT) {
      const minutes = Math.max(1, Math.ceil(((tries?.start ?? at) + LOCK_WINDOW_MS - at) / 60_000));
      throw rateLimited(
        `Too many wrong pass codes. Checking is locked for ${minutes} minute${minutes === 1 ? '' : 's'}; call the resident meanwhile.`,
      );
    }
    const read = typeof input === 'string' ? readPassInput(input) : undefined;
    if (!read) throw badRequest('Type the 6-digit code of the pass, or scan its QR code.');

    const found = await this.opts.db.store.findBy('passes', 'CODE', read.code);
    const today = storedDay(new Date(at));
    const mine = found.filter((p) => idText(p.value.APART_ID) === keeper.community);
    // Codes are unique among a community's valid passes: the valid one first, else the newest.
    const pass = mine.find((p) => stillValid(p.value, today)) ?? mine.at(-1);
    if (!pass || (read.apartId !== undefined && read.apartId !== keeper.community)) {
      await wrongCodes.hit(key, at);
      const other = read.apartId !== undefined ? read.apartId !== keeper.community : found.length > 0;
      return this.problem(other ? 'other-community' : 'unknown');
    }
    const p = pass.value;
    const status: PassCheck['status'] =
      idText(p.VALID_TO) < today ? 'expired' : idText(p.VALID_FROM) > today ? 'not-yet' : usedUp(p) ? 'used' : 'valid';
    const resident = await this.resident(p.USER_ID);
    return {
      status,
      message: status === 'valid' ? `${idText(p.VISITOR_NAME)} may enter.` : REASONS[status],
      passKey: pass.key,
      visitorName: idText(p.VISITOR_NAME),
      residentId: idText(p.USER_ID),
      residentName: resident.name,
      flatNo: resident.flatNo,
      validFrom: idText(p.VALID_FROM),
      validTo: idText(p.VALID_TO),
      entries: Number(p.ENTRIES),
      used: Number(p.USED),
    };
  }

  /** One entry on a valid pass of the keeper's community: counted, and the visitor recorded as arrived now. */
  async enter(keeper: GateKeeper, passKey: unknown): Promise<PassEntry> {
    const { db } = this.opts;
    const p = typeof passKey === 'string' && passKey !== '' ? await db.store.get('passes', passKey) : undefined;
    if (!p || idText(p.APART_ID) !== keeper.community) throw notFound('There is no such pass at your gate.');
    const now = this.now();
    const today = storedDay(now);
    if (idText(p.VALID_TO) < today) throw badRequest(REASONS.expired);
    if (idText(p.VALID_FROM) > today) throw badRequest(REASONS['not-yet']);
    const at = timeWithMarker(now);
    // Entries on one pass take turns in this server, and each count is claimed (across servers too),
    // so two gates cannot both use a one-entry pass; a gate that lost a race reads the count again.
    await this.inTurn(passKey as string, async () => {
      for (let attempt = 0; attempt < 5; attempt++) {
        const current = await db.store.get('passes', passKey as string);
        if (!current || usedUp(current)) throw badRequest(REASONS.used);
        const next = Number(current.USED) + 1;
        if ((await this.claims.take(`pass-entry ${passKey as string} ${next}`)) === null) {
          await new Promise((r) => setTimeout(r, 20 * (attempt + 1)));
          continue;
        }
        await db.update(ADMIN, `/passes/${passKey as string}`, { USED: next, LAST_ENTRY: at });
        return;
      }
      throw rateLimited('Another gate is recording an entry on this pass at this moment; try again.');
    });
    const visitorKey = idText(p.VISITOR_KEY);
    const visitor = await db.store.get('visitors', visitorKey);
    if (visitor)
      await db.update(ADMIN, `/visitors/${visitorKey}`, {
        VISIT_IN_DATE: at,
        VISIT_OUT_DATE: '',
        GATE_KEEPERID: idText(keeper.me.value.USER_ID),
      });
    return {
      visitorKey,
      visitorId: idText(p.VISITOR_ID),
      visitorName: idText(p.VISITOR_NAME),
      residentId: idText(p.USER_ID),
      at,
    };
  }

  private readonly turns = new Map<string, Promise<unknown>>();

  /** Runs `work` after the work queued before it for the same key. */
  private async inTurn<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.turns.get(key) ?? Promise.resolve();
    const mine = before.catch(() => undefined).then(work);
    this.turns.set(key, mine);
    try {
      return await mine;
    } finally {
      if (this.turns.get(key) === mine) this.turns.delete(key);
    }
  }

  private problem(status: PassProblem): PassCheck {
    return { status, message: REASONS[status] };
  }

  /** A code no valid pass of the community holds (a million codes: a few tries at most). */
  private async freeCode(community: string, today: string): Promise<string> {
    for (let i = 0; i < 50; i++) {
      const code = randomCode();
      if (!PASS_CODE.test(code)) continue;
      const taken = await this.opts.db.store.findBy('passes', 'CODE', code);
      if (taken.some((t) => idText(t.value.APART_ID) === community && stillValid(t.value, today))) continue;
      // Claimed as well: two passes issued at the same moment do not both take a code free a moment ago.
      if ((await this.claims.take(`pass-code ${community} ${code}`)) !== null) return code;
    }
    throw new Error('No free pass code was found; try again.');
  }

  private async resident(userId: unknown): Promise<{ name: string; flatNo: string }> {
    const { store } = this.opts.db;
    const n = wholeNumber(userId);
    const user = n === null ? undefined : (await store.findBy('users', 'USER_ID', n))[0]?.value;
    if (!user) return { name: '', flatNo: '' };
    const flatId = idText(user.FLAT_ID);
    const flats = flatId === '' ? [] : await store.findBy('flats', 'FLAT_ID', flatId);
    const flat = flats.find((f) => idText(f.value.APART_ID) === idText(user.APART_ID));
    return {
      name: `${idText(user.FIRST_NAME)} ${idText(user.LAST_NAME)}`.trim(),
      flatNo: idText(flat?.value.FLAT_NO),
    };
  }

  private async communityName(community: string): Promise<string> {
    const n = wholeNumber(community);
    const found = n === null ? [] : await this.opts.db.store.findBy('apartments', 'APART_ID', n);
    const name = found[0]?.value.APART_NAME;
    return typeof name === 'string' && name !== '' ? name : 'our building';
  }
}
