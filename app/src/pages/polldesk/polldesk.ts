/*
 * Lets a community's office create polls, watch them, close them early and export their results.
 * The constructor subscribes to polls, results and members of the signed-in user's community, and
 * the displayed views are computed from these signals and a clock. Creating reads the form, works
 * out whom to tell from the loaded members and hands both to PollDesk; closing and exporting pass
 * it the poll's key. No method edits the poll list itself: changes come back through the
 * subscription.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormArray, FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton, IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonContent } from '@ionic/angular/standalone';
import { combineLatest, map } from 'rxjs';
import { POLL_LIMITS, type PollInput, type PollUnit, type PollVoters } from '@nestora/core';
import { ConnectivityBanner } from '../../components/connectivity-banner';
import { PageHeader } from '../../components/page-header';
import { Authservice } from '../../providers/authservice';
import { mediumDateTime } from '../../providers/display-time';
import { injectOnlineFlag } from '../../providers/online';
import { PollDesk } from '../../providers/poll-desk';
import { percent, pollViews, type PollView } from '../../providers/polls';
import { accessEnded, idText, type Rec, type UserRecord } from '../../providers/records';
import { ShortToast } from '../../providers/toast';

/**
 * The controls are non-nullable, so reset() returns them to their initial values instead of null
 * and the input never has to deal with null.
 */
interface PollForm {
  question: FormControl<string>;
  options: FormArray<FormControl<string>>;
  multiple: FormControl<boolean>;
  voters: FormControl<PollVoters>;
  per: FormControl<PollUnit>;
  secret: FormControl<boolean>;
  showRunning: FormControl<boolean>;
  /** A local date-time as the browser's picker gives it ("2027-02-01T18:00"). */
  closesAt: FormControl<string>;
}

/** Who of the community is told of a poll: the residents who may vote in it. */
export function pollVoters(
  members: readonly UserRecord[],
  community: unknown,
  voters: PollVoters,
): (string | number)[] {
  // Role '3' counts as owner; 'residents' adds role '4'. Other roles are not told, even within the
  // same community.
  const roles = voters === 'owners' ? ['3'] : ['3', '4'];
  return members
    .filter((u) => roles.includes(idText(u.ROLE_ID)) && idText(u.APART_ID) === idText(community) && !accessEnded(u))
    .map((u) => u.USER_ID as string | number);
}

/** A week from now at 18:00, local time, as the date-time picker shows it. */
function inAWeek(now = new Date()): string {
  // Date carries a day past the month's end into the next month: 28 January plus 7 is day 35,
  // which becomes 4 February.
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 7, 18, 0);
  const pad = (n: number) => String(n).padStart(2, '0');
  // getMonth() counts from 0, hence the + 1, and the picker's format needs two digits:
  // "2027-02-04T18:00".
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T18:00`;
}

/**
 * A function, because each place in the array needs a control of its own; a shared one would give
 * two options the same text.
 */
const option = () => new FormControl('', { nonNullable: true });

/**
 * The community's polls for its office: make a poll (question, 2-10 options, single or multiple
 * choice, who votes, one vote per flat or person, named or secret, closing time, results while it
 * runs or not; the residents who may vote are told), follow the results and turnout live, close a
 * poll early and export its results (CSV).
 */
@Component({
  selector: 'page-polldesk',
  templateUrl: './polldesk.html',
  styleUrl: './polldesk.scss',
  imports: [
    PageHeader,
    ConnectivityBanner,
    ReactiveFormsModule,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonButton,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PolldeskPage {
  static readonly pageName = 'PolldeskPage';
  protected readonly limits = POLL_LIMITS;

  private readonly auth = inject(Authservice);
  private readonly desk = inject(PollDesk);
  private readonly toast = inject(ShortToast);

  protected readonly online = injectOnlineFlag();
  protected readonly me = signal<UserRecord | undefined>(undefined);
  /**
   * Undefined until the first records arrive, so that loading can be told apart from a community
   * without polls.
   */
  private readonly polls = signal<Rec[] | undefined>(undefined);
  private readonly results = signal<Rec[]>([]);
  private readonly members = signal<UserRecord[] | undefined>(undefined);
  /**
   * The time the views are computed for. As a signal, it makes them recompute when the clock moves
   * even though no record has changed.
   */
  private readonly now = signal(Date.now());
  protected readonly loading = computed(() => this.polls() === undefined || this.members() === undefined);
  protected readonly views = computed(() => pollViews(this.polls() ?? [], this.results(), {}, this.now()));
  protected readonly percent = percent;
  protected readonly when = (ms: number) => mediumDateTime(ms);

  protected readonly form = new FormGroup<PollForm>({
    question: new FormControl('', { nonNullable: true }),
    options: new FormArray([option(), option()]),
    multiple: new FormControl(false, { nonNullable: true }),
    voters: new FormControl<PollVoters>('residents', { nonNullable: true }),
    per: new FormControl<PollUnit>('flat', { nonNullable: true }),
    secret: new FormControl(false, { nonNullable: true }),
    showRunning: new FormControl(true, { nonNullable: true }),
    closesAt: new FormControl(inAWeek(), { nonNullable: true }),
  });
  /**
   * True while a poll is being created; create() uses it to refuse a second run.
   */
  protected readonly making = signal(false);

  constructor() {
    this.auth
      .withCurrentUser((me) => {
        // Set before the three lists arrive, so a known user does not mean that the members are
        // loaded; create() checks both.
        this.me.set(me);
        return combineLatest([
          this.auth.getapartmentpolls(me.APART_ID),
          this.auth.getapartmentpollresults(me.APART_ID),
          this.auth.getcurrentusermanagement(me.APART_ID).pipe(map((list) => list.map((u) => u.value))),
        ]);
      })
      .pipe(takeUntilDestroyed())
      .subscribe(([polls, results, members]) => {
        // The three lists come together, as combineLatest first emits when each has delivered, and
        // after that on a change in any of them.
        this.polls.set(polls);
        this.results.set(results);
        this.members.set(members);
      });
    // Moves the clock every 15 seconds, so what depends on the time can lag by about that much.
    const tick = setInterval(() => this.now.set(Date.now()), 15_000);
    // The interval is not part of the subscription above, so takeUntilDestroyed does not stop it.
    // Without this it would keep running after the page is gone.
    inject(DestroyRef).onDestroy(() => clearInterval(tick));
  }

  protected get options(): FormArray<FormControl<string>> {
    return this.form.controls.options;
  }

  addOption(): void {
    // At the maximum the call has no effect.
    if (this.options.length < POLL_LIMITS.maxOptions) this.options.push(option());
  }

  removeOption(i: number): void {
    // At the minimum the call has no effect, so the form cannot fall below the number of options a
    // poll needs.
    if (this.options.length > POLL_LIMITS.minOptions) this.options.removeAt(i);
  }

  /** The poll as the server takes it; the server checks it again and says what to correct. */
  private input(): PollInput {
    const v = this.form.getRawValue();
    // A picker value without an offset is read as local time and sent as milliseconds. An emptied
    // picker gives NaN, which create() catches before anything is sent. Option texts are trimmed,
    // but blank ones are kept for the server to judge.
    return {
      question: v.question.trim(),
      options: v.options.map((o) => o.trim()),
      multiple: v.multiple,
      voters: v.voters,
      per: v.per,
      secret: v.secret,
      showRunning: v.showRunning,
      closesAt: v.closesAt ? new Date(v.closesAt).getTime() : NaN,
    };
  }

  /** Makes the poll, then tells the residents who may vote in it. */
  async create(): Promise<void> {
    const me = this.me();
    const members = this.members();
    // Stops a second tap from making the same poll twice, and a tap made before the user and
    // members are known.
    if (!me || !members || this.making()) return;
    const poll = this.input();
    if (!Number.isFinite(poll.closesAt)) {
      await this.toast.show('Please choose when the poll closes');
      return;
    }
    // Worked out before the first wait, so the people told and the number in the toast come from
    // the same list, even if the members change meanwhile.
    const told = pollVoters(members, me.APART_ID, poll.voters);
    this.making.set(true);
    try {
      await this.desk.create(me, poll, told);
      await this.toast.show(`The poll is open; ${told.length} residents are told`);
      // Reached only after success: when creation fails, the entries stay in the form to be
      // corrected and sent again.
      this.form.reset();
      // reset() clears the texts but keeps the number of controls. After a poll with 5 options, 3
      // are removed from the end, leaving the 2 the form starts with.
      while (this.options.length > POLL_LIMITS.minOptions) this.options.removeAt(this.options.length - 1);
      // reset() brings back the closing time computed when the page was opened, which may be days
      // old on a page left open, so a week is counted from now again.
      this.form.controls.closesAt.setValue(inAWeek());
    } catch (err) {
      this.toast.failed('The poll was not made', err);
    } finally {
      this.making.set(false);
    }
  }

  async close(v: PollView): Promise<void> {
    try {
      // Only the key is sent. The row turns to closed when the updated record arrives, not through
      // anything set here.
      await this.desk.close(v.key);
      await this.toast.show('The poll is closed');
    } catch (err) {
      this.toast.failed('The poll was not closed', err);
    }
  }

  /** Saves the results as a CSV file (the browser's download). */
  async export(v: PollView): Promise<void> {
    try {
      const text = await this.desk.csv(v.key);
      // The text becomes an in-memory file with a temporary address, and clicking a link that has
      // a download name makes the browser save it instead of opening it.
      const url = URL.createObjectURL(new Blob([text], { type: 'text/csv' }));
      const a = document.createElement('a');
      a.href = url;
      a.download = `poll-${v.key}.csv`;
      a.click();
      // The address holds the data in memory until it is revoked. Revoking right after the click
      // could cut off a download that has not started, hence the ten seconds.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    } catch (err) {
      this.toast.failed('The results were not exported', err);
    }
  }
}
