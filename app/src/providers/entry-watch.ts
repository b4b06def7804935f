import { EnvironmentInjector, Injectable, effect, inject, untracked } from '@angular/core';
import { EMPTY, Subscription, catchError, switchMap, tap } from 'rxjs';
import { Authservice } from './authservice';
import type { EntryRequestRecord } from './entry-requests';
import { idText, roleGroup, type Rec, type UserRecord } from './records';
import { Overlays } from './overlays';
import { Session } from './session';
import { ShortToast } from './toast';

/** A request's `STATUS` while it waits for an answer. */
const ENTRY_WAITING = 'waiting';

/**
 * A resident's "Allow entry?" at once: while a resident is signed in, each walk-in request of the
 * gate for their flat that waits for an answer opens the sheet (one at a time, in the order asked);
 * a request answered meanwhile (by another resident of the flat) closes its sheet.
 */
@Injectable({ providedIn: 'root' })
export class EntryWatch {
  private readonly auth = inject(Authservice);
  private readonly session = inject(Session);
  private readonly overlays = inject(Overlays);
  private readonly toast = inject(ShortToast);
  private readonly injector = inject(EnvironmentInjector);
  private running: { email: string; subscription: Subscription } | undefined;
  private following = false;
  /** Requests already shown (or answered here), by key. */
  private readonly shown = new Set<string>();
  private open: { key: string; modal: HTMLIonModalElement } | undefined;
  private queue: Rec<EntryRequestRecord>[] = [];
  private me: UserRecord | undefined;

  /** Follows the session: runs while a resident ("3", "4") is signed in. */
  follow(): void {
    if (this.following) return;
    this.following = true;
    effect(
      () => {
        const email = this.session.get('email');
        const role = this.session.get('Roleid');
        untracked(() => (email && roleGroup(role) === 'resident' ? this.start(email) : this.stop()));
      },
      { injector: this.injector },
    );
  }

  private start(email: string): void {
    if (this.running?.email === email) return;
    this.stop();
    const subscription = this.auth
      .getcurrentuserID()
      .pipe(
        switchMap((users) => {
          const me = users[0]?.value;
          if (!me || idText(me.FLAT_ID) === '') return EMPTY;
          this.me = me;
          return this.auth
            .getflatrequests(me.FLAT_ID)
            .pipe(
              tap((requests) => this.deliver(requests.filter((r) => idText(r.value.APART_ID) === idText(me.APART_ID)))),
            );
        }),
        catchError((err: unknown) => {
          console.debug('entry requests not followed', err);
          return EMPTY;
        }),
      )
      .subscribe();
    this.running = { email, subscription };
  }

  stop(): void {
    this.running?.subscription.unsubscribe();
    this.running = undefined;
    this.queue = [];
    void this.open?.modal.dismiss(undefined, 'stopped').catch(() => undefined);
    this.open = undefined;
  }

  private deliver(requests: Rec<EntryRequestRecord>[]): void {
    const waiting = new Set(requests.filter((r) => r.value.STATUS === ENTRY_WAITING).map((r) => r.key));
    // Answered elsewhere: its sheet closes, and it leaves the queue.
    if (this.open && !waiting.has(this.open.key)) {
      const answered = requests.find((r) => r.key === this.open!.key)?.value;
      void this.open.modal.dismiss(undefined, 'answered-elsewhere').catch(() => undefined);
      if (answered)
        void this.toast.show(
          `${answered.VISITOR_NAME}: ${answered.STATUS === 'allowed' ? 'allowed in' : 'denied'} from your flat`,
        );
      this.open = undefined;
    }
    this.queue = this.queue.filter((r) => waiting.has(r.key));
    for (const r of requests) {
      if (!waiting.has(r.key) || this.shown.has(r.key)) continue;
      this.shown.add(r.key);
      this.queue.push(r);
    }
    void this.showNext();
  }

  private async showNext(): Promise<void> {
    if (this.open || !this.me) return;
    const next = this.queue.shift();
    if (!next) return;
    const { EntrySheet } = await import('../components/entry-sheet');
    const modal = await this.overlays.modal({
      component: EntrySheet,
      componentProps: { request: next, me: this.me },
      breakpoints: [0, 0.75],
      initialBreakpoint: 0.75,
      cssClass: 'entry-request-sheet',
      htmlAttributes: { 'aria-label': 'Allow entry?' },
    });
    this.open = { key: next.key, modal };
    void modal.onDidDismiss().then(() => {
      if (this.open?.modal === modal) this.open = undefined;
      void this.showNext();
    });
    await modal.present();
  }
}
