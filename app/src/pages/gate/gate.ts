import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonInput,
  IonItem,
  IonList,
  IonSelect,
  IonSelectOption,
} from '@ionic/angular/standalone';
import { map, switchMap } from 'rxjs';
import type { PassCheck } from '@nestora/core';
import { textLimit } from '@nestora/core/records';
import { ConnectivityBanner } from '../../components/connectivity-banner';
import { PageHeader } from '../../components/page-header';
import { QrScanner } from '../../components/qr-scanner';
import { required } from '../../helpers/validators';
import { Authservice } from '../../providers/authservice';
import { localDay } from '../../providers/calendar-day';
import { GATE_SECTIONS, gateSections, type WalkIn } from '../../providers/gate';
import { GateDesk } from '../../providers/gate-desk';
import { GuestPasses } from '../../providers/guest-passes';
import {
  EntryDesk,
  requestState,
  residentsOf,
  type EntryRequestRecord,
  type WalkInRequest,
} from '../../providers/entry-requests';
import { AttachedPhoto } from '../../photo';
import { ParcelDesk, parcelSections, type ParcelForm, type ParcelRecord } from '../../providers/parcels';
import { PhotoAttach } from '../../components/photo-attach';
import { clockTime } from '../../providers/display-time';
import { officeCommunity, personLabels } from '../../providers/office-community';
import type { OfficeFlat } from '../../providers/office-people';
import { injectOnlineFlag } from '../../providers/online';
import { accessEnded, idText, type Rec, type UserRecord } from '../../providers/records';
import { ShortToast } from '../../providers/toast';
import type { VisitorRecord } from '../../providers/visitors';

/**
 * One text control for each field of WalkIn, so a field added there has to be added to the form
 * before the code compiles.
 */
type WalkInForm = { [F in keyof WalkIn]: FormControl<string> };

/** One visitor as the gate's table shows it. */
interface GateRow {
  key: string;
  /**
   * The full stored record, as `arrived` and `left` pass it on to the desk with the key.
   */
  record: VisitorRecord;
  name: string;
  visiting: string;
  purpose: string;
  expected: string;
  arrived: string;
  /**
   * True when the record's USER_ID is empty, meaning that no resident announced the visitor.
   */
  walkIn: boolean;
}

/**
 * The community's gate, for its office and its guard: a guest pass checked by its typed or scanned
 * code ("Arrived" records the entry, and the resident is told), who is inside, who is expected today and later, "Arrived" and
 * "Left" (the visited resident is told of each arrival and sees it at once), and a visitor nobody
 * announced, recorded as arrived for the resident they visit.
 */
@Component({
  selector: 'page-gate',
  templateUrl: './gate.html',
  styleUrl: './gate.scss',
  imports: [
    PageHeader,
    ConnectivityBanner,
    ReactiveFormsModule,
    IonSelect,
    IonSelectOption,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    QrScanner,
    PhotoAttach,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GatePage {
  static readonly pageName = 'GatePage';
  /** The most characters each text field takes (the server refuses more). */
  protected readonly limit = textLimit;

  private readonly auth = inject(Authservice);
  private readonly desk = inject(GateDesk);
  private readonly passes = inject(GuestPasses);
  private readonly destroyRef = inject(DestroyRef);
  private readonly toast = inject(ShortToast);

  protected readonly online = injectOnlineFlag();
  protected readonly sections = GATE_SECTIONS;
  /**
   * Read once when the page is created; "today" and "upcoming" are split by this day for as long
   * as the page stays open.
   */
  private readonly today = localDay();
  private readonly me = signal<UserRecord | undefined>(undefined);
  /**
   * Undefined means not delivered yet and keeps `loading` true; an empty list means that there are
   * no visitors.
   */
  private readonly visitors = signal<Rec<VisitorRecord>[] | undefined>(undefined);
  private readonly members = signal<UserRecord[]>([]);
  private readonly flats = signal<OfficeFlat[]>([]);
  protected readonly loading = computed(() => this.visitors() === undefined);
  /** Keys of the visitors whose button was pressed and whose write is on its way. */
  protected readonly busy = signal<ReadonlySet<string>>(new Set());

  /** Who a visitor visits: "Ron Lee · A-2". */
  private readonly visitingName = computed(() => personLabels(this.members(), this.flats()));

  /**
   * Splits the visitors into sections first and then turns each record into a row. It runs again
   * when the visitors, the members or the flats change, so a renamed member also updates the rows.
   */
  protected readonly rows = computed(() => {
    const sections = gateSections(this.visitors() ?? [], this.today);
    // The lookup function is fetched once for the whole pass and shared by all rows.
    const name = this.visitingName();
    const row = ({ key, value }: Rec<VisitorRecord>): GateRow => ({
      key,
      record: value,
      name: idText(value.VISITOR_NAME),
      visiting: name(value.VISIT_TO),
      purpose: idText(value.VISIT_PURPOSE),
      expected: idText(value.EXPECTED_DATE),
      arrived: idText(value.VISIT_IN_DATE),
      walkIn: idText(value.USER_ID) === '',
    });
    // `Object.fromEntries` loses the section names from the type; the cast restores them. The keys
    // come unchanged from `gateSections`.
    return Object.fromEntries(Object.entries(sections).map(([s, list]) => [s, list.map(row)])) as Record<
      keyof typeof sections,
      GateRow[]
    >;
  });

  /** The members a walk-in may visit: the community's people whose access has not ended. */
  protected readonly visitable = computed(() =>
    this.members()
      .filter((u) => ['2', '3', '4', '5'].includes(idText(u.ROLE_ID)) && !accessEnded(u))
      .map((u) => ({ label: this.visitingName()(u.USER_ID), value: idText(u.USER_ID) }))
      .sort((a, b) => a.label.localeCompare(b.label)),
  );

  /**
   * `nonNullable` makes `reset` return each control to '' rather than null, which `trim` in
   * `canRecord` and `recordWalkIn` depends on. Mobile and vehicle number are optional.
   */
  protected readonly walkIn = new FormGroup<WalkInForm>({
    VISITOR_NAME: new FormControl('', { nonNullable: true, validators: required }),
    VISITOR_ADDRESS: new FormControl('', { nonNullable: true, validators: required }),
    VISIT_PURPOSE: new FormControl('', { nonNullable: true, validators: required }),
    VISIT_TO: new FormControl('', { nonNullable: true, validators: required }),
    VISITOR_MOBILE: new FormControl('', { nonNullable: true }),
    VEHICLE_NO: new FormControl('', { nonNullable: true }),
  });
  /**
   * A form is not a signal. This copy of its changes is what makes `canRecord` run again on input.
   */
  private readonly walkInValue = toSignal(this.walkIn.valueChanges, { initialValue: this.walkIn.getRawValue() });
  protected readonly saving = signal(false);
  /**
   * Stricter than a plain non-empty check: a name of three spaces trims to '' and keeps the button
   * disabled. VISIT_TO is a chosen id and needs no trimming.
   */
  protected readonly canRecord = computed(() => {
    // `valueChanges` is typed with optional fields, so its value is laid over the complete raw
    // value.
    const v = { ...this.walkIn.getRawValue(), ...this.walkInValue() };
    return (
      !this.saving() &&
      !!v.VISITOR_NAME?.trim() &&
      !!v.VISITOR_ADDRESS?.trim() &&
      !!v.VISIT_PURPOSE?.trim() &&
      !!v.VISIT_TO
    );
  });

  /** The pass code field (a USB scanner types the QR code's text into it, then Enter). */
  protected readonly code = new FormControl('', { nonNullable: true });
  protected readonly scanning = signal(false);
  protected readonly checking = signal(false);
  /** The answer to the last check, and the code it was for. */
  protected readonly check = signal<PassCheck | undefined>(undefined);
  protected readonly entering = signal(false);

  private readonly entries = inject(EntryDesk);
  /** Management records walk-ins straight away; a guard asks the flat's residents first. */
  protected readonly guard = computed(() => idText(this.me()?.ROLE_ID) === '8');
  private readonly requests = signal<Rec<EntryRequestRecord>[]>([]);
  /** The clock the waiting requests are judged by (a tick every few seconds). */
  private readonly now = signal(new Date());
  protected readonly askPhoto = new AttachedPhoto();
  protected readonly ask = new FormGroup({
    VISITOR_NAME: new FormControl('', { nonNullable: true, validators: required }),
    VISIT_PURPOSE: new FormControl('', { nonNullable: true, validators: required }),
    FLAT_ID: new FormControl('', { nonNullable: true, validators: required }),
  });
  private readonly askValue = toSignal(this.ask.valueChanges, { initialValue: this.ask.getRawValue() });
  protected readonly asking = signal(false);
  protected readonly canAsk = computed(() => {
    const v = { ...this.ask.getRawValue(), ...this.askValue() };
    return !this.asking() && !!v.VISITOR_NAME?.trim() && !!v.VISIT_PURPOSE?.trim() && !!v.FLAT_ID;
  });
  /** The flats where a resident lives: "102 · Ann Lee, Ron Lee". */
  protected readonly askFlats = computed(() => {
    const me = this.me();
    const out: { label: string; value: string }[] = [];
    for (const f of this.flats()) {
      const people = residentsOf(this.members(), me?.APART_ID, f.FLAT_ID);
      if (people.length === 0) continue;
      const names = people.map((p) => `${idText(p.FIRST_NAME)} ${idText(p.LAST_NAME)}`.trim()).join(', ');
      out.push({ label: `${idText(f.FLAT_NO)} · ${names}`, value: idText(f.FLAT_ID) });
    }
    return out.sort((a, b) => a.label.localeCompare(b.label));
  });
  private readonly parcelDesk = inject(ParcelDesk);
  private readonly parcels = signal<Rec<ParcelRecord>[]>([]);
  protected readonly parcelPhoto = new AttachedPhoto();
  protected readonly parcel = new FormGroup({
    FLAT_ID: new FormControl('', { nonNullable: true, validators: required }),
    COURIER: new FormControl('', { nonNullable: true, validators: required }),
    NOTE: new FormControl('', { nonNullable: true }),
  });
  private readonly parcelValue = toSignal(this.parcel.valueChanges, { initialValue: this.parcel.getRawValue() });
  protected readonly logging = signal(false);
  protected readonly canLog = computed(() => {
    const v = { ...this.parcel.getRawValue(), ...this.parcelValue() };
    return !this.logging() && !!v.FLAT_ID && !!v.COURIER?.trim();
  });
  /** Every parcel waiting at the gate, newest first, with the flat's residents who may take it. */
  protected readonly waitingParcels = computed(() => {
    const me = this.me();
    return parcelSections(this.parcels()).waiting.map((p) => ({
      key: p.key,
      record: p.value,
      flatNo: idText(this.flats().find((f) => idText(f.FLAT_ID) === p.value.FLAT_ID)?.FLAT_NO) || p.value.FLAT_ID,
      logged: clockTime(p.value.LOGGED_TIME),
      day: idText(p.value.LOGGED_TIME).slice(0, 10),
      residents: residentsOf(this.members(), me?.APART_ID, p.value.FLAT_ID).map((u) => ({
        id: idText(u.USER_ID),
        name: `${idText(u.FIRST_NAME)} ${idText(u.LAST_NAME)}`.trim(),
      })),
    }));
  });

  /** Today's walk-in requests, newest first, with where each stands and whom to call. */
  protected readonly requestRows = computed(() => {
    const now = this.now();
    const today = this.today;
    const me = this.me();
    const members = this.members();
    const byId = new Map(members.map((u) => [idText(u.USER_ID), u]));
    return this.requests()
      .filter((r) => idText(r.value.REQUEST_TIME).startsWith(today))
      .map((r) => {
        const flat = this.flats().find((f) => idText(f.FLAT_ID) === r.value.FLAT_ID);
        const answeredBy = byId.get(r.value.ANSWERED_BY);
        const arrived = (this.visitors() ?? []).find(
          (v) =>
            idText(v.value.USER_ID) === '' &&
            idText(v.value.VISIT_TO) === r.value.ANSWERED_BY &&
            idText(v.value.VISITOR_NAME) === r.value.VISITOR_NAME &&
            idText(v.value.VISIT_IN_DATE).startsWith(today),
        );
        return {
          key: r.key,
          record: r.value,
          state: requestState(r.value, now),
          arrivedAt: arrived ? clockTime(arrived.value.VISIT_IN_DATE) : '',
          flatNo: idText(flat?.FLAT_NO) || r.value.FLAT_ID,
          asked: clockTime(r.value.REQUEST_TIME),
          answeredBy: answeredBy ? `${idText(answeredBy.FIRST_NAME)} ${idText(answeredBy.LAST_NAME)}`.trim() : '',
          answered: clockTime(r.value.ANSWER_TIME),
          calls: residentsOf(members, me?.APART_ID, r.value.FLAT_ID)
            .map((u) => ({
              name: `${idText(u.FIRST_NAME)} ${idText(u.LAST_NAME)}`.trim(),
              phone: idText(u.MOBILE1 ?? u.PHONE),
            }))
            .filter((c) => c.phone !== ''),
        };
      })
      .reverse();
  });

  constructor() {
    officeCommunity(this.auth)
      .pipe(
        switchMap((c) => this.auth.getapartmentvisitors(c.me.APART_ID).pipe(map((visitors) => ({ ...c, visitors })))),
        takeUntilDestroyed(),
      )
      .subscribe(({ me, members, flats, visitors }) => {
        this.me.set(me);
        this.followRequests(me);
        this.visitors.set(visitors as Rec<VisitorRecord>[]);
        this.members.set(members.map((u) => u.value));
        this.flats.set(flats.map((f) => f.value));
      });
  }

  private following = false;

  /** The gate's walk-in requests, live, and the clock that says when one waited too long. */
  private followRequests(me: UserRecord): void {
    if (this.following) return;
    this.following = true;
    const sub = this.auth.getgaterequests(me.APART_ID).subscribe((r) => this.requests.set(r));
    sub.add(this.auth.getgateparcels(me.APART_ID).subscribe((p) => this.parcels.set(p)));
    const tick = setInterval(() => this.now.set(new Date()), 5_000);
    this.destroyRef.onDestroy(() => {
      sub.unsubscribe();
      clearInterval(tick);
    });
  }

  /** "Ask the flat": the request stored, its residents told; the answer shows below, live. */
  async askFlat(): Promise<void> {
    const me = this.me();
    if (!me || !this.canAsk()) return;
    this.asking.set(true);
    try {
      const photo = await this.askPhoto.upload('gate');
      if (photo === undefined) return;
      const v = this.ask.getRawValue() as WalkInRequest;
      await this.entries.ask(me, v, residentsOf(this.members(), me.APART_ID, v.FLAT_ID), photo);
      this.ask.reset();
      this.askPhoto.clear();
    } catch (err) {
      this.toast.failed('The residents were not asked', err);
    } finally {
      this.asking.set(false);
    }
  }

  /** "Arrived" for a walk-in the residents allowed: recorded as visiting the one who answered, who is told. */
  async walkInArrived(key: string, r: EntryRequestRecord): Promise<void> {
    const me = this.me();
    if (!me || r.STATUS !== 'allowed' || this.busy().has(key)) return;
    this.busy.update((b) => new Set([...b, key]));
    try {
      await this.desk.walkIn(me, {
        VISITOR_NAME: r.VISITOR_NAME,
        VISITOR_ADDRESS: '',
        VISIT_PURPOSE: r.VISIT_PURPOSE,
        VISITOR_MOBILE: '',
        VEHICLE_NO: '',
        VISIT_TO: r.ANSWERED_BY,
      });
    } catch (err) {
      this.toast.failed('The arrival was not recorded', err);
    } finally {
      this.busy.update((b) => new Set([...b].filter((k) => k !== key)));
    }
  }

  /** "Log the parcel": stored, and the flat's residents told. */
  async logParcel(): Promise<void> {
    const me = this.me();
    if (!me || !this.canLog()) return;
    this.logging.set(true);
    try {
      const photo = await this.parcelPhoto.upload('gate');
      if (photo === undefined) return;
      const v = this.parcel.getRawValue() as ParcelForm;
      await this.parcelDesk.log(me, v, residentsOf(this.members(), me.APART_ID, v.FLAT_ID), photo);
      await this.toast.show(`The parcel for ${this.waitingFlatNo(v.FLAT_ID)} is logged`);
      this.parcel.reset();
      this.parcelPhoto.clear();
    } catch (err) {
      this.toast.failed('The parcel was not logged', err);
    } finally {
      this.logging.set(false);
    }
  }

  /** "Collected by …": the gate hands the parcel to a resident of the flat. */
  async handOver(key: string, residentId: string): Promise<void> {
    const me = this.me();
    if (!me || this.busy().has(key)) return;
    this.busy.update((b) => new Set([...b, key]));
    try {
      await this.parcelDesk.handOver(key, me, residentId);
    } catch (err) {
      this.toast.failed('The parcel was not marked collected', err);
    } finally {
      this.busy.update((b) => new Set([...b].filter((k) => k !== key)));
    }
  }

  private waitingFlatNo(flatId: string): string {
    return idText(this.flats().find((f) => idText(f.FLAT_ID) === flatId)?.FLAT_NO) || flatId;
  }

  /** Checks the typed (or scanner-typed) code. */
  checkCode(): Promise<void> {
    return this.checkPass(this.code.value);
  }

  /** The camera read a QR code: checked as if typed. */
  scanned(text: string): Promise<void> {
    this.scanning.set(false);
    this.code.setValue(text);
    return this.checkPass(text);
  }

  private async checkPass(input: string): Promise<void> {
    if (this.checking() || input.trim() === '') return;
    this.checking.set(true);
    this.check.set(undefined);
    try {
      this.check.set(await this.passes.check(input.trim()));
    } catch (err) {
      this.check.set({ status: 'unknown', message: err instanceof Error ? err.message : String(err) });
    } finally {
      this.checking.set(false);
    }
  }

  /** "Arrived" on a valid pass: the server counts the entry and records the arrival; the resident is told. */
  async passArrived(): Promise<void> {
    const c = this.check();
    if (!c?.passKey || c.status !== 'valid' || this.entering()) return;
    this.entering.set(true);
    try {
      const entry = await this.passes.enter(c.passKey);
      await this.desk.passEntered(entry);
      await this.toast.show(`${entry.visitorName} is recorded at the gate`);
      this.check.set(undefined);
      this.code.reset();
    } catch (err) {
      this.toast.failed('The arrival was not recorded', err);
    } finally {
      this.entering.set(false);
    }
  }

  /** "Arrived": the arrival time now, and the resident told. */
  arrived(row: GateRow): Promise<void> {
    // The signed-in user is passed on because the arrival stores who was at the gate; a departure
    // needs just the row.
    return this.act(row, 'The arrival was not recorded', (me) => this.desk.arrived(me, row.key, row.record));
  }

  /** "Left": the departure time now. */
  left(row: GateRow): Promise<void> {
    return this.act(row, 'The departure was not recorded', () => this.desk.left(row.key, row.record));
  }

  /** Records a visitor nobody announced, as arrived now. */
  async recordWalkIn(): Promise<void> {
    const me = this.me();
    // Covers a call that does not come from an enabled button: no user yet, incomplete input or a
    // save already running.
    if (!me || !this.canRecord()) return;
    this.saving.set(true);
    try {
      // Taken before the first wait, so the toast names the visitor that was saved even if the
      // form is edited meanwhile.
      const v = this.walkIn.getRawValue();
      await this.desk.walkIn(me, v);
      await this.toast.show(`${v.VISITOR_NAME.trim()} is recorded at the gate`);
      // Runs after a successful save only; on a failure the typed values stay for another try.
      this.walkIn.reset();
    } catch (err) {
      this.toast.failed('The visitor was not recorded', err);
    } finally {
      // Also runs after a failure, otherwise the button would stay disabled.
      this.saving.set(false);
    }
  }

  /**
   * Shared frame of "Arrived" and "Left": it ignores a second press on a busy row, runs the write,
   * and turns a failure into a toast instead of a rejected promise. With g501 busy, another press
   * on g501 does nothing, while g502 can still be handled at the same time.
   */
  private async act(row: GateRow, failure: string, write: (me: UserRecord) => Promise<void>): Promise<void> {
    const me = this.me();
    if (!me || this.busy().has(row.key)) return;
    // A new Set is needed: a signal compares by identity, so adding to the old one would not
    // redraw the buttons.
    this.busy.update((b) => new Set([...b, row.key]));
    try {
      await write(me);
    } catch (err) {
      this.toast.failed(failure, err);
    } finally {
      // Removes this row's key from the current set, not from an earlier copy, so rows that became
      // busy during the write stay marked.
      this.busy.update((b) => new Set([...b].filter((k) => k !== row.key)));
    }
  }
}
