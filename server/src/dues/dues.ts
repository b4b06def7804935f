/**
 * The maintenance-dues ledger on the server: a community's office sets its currency, monthly fee
 * and reminder day, makes the month's charges for all flats at once (once per month: a charge's key
 * is made of the month and the flat), one-off charges for chosen flats, reverses a charge, and
 * records payments; every flat's balance in /dues_accounts is counted again from its entries after
 * each one (and checked after writing, so two entries recorded at once never leave it stale). The
 * residents read their flat's entries and balance; the receipt of a payment is a PDF (receipt.ts).
 */
import {
  areaCharge,
  areaHundredths,
  dayOf,
  ledgerBalance,
  money,
  type DuesAccount,
  type DuesEntry,
  type DuesSettings,
  type Entry,
  type JsonObject,
  type MonthlyResult,
  type OneOffCharge,
  type PaymentInput,
} from '@nestora/core';
import type { UserIdentity } from '../auth/http-support.js';
import { serverNow } from '../clock.js';
import { csvText } from '../csv.js';
import type { Engine } from '../db/engine.js';
import { AppError, badRequest, forbidden, notFound } from '../errors.js';
import { accessEnded, communityOfRecord, findMe, isManagementRecord } from '../rules/caller.js';
import { idText, wholeNumber } from '../rules/changes.js';

const ADMIN = { kind: 'admin' } as const;
/** Flats charged (or counted) at once while making a month's charges. */
const BATCH = 256;

export interface DuesCaller {
  me: Entry;
  community: string;
  management: boolean;
}

const asEntry = (doc: JsonObject) => doc as unknown as DuesEntry;

/** The records of a community's list, its APART_ID stored as text or as a number. */
async function ofCommunity(db: Engine, list: string, community: string): Promise<Entry[]> {
  const n = Number(community);
  const byNumber = Number.isSafeInteger(n) && String(n) === community ? await db.store.findBy(list, 'APART_ID', n) : [];
  return [...(await db.store.findBy(list, 'APART_ID', community)), ...byNumber];
}

export class Dues {
  /** Recounts under way, by flat record key: one at a time per flat. */
  private readonly counting = new Map<string, Promise<void>>();

  constructor(
    private readonly db: Engine,
    private readonly now: () => number = serverNow,
  ) {}

  /** The same ledger on another clock: the demo records last month's entries as they happened. */
  withClock(now: () => number): Dues {
    return new Dues(this.db, now);
  }

  async caller(identity: UserIdentity): Promise<DuesCaller> {
    if (!identity.verified) throw forbidden('Verify your e-mail address first.');
    const me = await findMe(this.db.store, identity.email);
    const community = me ? communityOfRecord(me.value) : '';
    if (!me || community === '') throw forbidden('Dues are for the members of a community.');
    return { me, community, management: isManagementRecord(me.value) };
  }

  async manager(identity: UserIdentity): Promise<DuesCaller> {
    const c = await this.caller(identity);
    if (!c.management) throw forbidden("Only your community's management (roles 2 and 5) may do this.");
    return c;
  }

  async settings(caller: DuesCaller): Promise<DuesSettings | null> {
    const s = await this.db.store.get('dues_settings', this.settingsKey(caller.community));
    if (!s) return null;
    return {
      currency: idText(s.CURRENCY),
      feeKind: s.FEE_KIND === 'area' ? 'area' : 'fixed',
      fee: Number(s.FEE),
      reminderDay: Number(s.REMINDER_DAY) || 0,
    };
  }

  async saveSettings(manager: DuesCaller, s: DuesSettings): Promise<void> {
    const key = this.settingsKey(manager.community);
    const before = await this.db.store.get('dues_settings', key);
    if (
      before &&
      before.CURRENCY !== s.currency &&
      (await this.db.store.findBy('dues_entries', 'APART_ID', manager.community)).length > 0
    )
      throw new AppError(
        'conflict',
        `The ledger is kept in ${idText(before.CURRENCY)}; its currency cannot change once it holds entries.`,
      );
    await this.db.modify('dues_settings', key, () => ({
      APART_ID: manager.community,
      CURRENCY: s.currency,
      FEE_KIND: s.feeKind,
      FEE: s.fee,
      REMINDER_DAY: s.reminderDay,
      UPDATED_BY: idText(manager.me.value.USER_ID),
    }));
  }

  /** The month's fee for every flat of the community, each flat charged once per month. */
  async monthly(manager: DuesCaller, period: string): Promise<MonthlyResult> {
    const s = await this.requireSettings(manager);
    const flats = await ofCommunity(this.db, 'flats', manager.community);
    const result: MonthlyResult = { period, charged: 0, already: 0, noArea: [], total: 0 };
    const recordedAt = this.now();
    for (let i = 0; i < flats.length; i += BATCH) {
      await Promise.all(
        flats.slice(i, i + BATCH).map(async (flat) => {
          let fee = s.fee;
          if (s.feeKind === 'area') {
            const area = areaHundredths(flat.value.AREA);
            if (area === undefined) {
              result.noArea.push(idText(flat.value.FLAT_NO) || idText(flat.value.FLAT_ID));
              return;
            }
            fee = areaCharge(s.fee, area);
          }
          const entry: DuesEntry = {
            APART_ID: manager.community,
            FLAT_ID: idText(flat.value.FLAT_ID),
            KIND: 'charge',
            AMOUNT: fee,
            CURRENCY: s.currency,
            DATE: `${period}-01`,
            DUE_DATE: `${period}-01`,
            TEXT: `Maintenance ${period}`,
            PERIOD: period,
            RECORDED_BY: idText(manager.me.value.USER_ID),
            RECORDED_AT: recordedAt,
          };
          if (fee <= 0) return;
          const { before } = await this.db.modify(
            'dues_entries',
            `m-${period}-${flat.key}`,
            (e) => e ?? (entry as unknown as JsonObject),
          );
          if (before) {
            result.already++;
            return;
          }
          result.charged++;
          result.total += fee;
          await this.recount(flat, s.currency);
        }),
      );
    }
    return result;
  }

  /** A charge (a repair levy) for chosen flats of the community. */
  async oneOff(manager: DuesCaller, c: OneOffCharge): Promise<number> {
    const s = await this.requireSettings(manager);
    const flats = await this.flatsById(manager.community, c.flats);
    const today = dayOf(this.now());
    for (let i = 0; i < flats.length; i += BATCH) {
      await Promise.all(
        flats.slice(i, i + BATCH).map(async (flat) => {
          const entry: DuesEntry = {
            APART_ID: manager.community,
            FLAT_ID: idText(flat.value.FLAT_ID),
            KIND: 'charge',
            AMOUNT: c.amount,
            CURRENCY: s.currency,
            DATE: today,
            DUE_DATE: c.dueDate ?? today,
            TEXT: c.text,
            RECORDED_BY: idText(manager.me.value.USER_ID),
            RECORDED_AT: this.now(),
          };
          await this.db.push(ADMIN, '/dues_entries', entry);
          await this.recount(flat, s.currency);
        }),
      );
    }
    return flats.length;
  }

  /** Takes a charge back: an entry of the same amount the other way, once; the charge is marked. */
  async reverse(manager: DuesCaller, key: string): Promise<string> {
    const charge = await this.db.store.get('dues_entries', key);
    if (!charge || idText(charge.APART_ID) !== manager.community)
      throw notFound('There is no such entry in your community.');
    if (charge.KIND !== 'charge') throw badRequest('Only a charge can be reversed.');
    const reversal: DuesEntry = {
      APART_ID: manager.community,
      FLAT_ID: idText(charge.FLAT_ID),
      KIND: 'reversal',
      AMOUNT: Number(charge.AMOUNT),
      CURRENCY: idText(charge.CURRENCY),
      DATE: dayOf(this.now()),
      DUE_DATE: idText(charge.DUE_DATE) || idText(charge.DATE),
      TEXT: `Reversed: ${idText(charge.TEXT)}`,
      REVERSES: key,
      RECORDED_BY: idText(manager.me.value.USER_ID),
      RECORDED_AT: this.now(),
    };
    const rkey = `r-${key}`;
    const { before } = await this.db.modify('dues_entries', rkey, (e) => e ?? (reversal as unknown as JsonObject));
    if (before) throw new AppError('conflict', 'This charge was reversed already.');
    await this.db.modify('dues_entries', key, (e) => (e ? { ...e, REVERSED_BY: rkey } : e));
    const [flat] = await this.flatsById(manager.community, [idText(charge.FLAT_ID)]);
    await this.recount(flat!, idText(charge.CURRENCY));
    return rkey;
  }

  /** Records a payment received by the office; answers its key and receipt number. */
  async payment(manager: DuesCaller, p: PaymentInput): Promise<{ key: string; receiptNo: number }> {
    const s = await this.requireSettings(manager);
    const [flat] = await this.flatsById(manager.community, [p.flatId]);
    const receiptNo = await this.db.allocate(ADMIN, 'dues_entries', 'RECEIPT_NO');
    const entry: DuesEntry = {
      APART_ID: manager.community,
      FLAT_ID: idText(flat!.value.FLAT_ID),
      KIND: 'payment',
      AMOUNT: p.amount,
      CURRENCY: s.currency,
      DATE: p.date,
      TEXT: `Payment (${p.method})`,
      METHOD: p.method,
      REFERENCE: p.reference,
      RECEIPT_NO: receiptNo,
      RECORDED_BY: idText(manager.me.value.USER_ID),
      RECORDED_AT: this.now(),
    };
    const key = await this.db.push(ADMIN, '/dues_entries', entry);
    await this.recount(flat!, s.currency);
    return { key, receiptNo };
  }

  /** A payment entry and its flat, for its receipt: to the flat's residents and the community's management. */
  async receiptOf(
    caller: DuesCaller,
    key: string,
  ): Promise<{ entry: DuesEntry; flatNo: string; community: string; payer: string }> {
    const e = await this.db.store.get('dues_entries', key);
    const mine =
      e &&
      idText(e.APART_ID) === caller.community &&
      (caller.management || idText(e.FLAT_ID) === idText(caller.me.value.FLAT_ID));
    if (!e || !mine || e.KIND !== 'payment') throw notFound('There is no such payment of your flat.');
    const [flat] = await this.flatsById(caller.community, [idText(e.FLAT_ID)]).catch(() => [undefined]);
    const residents = (await ofCommunity(this.db, 'users', caller.community))
      .map((u) => u.value)
      .filter(
        (u) => idText(u.FLAT_ID) === idText(e.FLAT_ID) && ['3', '4'].includes(idText(u.ROLE_ID)) && !accessEnded(u),
      );
    const payer = residents.map((u) => `${idText(u.FIRST_NAME)} ${idText(u.LAST_NAME)}`.trim()).join(', ');
    const n = wholeNumber(caller.community);
    const apartments = n === null ? [] : await this.db.store.findBy('apartments', 'APART_ID', n);
    return {
      entry: asEntry(e),
      flatNo: idText(flat?.value.FLAT_NO) || idText(e.FLAT_ID),
      community: idText(apartments[0]?.value.APART_NAME) || 'your community',
      payer,
    };
  }

  /** Every entry of the community with its flat's balance, as CSV for the accountant. */
  async ledgerCsv(manager: DuesCaller): Promise<string> {
    const entries = (await ofCommunity(this.db, 'dues_entries', manager.community)).sort((a, b) =>
      idText(a.value.FLAT_ID) === idText(b.value.FLAT_ID)
        ? idText(a.value.DATE).localeCompare(idText(b.value.DATE)) || (a.key < b.key ? -1 : 1)
        : idText(a.value.FLAT_ID).localeCompare(idText(b.value.FLAT_ID), 'en', { numeric: true }),
    );
    const accounts = new Map(
      (await ofCommunity(this.db, 'dues_accounts', manager.community)).map((a) => [idText(a.value.FLAT_ID), a.value]),
    );
    const rows: (string | number)[][] = [
      [
        'Flat',
        'Flat no',
        'Date',
        'Kind',
        'Description',
        'Method',
        'Reference',
        'Receipt',
        'Charge',
        'Payment',
        'Currency',
        'Due date',
        'Balance of the flat',
      ],
    ];
    for (const { value: e } of entries) {
      const a = accounts.get(idText(e.FLAT_ID));
      const digits = amountText(e);
      rows.push([
        idText(e.FLAT_ID),
        idText(a?.FLAT_NO),
        idText(e.DATE),
        idText(e.KIND),
        idText(e.TEXT),
        idText(e.METHOD),
        idText(e.REFERENCE),
        idText(e.RECEIPT_NO),
        e.KIND === 'charge' ? digits : e.KIND === 'reversal' ? `-${digits}` : '',
        e.KIND === 'payment' ? digits : '',
        idText(e.CURRENCY),
        idText(e.DUE_DATE),
        a ? money(Number(a.BALANCE), idText(a.CURRENCY)).split(' ')[1]! : '',
      ]);
    }
    return csvText(rows);
  }

  /**
   * Sends each flat whose balance is overdue on the community's reminder day (or a later day of the
   * same month, if the server was not running) one reminder that month. Answers the flats reminded.
   */
  async remindOverdue(
    tell: (community: string, account: DuesAccount, settings: JsonObject) => Promise<void>,
  ): Promise<number> {
    const now = this.now();
    const today = dayOf(now);
    const period = today.slice(0, 7);
    let reminded = 0;
    for (const { doc: s } of await this.db.listRecords('dues_settings')) {
      const day = Number(s.REMINDER_DAY) || 0;
      if (day === 0 || Number(today.slice(8, 10)) < day) continue;
      const community = idText(s.APART_ID);
      const flats = new Map((await ofCommunity(this.db, 'flats', community)).map((f) => [idText(f.value.FLAT_ID), f]));
      for (const a of await ofCommunity(this.db, 'dues_accounts', community)) {
        if (!(Number(a.value.BALANCE) > 0) || a.value.REMINDED === period) continue;
        const flat = flats.get(idText(a.value.FLAT_ID));
        if (!flat) continue;
        const account = await this.recount(flat, idText(s.CURRENCY));
        if (!account || account.OVERDUE <= 0) continue;
        // Only the write that marks the month sends: another server (or sweep) finds it marked.
        const { before, after } = await this.db.modify('dues_accounts', flat.key, (r) =>
          r && r.REMINDED !== period ? { ...r, REMINDED: period } : r,
        );
        if (!before || before.REMINDED === period || after?.REMINDED !== period) continue;
        await tell(community, after as unknown as DuesAccount, s);
        reminded++;
      }
    }
    return reminded;
  }

  /** The residents of a flat (roles "3", "4", access not ended). */
  async residentsOf(community: string, flatId: string): Promise<JsonObject[]> {
    return (await ofCommunity(this.db, 'users', community))
      .map((u) => u.value)
      .filter(
        (u) =>
          communityOfRecord(u) === community && idText(u.FLAT_ID) === flatId && ['3', '4'].includes(idText(u.ROLE_ID)),
      );
  }

  /**
   * Counts a flat's balance again from its entries and writes it, one count at a time per flat; reads
   * the entries once more after writing and counts again if one arrived meanwhile (from another server).
   */
  recount(flat: Entry, currency: string): Promise<DuesAccount | undefined> {
    const earlier = this.counting.get(flat.key) ?? Promise.resolve();
    let account: DuesAccount | undefined;
    const run = earlier.then(async () => {
      for (let i = 0; i < 5; i++) {
        const entries = await this.entriesOf(flat);
        const b = ledgerBalance(
          entries.map((e) => asEntry(e.value)),
          dayOf(this.now()),
        );
        const { after } = await this.db.modify('dues_accounts', flat.key, (r) => ({
          ...(r ?? {}),
          APART_ID: idText(flat.value.APART_ID),
          FLAT_ID: idText(flat.value.FLAT_ID),
          FLAT_NO: idText(flat.value.FLAT_NO),
          CURRENCY: currency,
          CHARGED: b.charged,
          PAID: b.paid,
          BALANCE: b.balance,
          OVERDUE: b.overdue,
          ENTRIES: entries.length,
        }));
        account = after as unknown as DuesAccount;
        if ((await this.entriesOf(flat)).length === entries.length) return;
      }
    });
    const tail = run.catch(() => undefined);
    this.counting.set(flat.key, tail);
    void tail.then(() => {
      if (this.counting.get(flat.key) === tail) this.counting.delete(flat.key);
    });
    return run.then(() => account);
  }

  private async entriesOf(flat: Entry): Promise<Entry[]> {
    const community = idText(flat.value.APART_ID);
    return (await this.db.store.findBy('dues_entries', 'FLAT_ID', idText(flat.value.FLAT_ID))).filter(
      (e) => idText(e.value.APART_ID) === community,
    );
  }

  private settingsKey(community: string): string {
    return `c${community.replace(/[^A-Za-z0-9_-]/g, '_')}`;
  }

  private async requireSettings(manager: DuesCaller): Promise<DuesSettings> {
    const s = await this.settings(manager);
    if (!s) throw new AppError('conflict', 'Set the currency and the monthly fee of the community first.');
    return s;
  }

  /** The community's flats with these FLAT_IDs; refused when one is not the community's. */
  private async flatsById(community: string, ids: readonly string[]): Promise<Entry[]> {
    const byId = new Map((await ofCommunity(this.db, 'flats', community)).map((f) => [idText(f.value.FLAT_ID), f]));
    return ids.map((id) => {
      const f = byId.get(id);
      if (!f) throw badRequest(`Flat ${id} is not a flat of your community.`);
      return f;
    });
  }
}

/** An entry's amount as decimal text in its currency. */
function amountText(e: JsonObject): string {
  return money(Number(e.AMOUNT), idText(e.CURRENCY)).split(' ')[1]!;
}
