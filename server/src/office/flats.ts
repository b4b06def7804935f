/**
 * A flat added or edited by hand in the office: the management of a community names its block,
 * number, floor, type and area; a new flat's FLAT_ID comes from number allocation. Its name in the
 * building ("A-101") is unique in the community, also when two requests name it at once.
 */
import { timeWithMarker, type JsonObject, type SavedFlat } from '@nestora/core';
import { textLimit } from '@nestora/core/records';
import type { Engine } from '../db/engine.js';
import { AppError, badRequest, notFound } from '../errors.js';
import { idText, wholeNumber } from '../rules/changes.js';
import { holding, type ClaimStore } from '../rules/claims.js';
import type { Inviter } from './office.js';
import { newFlat } from './sheet/sheet-import.js';
import { flatName, type SheetFlat } from './sheet/sheet-rows.js';

const ADMIN = { kind: 'admin' } as const;

function text(label: string, v: unknown, field: string, required: boolean): string {
  if (v === undefined || v === null) v = '';
  if (typeof v !== 'string') throw badRequest(`${label} must be a text.`);
  const t = v.trim();
  if (required && t === '') throw badRequest(`Please enter the ${label.toLowerCase()}.`);
  const max = textLimit('flat', field);
  if (t.length > max) throw badRequest(`The ${label.toLowerCase()} may have at most ${max} characters.`);
  return t;
}

/** The flat the form sent, checked. */
export function readFlatInput(body: unknown): SheetFlat {
  const b = (body && typeof body === 'object' && !Array.isArray(body) ? body : {}) as Record<string, unknown>;
  const block = text('Block', b.block, 'BLOCK', false);
  const number = text('Flat number', b.number, 'FLAT_NO', true);
  const type = text('Type', b.type, 'FLAT_TYPE', false);
  const area = b.area === undefined || b.area === null || b.area === '' ? null : b.area;
  if (area !== null && (typeof area !== 'number' || !Number.isFinite(area) || area < 0))
    throw badRequest('The area must be a number of 0 or more.');
  const flatNo = flatName(block, number);
  if (flatNo.length > textLimit('flat', 'FLAT_NO'))
    throw badRequest(`The flat number may have at most ${textLimit('flat', 'FLAT_NO')} characters.`);
  const bhk = /(\d+)\s*bhk/i.exec(type)?.[1] ?? (/^\d+$/.test(type) ? type : null);
  return {
    flatNo,
    block,
    floor: text('Floor', b.floor, 'FLOOR', false),
    type,
    bhk: bhk === null ? null : Number(bhk),
    area: area as number | null,
  };
}

/** What a write waiting for a flat's name is told when another keeps it too long. */
const nameBusy = (flatNo: string) => () =>
  new AppError('conflict', `Flat ${flatNo} is being saved by another request at this moment; try again.`);

export class OfficeFlats {
  /**
   * `claims`: a flat's name is held while it is checked and written (on this server, and across
   * servers with the shared claims), so that "Add" sent twice at once adds one flat.
   */
  constructor(
    private readonly db: Engine,
    private readonly claims: ClaimStore,
  ) {}

  private hold<T>(community: string, flatNo: string, work: () => Promise<T>): Promise<T> {
    return holding(this.claims, `flat name ${community} ${flatNo.toLowerCase()}`, work, nameBusy(flatNo));
  }

  private async named(community: string, flatNo: string): Promise<{ key: string; value: JsonObject }[]> {
    const n = wholeNumber(community);
    const all = [
      ...(await this.db.store.findBy('flats', 'APART_ID', community)),
      ...(n === null ? [] : await this.db.store.findBy('flats', 'APART_ID', n)),
    ];
    return all.filter((f) => idText(f.value.FLAT_NO).trim().toLowerCase() === flatNo.toLowerCase());
  }

  async add(inviter: Inviter, flat: SheetFlat): Promise<SavedFlat> {
    return this.hold(inviter.community, flat.flatNo, async () => {
      const same = await this.named(inviter.community, flat.flatNo);
      if (same.length)
        throw new AppError('conflict', `Your community has a flat ${idText(same[0]!.value.FLAT_NO)} already.`);
      const flatId = String(await this.db.allocate(ADMIN, 'flats', 'FLAT_ID'));
      const key = await this.db.push(ADMIN, '/flats', newFlat(inviter, flatId, flat, timeWithMarker(new Date())));
      return { key, flatId, flatNo: flat.flatNo };
    });
  }

  async edit(inviter: Inviter, key: string, flat: SheetFlat): Promise<SavedFlat> {
    const have = await this.db.store.get('flats', key);
    if (!have || idText(have.APART_ID) !== inviter.community)
      throw notFound('There is no such flat in your community.');
    return this.hold(inviter.community, flat.flatNo, () => this.rename(inviter, key, have, flat));
  }

  private async rename(inviter: Inviter, key: string, have: JsonObject, flat: SheetFlat): Promise<SavedFlat> {
    const other = (await this.named(inviter.community, flat.flatNo)).find((f) => f.key !== key);
    if (other) throw new AppError('conflict', `Your community has a flat ${idText(other.value.FLAT_NO)} already.`);
    await this.db.update(ADMIN, `/flats/${key}`, {
      FLAT_NO: flat.flatNo,
      BLOCK: flat.block,
      FLOOR: flat.floor,
      FLAT_TYPE: flat.type,
      BHK: flat.bhk ?? '',
      AREA: flat.area ?? '',
      UPDATEDBY: inviter.createdBy,
      UPDATEDDATE: timeWithMarker(new Date()),
    });
    return { key, flatId: idText(have.FLAT_ID), flatNo: flat.flatNo };
  }
}
