import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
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
} from '@ionic/angular/standalone';
import { map, switchMap } from 'rxjs';
import type { PassCheck } from '@nestora/core';
import { textLimit } from '@nestora/core/records';
import { ChoiceList } from '../../components/choice-list';
import { ConnectivityBanner } from '../../components/connectivity-banner';
import { PageHeader } from '../../components/page-header';
import { QrScanner } from '../../components/qr-scanner';
import { required } from '../../helpers/validators';
import { Authservice } from '../../providers/authservice';
import { localDay } from '../../providers/calendar-day';
import { GATE_SECTIONS, gateSections, type WalkIn } from '../../providers/gate';
import { GateDesk } from '../../providers/gate-desk';
import { GuestPasses } from '../../providers/guest-passes';
import { officeCommunity, personLabels } from '../../providers/office-community';
import type { OfficeFlat } from '../../providers/office-people';
import { injectOnlineFlag } from '../../providers/online';
import { accessEnded, idText, type Rec, type UserRecord } from '../../providers/records';
import { ShortToast } from '../../providers/toast';
import type { VisitorRecord } from '../../providers/visitors';

type WalkInForm = { [F in keyof WalkIn]: FormControl<string> };

/** One visitor as the gate's table shows it. */
interface GateRow {
  key: string;
  record: VisitorRecord;
  name: string;
  visiting: string;
  purpose: string;
  expected: string;
  arrived: string;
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
    ChoiceList,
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
  private readonly toast = inject(ShortToast);

  protected readonly online = injectOnlineFlag();
  protected readonly sections = GATE_SECTIONS;
  private readonly today = localDay();
  private readonly me = signal<UserRecord | undefined>(undefined);
  private readonly visitors = signal<Rec<VisitorRecord>[] | undefined>(undefined);
  private readonly members = signal<UserRecord[]>([]);
  private readonly flats = signal<OfficeFlat[]>([]);
  protected readonly loading = computed(() => this.visitors() === undefined);
  /** Keys of the visitors whose button was pressed and whose write is on its way. */
  protected readonly busy = signal<ReadonlySet<string>>(new Set());

  /** Who a visitor visits: "Ron Lee · A-2". */
  private readonly visitingName = computed(() => personLabels(this.members(), this.flats()));

  protected readonly rows = computed(() => {
    const sections = gateSections(this.visitors() ?? [], this.today);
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

  protected readonly walkIn = new FormGroup<WalkInForm>({
    VISITOR_NAME: new FormControl('', { nonNullable: true, validators: required }),
    VISITOR_ADDRESS: new FormControl('', { nonNullable: true, validators: required }),
    VISIT_PURPOSE: new FormControl('', { nonNullable: true, validators: required }),
    VISIT_TO: new FormControl('', { nonNullable: true, validators: required }),
    VISITOR_MOBILE: new FormControl('', { nonNullable: true }),
    VEHICLE_NO: new FormControl('', { nonNullable: true }),
  });
  private readonly walkInValue = toSignal(this.walkIn.valueChanges, { initialValue: this.walkIn.getRawValue() });
  protected readonly saving = signal(false);
  protected readonly canRecord = computed(() => {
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

  constructor() {
    officeCommunity(this.auth)
      .pipe(
        switchMap((c) => this.auth.getapartmentvisitors(c.me.APART_ID).pipe(map((visitors) => ({ ...c, visitors })))),
        takeUntilDestroyed(),
      )
      .subscribe(({ me, members, flats, visitors }) => {
        this.me.set(me);
        this.visitors.set(visitors as Rec<VisitorRecord>[]);
        this.members.set(members.map((u) => u.value));
        this.flats.set(flats.map((f) => f.value));
      });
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
    return this.act(row, 'The arrival was not recorded', (me) => this.desk.arrived(me, row.key, row.record));
  }

  /** "Left": the departure time now. */
  left(row: GateRow): Promise<void> {
    return this.act(row, 'The departure was not recorded', () => this.desk.left(row.key, row.record));
  }

  /** Records a visitor nobody announced, as arrived now. */
  async recordWalkIn(): Promise<void> {
    const me = this.me();
    if (!me || !this.canRecord()) return;
    this.saving.set(true);
    try {
      const v = this.walkIn.getRawValue();
      await this.desk.walkIn(me, v);
      await this.toast.show(`${v.VISITOR_NAME.trim()} is recorded at the gate`);
      this.walkIn.reset();
    } catch (err) {
      this.toast.failed('The visitor was not recorded', err);
    } finally {
      this.saving.set(false);
    }
  }

  private async act(row: GateRow, failure: string, write: (me: UserRecord) => Promise<void>): Promise<void> {
    const me = this.me();
    if (!me || this.busy().has(row.key)) return;
    this.busy.update((b) => new Set([...b, row.key]));
    try {
      await write(me);
    } catch (err) {
      this.toast.failed(failure, err);
    } finally {
      this.busy.update((b) => new Set([...b].filter((k) => k !== row.key)));
    }
  }
}
