/**
 * A sheet of flats and people judged against the community's store, and written: which flats and
 * people are new, which change, which are as they are, and which rows cannot be taken (an e-mail of
 * another community's person or of an account of its own). Writing adds the flats (FLAT_ID from
 * number allocation) and invites the new people with the office's invitation; the same sheet
 * again finds everything as it is, so it writes nothing and invites nobody twice.
 */
import {
  timeWithMarker,
  type Entry,
  type JsonObject,
  type SheetLine,
  type SheetPreview,
  type SheetProblem,
  type SheetResult,
  flatResidentName,
} from '@nestora/core';
import type { AccountStore } from '../../auth/store.js';
import type { Engine } from '../../db/engine.js';
import { AppError } from '../../errors.js';
import { accessEnded, communityOfRecord } from '../../rules/caller.js';
import { idText, isEmptyText, wholeNumber } from '../../rules/changes.js';
import type { Inviter, Office } from '../office.js';
import type { ParsedSheet, SheetFlat, SheetPerson, SheetRow } from './sheet-rows.js';

const ADMIN = { kind: 'admin' } as const;
const ROLE_NAMES: Record<string, string> = {
  '2': 'manager',
  '3': 'owner',
  '4': 'tenant',
  '5': 'management',
  '8': 'security',
};
/** Writes under way at once: they share commits, and invitations hash their unknown passwords in parallel. */
const PARALLEL = 16;

const fold = (s: unknown) => idText(s).trim().toLowerCase();

interface FlatAdd {
  row: number;
  flat: SheetFlat;
}
interface FlatChange {
  row: number;
  key: string;
  flatNo: string;
  fields: JsonObject;
  changes: string[];
}
interface PersonAdd {
  row: number;
  person: SheetPerson;
  flatNo?: string;
}
interface PersonChange {
  row: number;
  key: string;
  person: SheetPerson;
  flatNo?: string;
  fields: JsonObject;
  changes: string[];
}

/** What the sheet would write, judged against the store. */
export interface SheetPlan {
  rows: number;
  flatsToAdd: FlatAdd[];
  flatsToChange: FlatChange[];
  flatsSame: number;
  peopleToAdd: PersonAdd[];
  peopleToChange: PersonChange[];
  peopleSame: number;
  problems: SheetProblem[];
}

export interface SheetImportOptions {
  db: Engine;
  accountStore: AccountStore;
  office: Office;
}

/** The flat's fields in the store's shape, the ones the sheet gives (an empty cell leaves a field as it is). */
function flatFields(f: SheetFlat): JsonObject {
  const out: JsonObject = { FLAT_NO: f.flatNo };
  if (f.block !== '') out.BLOCK = f.block;
  if (f.floor !== '') out.FLOOR = f.floor;
  if (f.type !== '') out.FLAT_TYPE = f.type;
  if (f.bhk !== null) out.BHK = f.bhk;
  if (f.area !== null) out.AREA = f.area;
  return out;
}

const shown = (v: unknown) => (v === undefined || v === null || v === '' ? '(empty)' : idText(v) || JSON.stringify(v));

/** The fields of `want` that differ from `have`, and how each changes ("Floor: 1 → 2"). */
function differences(
  have: JsonObject,
  want: JsonObject,
  labels: Record<string, string>,
): { fields: JsonObject; changes: string[] } {
  const fields: JsonObject = {};
  const changes: string[] = [];
  for (const [k, v] of Object.entries(want)) {
    const before = have[k];
    const same = typeof v === 'number' ? Number(before) === v && idText(before) !== '' : idText(before) === idText(v);
    if (same) continue;
    fields[k] = v;
    changes.push(`${labels[k] ?? k}: ${shown(before)} → ${shown(v)}`);
  }
  return { fields, changes };
}

const FLAT_LABELS = { BLOCK: 'Block', FLOOR: 'Floor', FLAT_TYPE: 'Type', BHK: 'Bedrooms', AREA: 'Area' };
const PERSON_LABELS = {
  FIRST_NAME: 'First name',
  LAST_NAME: 'Last name',
  MOBILE1: 'Mobile',
  ROLE_ID: 'Role',
  FLAT_ID: 'Flat',
};

const personLabel = (p: SheetPerson, flatNo: string | undefined) =>
  `${`${p.firstName} ${p.lastName}`.trim()} <${p.email}> (${ROLE_NAMES[p.role]}${flatNo ? `, ${flatNo}` : ''})`;

const plural = (n: number, one: string, many = `${one}s`) => `${n.toLocaleString('en')} ${n === 1 ? one : many}`;

export class SheetImport {
  constructor(private readonly opts: SheetImportOptions) {}

  /** The community's flats by their folded FLAT_NO. */
  private async flatsOf(community: string): Promise<Map<string, Entry>> {
    const { store } = this.opts.db;
    const n = wholeNumber(community);
    const found = [
      ...(await store.findBy('flats', 'APART_ID', community)),
      ...(n === null ? [] : await store.findBy('flats', 'APART_ID', n)),
    ];
    const byNo = new Map<string, Entry>();
    for (const f of found) if (!byNo.has(fold(f.value.FLAT_NO))) byNo.set(fold(f.value.FLAT_NO), f);
    return byNo;
  }

  /** Judges the sheet's rows against the store: nothing is written. */
  async plan(community: string, sheet: ParsedSheet, dataRows: number): Promise<SheetPlan> {
    const flats = await this.flatsOf(community);
    const plan: SheetPlan = {
      rows: dataRows,
      flatsToAdd: [],
      flatsToChange: [],
      flatsSame: 0,
      peopleToAdd: [],
      peopleToChange: [],
      peopleSame: 0,
      problems: [...sheet.problems],
    };
    const seenFlats = new Set<string>();
    const takeFlat = (r: SheetRow) => {
      const f = r.flat;
      if (!f || seenFlats.has(fold(f.flatNo))) return;
      seenFlats.add(fold(f.flatNo));
      const have = flats.get(fold(f.flatNo));
      if (!have) return void plan.flatsToAdd.push({ row: r.row, flat: f });
      const { fields, changes } = differences(have.value, flatFields(f), FLAT_LABELS);
      if (changes.length) plan.flatsToChange.push({ row: r.row, key: have.key, flatNo: f.flatNo, fields, changes });
      else plan.flatsSame++;
    };

    for (const r of sheet.rows) {
      const p = r.person;
      if (!p) {
        takeFlat(r);
        continue;
      }
      const problem = await this.personProblem(community, p);
      if (typeof problem === 'string') {
        plan.problems.push({ row: r.row, problems: [problem] });
        continue;
      }
      takeFlat(r);
      const flatNo = r.flat?.flatNo;
      if (!problem) {
        plan.peopleToAdd.push({ row: r.row, person: p, ...(flatNo ? { flatNo } : {}) });
        continue;
      }
      // A person of the community: their details as the sheet has them (the flat by its name).
      const haveFlat = [...flats.values()].find((f) => idText(f.value.FLAT_ID) === idText(problem.value.FLAT_ID));
      const want: JsonObject = { FIRST_NAME: p.firstName, LAST_NAME: p.lastName, ROLE_ID: p.role };
      if (p.mobile !== '') want.MOBILE1 = p.mobile;
      const { fields, changes } = differences(problem.value, want, PERSON_LABELS);
      if (flatNo && fold(haveFlat?.value.FLAT_NO) !== fold(flatNo))
        changes.push(`Flat: ${shown(haveFlat?.value.FLAT_NO)} → ${flatNo}`);
      if (changes.length)
        plan.peopleToChange.push({
          row: r.row,
          key: problem.key,
          person: p,
          ...(flatNo ? { flatNo } : {}),
          fields,
          changes,
        });
      else plan.peopleSame++;
    }
    plan.problems.sort((a, b) => a.row - b.row);
    return plan;
  }

  /**
   * Whether a person of the sheet can be taken: undefined for a new person, their /users record when
   * they are of the community already, or the problem that skips the row.
   */
  private async personProblem(community: string, p: SheetPerson): Promise<Entry | string | undefined> {
    const records = await this.opts.db.store.findByFold('users', 'EMAIL', p.email);
    const mine = records.find((r) => communityOfRecord(r.value) === community);
    if (mine) {
      if (accessEnded(mine.value)) return `The access of ${p.email} was ended: give it back in the office first.`;
      if (idText(mine.value.ROLE_ID) === '2')
        return `${p.email} is the community's manager; a sheet does not change their role.`;
      const role = idText(mine.value.ROLE_ID);
      if (!(role in ROLE_NAMES))
        return `${p.email} registered without a role in the community: make them a resident in the office.`;
      return mine;
    }
    if (records.length > 0) return `The e-mail address ${p.email} is used by a person of another community.`;
    const account = await this.opts.accountStore.findByEmail(p.email);
    if (account && (account.verified || account.lastSignInAt !== null))
      return `The e-mail address ${p.email} already has an account of its own.`;
    return undefined;
  }

  /** The preview the office shows. */
  preview(plan: SheetPlan): SheetPreview {
    const flatLine = (row: number, flatNo: string, changes?: string[]): SheetLine => ({
      row,
      label: `Flat ${flatNo}`,
      ...(changes ? { changes } : {}),
    });
    return {
      rows: plan.rows,
      flats: {
        add: plan.flatsToAdd.map((f) => flatLine(f.row, f.flat.flatNo)),
        change: plan.flatsToChange.map((f) => flatLine(f.row, f.flatNo, f.changes)),
        same: plan.flatsSame,
      },
      people: {
        add: plan.peopleToAdd.map((p) => ({ row: p.row, label: personLabel(p.person, p.flatNo) })),
        change: plan.peopleToChange.map((p) => ({
          row: p.row,
          label: personLabel(p.person, p.flatNo),
          changes: p.changes,
        })),
        same: plan.peopleSame,
      },
      problems: plan.problems,
    };
  }

  /** The number of writes `apply` makes, for its progress. */
  static steps(plan: SheetPlan): number {
    return plan.flatsToAdd.length + plan.flatsToChange.length + plan.peopleToAdd.length + plan.peopleToChange.length;
  }

  /** Writes the plan: flats first (the people name them), then the people; `progress` after each write. */
  async apply(inviter: Inviter, plan: SheetPlan, progress: (done: number) => void): Promise<SheetResult> {
    const { db, office } = this.opts;
    const problems: SheetProblem[] = [...plan.problems];
    let done = 0;
    const step = () => progress(++done);
    const now = timeWithMarker(new Date());

    await inParallel(plan.flatsToAdd, async ({ flat }) => {
      const flatId = await db.allocate(ADMIN, 'flats', 'FLAT_ID');
      await db.push(ADMIN, '/flats', newFlat(inviter, String(flatId), flat, now));
      step();
    });
    await inParallel(plan.flatsToChange, async (c) => {
      await db.update(ADMIN, `/flats/${c.key}`, { ...c.fields, UPDATEDBY: inviter.createdBy, UPDATEDDATE: now });
      step();
    });
    const flats = await this.flatsOf(inviter.community);
    const flatOf = (flatNo: string | undefined) => (flatNo ? flats.get(fold(flatNo)) : undefined);

    let invited = 0;
    // The people of one flat in the sheet's order (the first resident named becomes the flat's), flats in parallel.
    const byFlat = new Map<string, PersonAdd[]>();
    for (const p of plan.peopleToAdd) {
      const group = fold(p.flatNo ?? `row ${p.row}`);
      byFlat.set(group, [...(byFlat.get(group) ?? []), p]);
    }
    const invite = async (p: PersonAdd) => {
      const flat = flatOf(p.flatNo);
      const { person } = p;
      try {
        await office.inviteAs(
          inviter,
          {
            email: person.email,
            firstName: person.firstName,
            lastName: person.lastName,
            role: person.role,
            ...(person.mobile ? { mobile: person.mobile } : {}),
            ...(flat ? { flatId: idText(flat.value.FLAT_ID) } : {}),
          },
          flat,
        );
        invited++;
      } catch (err) {
        if (!(err instanceof AppError)) throw err;
        // The record is there when only the mail failed: the person counts as added, the mail goes again from the list.
        if (/invitation mail was not sent/.test(err.message)) invited++;
        problems.push({ row: p.row, problems: [err.message] });
      }
      step();
    };
    await inParallel([...byFlat.values()], async (group) => {
      for (const p of group) await invite(p);
    });
    await inParallel(plan.peopleToChange, async (p) => {
      const flat = flatOf(p.flatNo);
      const fields: JsonObject = { ...p.fields, UPDATEDBY: inviter.createdBy, UPDATEDDATE: now };
      if (flat) fields.FLAT_ID = flat.value.FLAT_ID as string;
      await db.update(ADMIN, `/users/${p.key}`, fields);
      const record = await db.store.get('users', p.key);
      if (flat && p.person.role !== '5' && isEmptyText(flat.value.USER_ID) && record)
        await db.update(ADMIN, `/flats/${flat.key}`, {
          USER_ID: idText(record.USER_ID),
          CREATEDBY: flatResidentName(record),
        });
      step();
    });

    problems.sort((a, b) => a.row - b.row);
    const flatsAdded = plan.flatsToAdd.length;
    const skipped = plan.problems;
    const parts = [plural(flatsAdded, 'flat') + ' added', plural(invited, 'person', 'people') + ' invited'];
    if (plan.flatsToChange.length) parts.push(plural(plan.flatsToChange.length, 'flat') + ' changed');
    if (plan.peopleToChange.length) parts.push(plural(plan.peopleToChange.length, 'person', 'people') + ' changed');
    let message = parts.join(', ');
    if (skipped.length)
      message += `, ${plural(skipped.length, 'row')} skipped: ${skipped.map((s) => `row ${s.row}: ${s.problems.join(' ')}`).join('; ')}`;
    const unsent = problems.filter((p) => !skipped.includes(p));
    if (unsent.length) message += `; ${unsent.map((s) => `row ${s.row}: ${s.problems.join(' ')}`).join('; ')}`;
    return {
      flatsAdded,
      flatsChanged: plan.flatsToChange.length,
      peopleInvited: invited,
      peopleChanged: plan.peopleToChange.length,
      problems,
      message: message.replace(/\.$/, '') + '.',
    };
  }
}

/** A new flat's record: the sheet's fields, nobody living in it yet, not offered for rent or sale. */
export function newFlat(
  inviter: Pick<Inviter, 'community' | 'createdBy'>,
  flatId: string,
  f: SheetFlat,
  now: string,
): JsonObject {
  return {
    APART_ID: inviter.community,
    FLAT_ID: flatId,
    FLAT_NO: f.flatNo,
    BLOCK: f.block,
    FLOOR: f.floor,
    FLAT_TYPE: f.type,
    BHK: f.bhk ?? '',
    AREA: f.area ?? '',
    USER_ID: '',
    ABOUT_FLAT: '',
    IS_RENT: '0',
    IS_SALE: '0',
    RENT_AMOUNT: 0,
    SALE_AMOUNT: 0,
    FLAT_IMAGES: [],
    CREATEDBY: inviter.createdBy,
    CREATEDDATE: now,
    UPDATEDBY: '',
    UPDATEDDATE: '',
  };
}

/** Runs `work` over the items, at most PARALLEL at once, in order of start. */
async function inParallel<T>(items: readonly T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, items.length) }, worker));
}
