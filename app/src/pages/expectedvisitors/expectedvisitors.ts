import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton, IonCard, IonCardContent, IonContent, IonInput, IonItem, IonList } from '@ionic/angular/standalone';
import { combineLatest, map, of, take } from 'rxjs';
import { textLimit } from '@nestora/core/records';
import { injectNavParams } from '../../app/nav';
import { ConnectivityBanner } from '../../components/connectivity-banner';
import { PageHeader } from '../../components/page-header';
import { Authservice } from '../../providers/authservice';
import { localDay, notBeforeToday } from '../../providers/calendar-day';
import { RecordForm, type TextControls } from '../../helpers/record-form';
import { required } from '../../helpers/validators';
import { templateText } from '../../providers/notifications';
import { injectOnlineFlag } from '../../providers/online';
import type { UserRecord } from '../../providers/records';
import { VisitorBook, type AnnouncementContext } from '../../providers/visitor-book';
import { typedOf, type TypedVisitor, type VisitorRecord } from '../../providers/visitors';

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
  /** The most characters each text field takes (the server refuses more). */
  protected readonly limit = textLimit;

  /**
   * Used inside streams and callbacks, so these services are injected once here, where an
   * injection context exists.
   */
  private readonly auth = inject(Authservice);
  private readonly book = inject(VisitorBook);
  /**
   * Must stay above `record`, whose initializer reads `params.key` at once. A missing key means
   * new mode.
   */
  private readonly params = injectNavParams<{ key?: string }>();

  protected readonly online = injectOnlineFlag();
  /** The earliest day the date picker offers (new mode). */
  protected readonly today = localDay();

  /** What saving needs from the database: the user, the template, the community (new mode). */
  private readonly context = signal<AnnouncementContext | undefined>(undefined);

  /** The visitor form; a correction is not checked. */
  private readonly record = new RecordForm<TypedVisitor, VisitorRecord>(
    this.params.key,
    (rule) =>
      new FormGroup<TextControls<TypedVisitor>>({
        VISITOR_NAME: new FormControl('', { nonNullable: true, validators: rule(required) }),
        VISITOR_ADDRESS: new FormControl('', { nonNullable: true, validators: rule(required) }),
        EXPECTED_DATE: new FormControl('', { nonNullable: true, validators: rule(notBeforeToday()) }),
        VISIT_PURPOSE: new FormControl('', { nonNullable: true, validators: rule(required) }),
      }),
    () => this.context() !== undefined,
    {
      create: (typed) => this.book.announce(this.context()!, typed),
      correct: (key, stored, typed) => this.book.correct(key, stored, typed),
      created: 'Expected Visitors added success',
      notCreated: 'The visitor was not saved',
      corrected: 'Visitors update success',
      notCorrected: 'The visitor was not updated',
      then: 'VisitorsPage',
    },
  );
  protected readonly editing = this.record.editing;
  protected readonly form = this.record.form;
  protected readonly ready = this.record.ready;
  protected readonly canSubmit = this.record.canSubmit;
  /** Every change of the form (a new object each time), for what depends on a control's errors. */
  private readonly changed = toSignal(this.form.events);
  /** Why "Expected" is disabled when the day chosen lies before today. */
  protected readonly pastDay = computed(() => {
    this.changed();
    const day = this.form.controls.EXPECTED_DATE;
    return day.value !== '' && day.hasError('minDate');
  });

  constructor() {
    // Just one of the two sources is subscribed. Edit mode never fills `context`, as a correction
    // notifies nobody and needs no template or community.
    if (this.editing)
      this.record.follow(
        this.auth.withCurrentUser((user) => this.auth.getuserVisitors(user.USER_ID)),
        typedOf,
      );
    else this.readContext();
  }

  /**
   * `combineLatest` emits once user, template and community have all arrived, so `context` is
   * never half filled. The template is read a single time (`take(1)`), while the community stays
   * live and a later change replaces the context. Call this from the constructor only:
   * `takeUntilDestroyed` without an argument needs the injection context.
   */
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

  /** "Expected" / "Update". */
  add(): Promise<void> {
    // Validation, toast, navigation and clearing the form are driven by the functions and texts
    // given to RecordForm above. The promise lets a caller wait for the submit.
    return this.record.submit();
  }

  protected retry(): void {
    this.online.retry();
  }
}
