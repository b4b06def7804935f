import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton, IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonContent } from '@ionic/angular/standalone';
import { combineLatest } from 'rxjs';
import { ConnectivityBanner } from '../../components/connectivity-banner';
import { PageHeader } from '../../components/page-header';
import { Authservice } from '../../providers/authservice';
import { mediumDateTime } from '../../providers/display-time';
import { injectOnlineFlag } from '../../providers/online';
import { PollDesk } from '../../providers/poll-desk';
import { mayVote, percent, pollViews, type PollView } from '../../providers/polls';
import { idText, type Rec, type UserRecord } from '../../providers/records';
import { ShortToast } from '../../providers/toast';

/** How often the screen looks at the clock, so a poll past its closing time shows as closed. */
const TICK_MS = 15_000;

/**
 * The community's polls for its residents: vote (and change the vote until the poll closes), see
 * the results live or once it closed, and the turnout. The server judges every vote.
 */
@Component({
  selector: 'page-polls',
  templateUrl: './polls.html',
  styleUrl: './polls.scss',
  imports: [
    PageHeader,
    ConnectivityBanner,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonButton,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PollsPage {
  static readonly pageName = 'PollsPage';

  private readonly auth = inject(Authservice);
  private readonly desk = inject(PollDesk);
  private readonly toast = inject(ShortToast);

  protected readonly online = injectOnlineFlag();
  protected readonly me = signal<UserRecord | undefined>(undefined);
  private readonly polls = signal<Rec[] | undefined>(undefined);
  private readonly results = signal<Rec[]>([]);
  protected readonly mine = signal<Record<string, number[]>>({});
  private readonly now = signal(Date.now());
  /** The choices marked on each poll's form, by poll key (before "Vote"). */
  protected readonly marked = signal<Record<string, number[]>>({});
  protected readonly sending = signal<string | undefined>(undefined);
  protected readonly loading = computed(() => this.polls() === undefined);

  protected readonly views = computed(() => pollViews(this.polls() ?? [], this.results(), this.mine(), this.now()));
  protected readonly percent = percent;
  protected readonly when = (ms: number) => mediumDateTime(ms);

  constructor() {
    this.auth
      .withCurrentUser((me) => {
        this.me.set(me);
        void this.loadMine();
        return combineLatest([
          this.auth.getapartmentpolls(me.APART_ID),
          this.auth.getapartmentpollresults(me.APART_ID),
        ]);
      })
      .pipe(takeUntilDestroyed())
      .subscribe(([polls, results]) => {
        // A poll that arrives while the screen is open: the reader's choices are read again.
        if (this.polls() !== undefined && polls.some((p) => !this.polls()!.some((q) => q.key === p.key)))
          void this.loadMine();
        this.polls.set(polls);
        this.results.set(results);
      });
    const tick = setInterval(() => this.now.set(Date.now()), TICK_MS);
    inject(DestroyRef).onDestroy(() => clearInterval(tick));
  }

  /** May the signed-in resident vote in this poll now? */
  protected canVote(v: PollView): boolean {
    return !v.closed && mayVote(v, this.me()?.ROLE_ID) && (!v.perFlat || idText(this.me()?.FLAT_ID) !== '');
  }

  /** The choices the form shows: those marked, else the reader's stored vote. */
  protected chosen(v: PollView): number[] {
    return this.marked()[v.key] ?? v.mine ?? [];
  }

  /** "Blue, White": the reader's stored choices. */
  protected mineText(v: PollView): string {
    return (v.mine ?? []).map((i) => v.options[i] ?? '').join(', ');
  }

  protected toggle(v: PollView, option: number): void {
    const now = this.chosen(v);
    const next = v.multiple ? (now.includes(option) ? now.filter((o) => o !== option) : [...now, option]) : [option];
    this.marked.update((m) => ({ ...m, [v.key]: next.sort((a, b) => a - b) }));
  }

  /** Sends the marked choices; the server stores one vote per flat or person. */
  async vote(v: PollView): Promise<void> {
    const choices = this.chosen(v);
    if (choices.length === 0 || this.sending()) return;
    this.sending.set(v.key);
    try {
      await this.desk.vote(v.key, choices);
      this.mine.update((m) => ({ ...m, [v.key]: choices }));
      this.marked.update(({ [v.key]: _done, ...rest }) => rest);
      await this.toast.show(v.mine ? 'Your vote is changed' : 'Your vote is counted');
    } catch (err) {
      this.toast.failed('Your vote was not counted', err);
    } finally {
      this.sending.set(undefined);
    }
  }

  private async loadMine(): Promise<void> {
    try {
      this.mine.set((await this.desk.mine()).votes);
    } catch (err) {
      console.debug('own votes not read', err);
    }
  }
}
