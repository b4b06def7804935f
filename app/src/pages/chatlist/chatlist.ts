/*
 * Shows the people a user has recently exchanged messages with and opens the conversation with the
 * one tapped. Once the current user is known, three live sources (latest sent, latest received,
 * the users) are combined into a single state value, and the signals the template reads are
 * derived from it. Each new delivery rebuilds that state, so the list follows new messages while
 * the page is open.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonAvatar, IonCard, IonCardContent, IonContent, IonItem, IonLabel, IonList } from '@ionic/angular/standalone';
import { combineLatest, map } from 'rxjs';
import { Nav } from '../../app/nav';
import { AddNeighbourButton } from '../../components/add-neighbour-button';
import { ConnectivityBanner } from '../../components/connectivity-banner';
import { ImageViewerOnTap } from '../../components/image-viewer';
import { PageHeader } from '../../components/page-header';
import { Authservice } from '../../providers/authservice';
import { AppConfig } from '../../providers/config';
import { injectOnlineFlag } from '../../providers/online';
import { idText, type UserRecord } from '../../providers/records';
import { partnerIds } from './chat-partners';

/** How many of the latest sent and of the latest received messages name the partners. */
const LIST_SIZE = 3;

/** "Chats": the people of the user's latest messages; a row opens the conversation. */
@Component({
  selector: 'page-chatlist',
  templateUrl: './chatlist.html',
  styleUrl: './chatlist.scss',
  imports: [
    PageHeader,
    ConnectivityBanner,
    ImageViewerOnTap,
    IonContent,
    IonCard,
    IonCardContent,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    AddNeighbourButton,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChatlistPage {
  static readonly pageName = 'ChatlistPage';

  private readonly auth = inject(Authservice);
  private readonly nav = inject(Nav);
  private readonly config = inject(AppConfig);

  protected readonly online = injectOnlineFlag();
  /** Undefined until the messages and the users have been delivered. */
  private readonly state = signal<{ count: number; partners: UserRecord[] } | undefined>(undefined);
  /**
   * Stays true until the first combined result, which keeps "still waiting" apart from "no
   * messages".
   */
  protected readonly loading = computed(() => this.state() === undefined);
  protected readonly partners = computed(() => this.state()?.partners ?? []);
  /**
   * Counts messages, not partners: someone whose partners have no user record gets an empty list
   * but not the "no chats" state. While loading, the count is undefined and this is false.
   */
  protected readonly noChats = computed(() => this.state()?.count === 0);

  constructor() {
    this.auth
      .withCurrentUser((me) => {
        const id = idText(me.USER_ID);
        // Emits first when all three sources have delivered, then again whenever one of them
        // changes. Partner ids are matched with the users through idText, so a numeric 82 finds
        // "82"; an id without a user is dropped, and the order given by partnerIds is kept.
        return combineLatest([
          this.auth.sendmsg(id, LIST_SIZE),
          this.auth.getreceivechat(id, LIST_SIZE),
          this.auth.getalluser(),
        ]).pipe(
          map(([sent, received, users]) => ({
            count: sent.length + received.length,
            partners: partnerIds(sent, received, id)
              .map((p) => users.find((u) => idText(u.value.USER_ID) === p)?.value)
              .filter((u): u is UserRecord => u !== undefined),
          })),
        );
      })
      .pipe(takeUntilDestroyed())
      .subscribe((state) => this.state.set(state));
  }

  /**
   * A FILE that is missing, empty or not text falls back to the configured avatar.
   */
  protected picture(user: UserRecord): string {
    return typeof user.FILE === 'string' && user.FILE ? user.FILE : this.config.settings().defaultAvatar;
  }

  /**
   * The cast converts nothing: the id goes on as it is stored, and ChatPage turns it into text
   * itself.
   */
  protected openChat(userId: unknown): void {
    void this.nav.push('ChatPage', { id: userId as string | number });
  }

  protected retry(): void {
    this.online.retry();
  }
}
