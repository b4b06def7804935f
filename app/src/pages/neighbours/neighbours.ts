/*
 * Combines link records, users, flats and the requester's `id` into one `view` signal, from which
 * the lists and the loading state are computed. Any change in one of the four sources rebuilds the
 * whole view. Accepting and declining write through `NeighbourLinks` and leave `view` alone; the
 * cards change when the link records are delivered again.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  IonAvatar,
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
} from '@ionic/angular/standalone';
import { combineLatest, distinctUntilChanged, map, shareReplay } from 'rxjs';
import { Nav, injectNavParamChanges } from '../../app/nav';
import { AddNeighbourButton } from '../../components/add-neighbour-button';
import { ConnectivityBanner } from '../../components/connectivity-banner';
import { ImageViewerOnTap } from '../../components/image-viewer';
import { PageHeader } from '../../components/page-header';
import { Authservice } from '../../providers/authservice';
import { AppConfig } from '../../providers/config';
import { ACCEPTED, NeighbourLinks, SENT } from '../../providers/neighbour-links';
import { injectOnlineFlag } from '../../providers/online';
import { idText } from '../../providers/records';
import { neighboursView, type NeighboursView, type PersonCard } from './neighbour-cards';

/**
 * "My Neighbours": the user's accepted neighbours (chat, details) and the requests still waiting;
 * opened from a "Neighbours" notification with the requester's `id`, that requester's request
 * cards with "Accept" and "Decline".
 */
@Component({
  selector: 'page-neighbours',
  templateUrl: './neighbours.html',
  styleUrl: './neighbours.scss',
  imports: [
    PageHeader,
    ConnectivityBanner,
    ImageViewerOnTap,
    IonContent,
    IonCard,
    IonCardContent,
    IonItem,
    IonAvatar,
    IonLabel,
    IonButton,
    IonIcon,
    AddNeighbourButton,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NeighboursPage {
  static readonly pageName = 'NeighboursPage';

  private readonly auth = inject(Authservice);
  private readonly nav = inject(Nav);
  private readonly links = inject(NeighbourLinks);
  private readonly config = inject(AppConfig);
  /** The requester's `USER_ID` when opened from a request's notification (again at each such opening). */
  private readonly requester$ = injectNavParamChanges<{ id?: string | number }>().pipe(
    map((p) => p.id),
    distinctUntilChanged((a, b) => idText(a) === idText(b)),
    shareReplay({ bufferSize: 1, refCount: true }),
  );

  protected readonly online = injectOnlineFlag();
  /**
   * Kept apart from `view`, so it can be known before the lists have arrived.
   */
  protected readonly withRequester = signal(false);
  /**
   * Kept for `accept`, which runs outside the callback that receives the user.
   */
  private readonly meId = signal<unknown>(undefined);
  /** Undefined until the link records have been delivered once: until then nothing may be written. */
  protected readonly view = signal<NeighboursView | undefined>(undefined);
  protected readonly loading = computed(() => this.view() === undefined);
  /**
   * An entry whose status is neither `ACCEPTED` nor `SENT` appears in neither this list nor
   * `waiting`.
   */
  protected readonly accepted = computed(() => this.view()?.links.filter((c) => c.entry.STATUS === ACCEPTED) ?? []);
  protected readonly waiting = computed(() => this.view()?.links.filter((c) => c.entry.STATUS === SENT) ?? []);
  /**
   * False while loading, since `undefined === 0` is false; the user is thus not told there are no
   * neighbours before the records are in.
   */
  protected readonly noLinkRecord = computed(() => this.view()?.own.length === 0);
  protected readonly sent = SENT;

  constructor() {
    this.auth
      .withCurrentUser((me) => {
        this.meId.set(me.USER_ID);
        // `combineLatest` gives nothing until all four sources have delivered, so the `id` must be
        // delivered as `undefined` when the screen is opened without one.
        return combineLatest([
          this.auth.getallLinks(),
          this.auth.getalluser(),
          this.auth.getallNeighbours(),
          this.requester$,
        ]).pipe(map(([records, users, flats, id]) => neighboursView(me.USER_ID, records, users, flats, id)));
      })
      .pipe(takeUntilDestroyed())
      .subscribe((view) => this.view.set(view));
    this.requester$.pipe(takeUntilDestroyed()).subscribe((id) => this.withRequester.set(idText(id) !== ''));
  }

  /**
   * `||` rather than `??`, because a card without a photo holds '' and not `undefined`.
   */
  protected picture(c: PersonCard): string {
    return c.file || this.config.settings().defaultAvatar;
  }

  /**
   * "Accept": the requester's entry becomes "Accepted", and the current user's link record (made
   * when there is none) gets an "Accepted" entry for the requester.
   */
  protected accept(c: PersonCard): void {
    const view = this.view();
    // Without a view it is unknown whether the user already has a link record, and writing could
    // add a second one. An entry no longer waiting is skipped, so it is not appended twice once
    // the view shows it as accepted.
    if (!view || c.entry.STATUS !== SENT) return;
    this.links.accept(c);
    // The requester is `c.owner`; `c.entry.USER_ID` names the current user. For entry '51' in a
    // record of user 52, the number 52 is appended, and as a number `neighboursView` does not take
    // it for a new request.
    this.links.appendEntry(view.own, this.meId(), { STATUS: ACCEPTED, USER_ID: c.owner });
  }

  /**
   * Touches the requester's entry alone: the current user gets no link record from declining.
   */
  protected decline(c: PersonCard): void {
    this.links.decline(c);
  }

  /**
   * The identifier is handed on as stored, number or text; the cast converts nothing.
   */
  protected chat(userId: unknown): void {
    void this.nav.push('ChatPage', { id: userId as string | number });
  }

  protected details(userId: unknown, flat: string): void {
    void this.nav.push('DirectorydetailsPage', { id: userId as string | number, flat });
  }

  protected retry(): void {
    this.online.retry();
  }
}
