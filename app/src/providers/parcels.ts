/**
 * Parcels the gate keeps for the flats: logged by the gate (the flat's residents told, "PARCEL"),
 * waiting until one of the residents collects it (who and when). Pure functions and `ParcelDesk`,
 * which writes.
 */
import { Injectable, inject } from '@angular/core';
import { PARCEL_FIELDS, type ParcelField } from '@nestora/core/records';
import { Backend } from './backend';
import { OfficeNotices } from './office-notices';
import { idText, type Rec, type UserRecord } from './records';
import { readStoredTime, timeWithMarker } from '@nestora/core';

export type ParcelRecord = Record<ParcelField, string>;

/** What the gate types for a parcel. */
export interface ParcelForm {
  FLAT_ID: string;
  COURIER: string;
  NOTE: string;
}

/** The parcel's record in the field order, waiting at the gate. */
export function parcelRecord(
  form: ParcelForm,
  community: unknown,
  keeperId: unknown,
  photo: string,
  at: Date,
): ParcelRecord {
  const record: ParcelRecord = {
    APART_ID: idText(community),
    FLAT_ID: form.FLAT_ID,
    COURIER: form.COURIER.trim(),
    NOTE: form.NOTE.trim(),
    FILE: photo,
    LOGGED_BY: idText(keeperId),
    LOGGED_TIME: timeWithMarker(at),
    STATUS: 'waiting',
    COLLECTED_BY: '',
    COLLECTED_TIME: '',
    HANDED_BY: '',
    REMINDED: '',
  };
  return Object.fromEntries(PARCEL_FIELDS.map((f) => [f, record[f]])) as ParcelRecord;
}

/** The parcels waiting (newest logged first) and those collected (latest collected first). */
export function parcelSections(parcels: readonly Rec<ParcelRecord>[]): {
  waiting: Rec<ParcelRecord>[];
  collected: Rec<ParcelRecord>[];
} {
  const at = (text: string) => readStoredTime(text)?.getTime() ?? 0;
  const newest = (field: 'LOGGED_TIME' | 'COLLECTED_TIME') => (a: Rec<ParcelRecord>, b: Rec<ParcelRecord>) =>
    at(b.value[field]) - at(a.value[field]);
  return {
    waiting: parcels.filter((p) => p.value.STATUS === 'waiting').sort(newest('LOGGED_TIME')),
    collected: parcels.filter((p) => p.value.STATUS === 'collected').sort(newest('COLLECTED_TIME')),
  };
}

@Injectable({ providedIn: 'root' })
export class ParcelDesk {
  private readonly backend = inject(Backend);
  private readonly notices = inject(OfficeNotices);

  /** The gate logs a parcel; each resident of the flat is told. */
  async log(
    keeper: UserRecord,
    form: ParcelForm,
    residents: readonly UserRecord[],
    photo = '',
    at = new Date(),
  ): Promise<string> {
    const key = await this.backend.push('parcels', parcelRecord(form, keeper.APART_ID, keeper.USER_ID, photo, at));
    await this.notices.send(
      'parcel',
      residents.map((r) => idText(r.USER_ID)),
      idText(keeper.USER_ID),
      [form.COURIER.trim()],
      at,
    );
    return key;
  }

  /** The gate hands the parcel to a resident of the flat. */
  handOver(key: string, keeper: UserRecord, residentId: string, at = new Date()): Promise<void> {
    return this.backend.update(`parcels/${key}`, {
      STATUS: 'collected',
      COLLECTED_BY: residentId,
      COLLECTED_TIME: timeWithMarker(at),
      HANDED_BY: idText(keeper.USER_ID),
    });
  }

  /** A resident took the parcel. */
  collected(key: string, me: UserRecord, at = new Date()): Promise<void> {
    return this.backend.update(`parcels/${key}`, {
      STATUS: 'collected',
      COLLECTED_BY: idText(me.USER_ID),
      COLLECTED_TIME: timeWithMarker(at),
      HANDED_BY: '',
    });
  }
}
