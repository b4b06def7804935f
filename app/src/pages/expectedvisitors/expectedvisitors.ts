import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, type ValidatorFn } from '@angular/forms';
import { IonButton, IonCard, IonCardContent, IonContent, IonInput, IonItem, IonList } from '@ionic/angular/standalone';
import { combineLatest, map, of, take } from 'rxjs';
import { Nav, injectNavParams } from '../../app/nav';
import { ConnectivityBanner } from '../../components/connectivity-banner';
import { PageHeader } from '../../components/page-header';
import { Authservice } from '../../providers/authservice';
import { Backend } from '../../providers/backend';
import { localDay, notBeforeToday } from '../../providers/calendar-day';
import { required } from '../../helpers/validators';
import { templateText } from '../../providers/notifications';
import { injectOnlineFlag } from '../../providers/online';
import type { UserRecord } from '../../providers/records';
import { ShortToast } from '../../providers/toast';
import { VisitorBook, type AnnouncementContext } from '../../providers/visitor-book';
import { typedOf, type TypedVisitor, type VisitorRecord } from '../../providers/visitors';

type VisitorForm = { [F in keyof TypedVisitor]: FormControl<string> };

/**
 * Announcing an expected visitor (new mode) or correcting an announced one (opened with `key`).
 * Saving tells the community's management (new mode only) and opens the visitors list.
 */
@Component({
  selector: 'page-expectedvisitors',
  templateUrl: './expectedvisitors.html',
  styleUrl: './expectedvisitors.scss',
  imports: [
    PageHeader,
    ConnectivityBanner,
    ReactiveFormsModule,
    IonContent,
    IonCard,
    IonCardContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ExpectedvisitorsPage {
  static readonly pageName = 'ExpectedvisitorsPage';

  private readonly auth = inject(Authservice);
  private readonly nav = inject(Nav);
  private readonly toasts = inject(ShortToast);
  private readonly book = inject(VisitorBook);
  private readonly backend = inject(Backend);
  private readonly params = injectNavParams<{ key?: string }>();

  protected readonly online = injectOnlineFlag();
  /** The key of the record being corrected; undefined for a new visitor. */
  protected readonly key = typeof this.params.key === 'string' && this.params.key !== '' ? this.params.key : undefined;
  protected readonly editing = this.key !== undefined;
  /** The earliest day the date picker offers (new mode). */
  protected readonly today = localDay();

  protected readonly form = new FormGroup<VisitorForm>({
    VISITOR_NAME: new FormControl('', { nonNullable: true, validators: this.rule(required) }),
    VISITOR_ADDRESS: new FormControl('', { nonNullable: true, validators: this.rule(required) }),
    EXPECTED_DATE: new FormControl('', { nonNullable: true, validators: this.rule(notBeforeToday()) }),
    VISIT_PURPOSE: new FormControl('', { nonNullable: true, validators: this.rule(required) }),
  });
  private readonly status = toSignal(this.form.statusChanges, { initialValue: this.form.status });

  /** What saving needs from the database: the user, the template, the community (new mode). */
  private readonly context = signal<AnnouncementContext | undefined>(undefined);
  /** The stored record being corrected (edit mode). */
  private readonly stored = signal<VisitorRecord | undefined>(undefined);
  protected readonly saving = signal(false);
  protected readonly ready = computed(() =>
    this.editing ? this.stored() !== undefined : this.context() !== undefined,
  );
  protected readonly canSubmit = computed(
    () => this.ready() && !this.saving() && (this.editing || this.status() === 'VALID'),
  );

  constructor() {
    if (this.editing) this.followStored();
    else this.readContext();
  }

  /** A rule of the new-visitor form; corrections are not checked. */
  private rule(validator: ValidatorFn): ValidatorFn[] {
    return this.editing ? [] : [validator];
  }

  private readContext(): void {
    this.auth
      .withCurrentUser((user: UserRecord) =>
        combineLatest([
          of(user),
          this.auth.getexpectedvisitors().pipe(
            take(1),
            map((records) => templateText(records.map((r) => r.value))),
          ),
          this.auth.getcurrentusermanagement(user.APART_ID).pipe(map((users) => users.map((u) => u.value))),
        ]),
      )
      .pipe(takeUntilDestroyed())
      .subscribe(([user, template, community]) => this.context.set({ user, template, community }));
  }

  /** Fills the form from the stored record, again at each change unless the user is typing. */
  private followStored(): void {
    this.auth
      .withCurrentUser((user) => this.auth.getuserVisitors(user.USER_ID))
      .pipe(takeUntilDestroyed())
      .subscribe((list) => {
        const record = list.find((r) => r.key === this.key)?.value as VisitorRecord | undefined;
        if (!record) return;
        const first = this.stored() === undefined;
        this.stored.set(record);
        if (first || (this.form.pristine && !this.saving())) this.form.reset(typedOf(record));
      });
  }

  /** "Expected" / "Update". */
  async add(): Promise<void> {
    this.form.updateValueAndValidity();
    if (!this.canSubmit()) return;
    const typed = this.form.getRawValue();
    this.saving.set(true);
    this.form.disable();
    try {
      if (this.editing) await this.correct(typed);
      else await this.announce(typed);
    } finally {
      this.form.enable();
      this.saving.set(false);
    }
  }

  private async announce(typed: TypedVisitor): Promise<void> {
    const context = this.context()!;
    const refused = (err: unknown) => this.toasts.failed('The visitor was not saved', err);
    let saved;
    try {
      saved = await this.book.announce(context, typed);
    } catch (err) {
      refused(err);
      return;
    }
    // A refused visitor leaves the form as typed.
    if (!(await this.backend.settle(saved.stored, refused))) return;
    void this.toasts.show('Expected Visitors added success');
    // Ready for the next visitor: the values read at opening stay.
    this.form.reset();
    void this.nav.push('VisitorsPage');
  }

  private async correct(typed: TypedVisitor): Promise<void> {
    const write = this.book.correct(this.key!, this.stored()!, typed);
    if (!(await this.backend.settle(write, (err) => this.toasts.failed('The visitor was not updated', err)))) return;
    void this.toasts.show('Visitors update success');
    this.form.markAsPristine();
    void this.nav.push('VisitorsPage');
  }

  protected retry(): void {
    this.online.retry();
  }
}
