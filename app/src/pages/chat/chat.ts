import { ChangeDetectionStrategy, Component, computed, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed, toObservable } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  type RefresherCustomEvent,
} from '@ionic/angular/standalone';
import type { ChatField } from '@nestora/core/records';
import { combineLatest, distinctUntilChanged, map, switchMap, take, tap } from 'rxjs';
import { injectNavParamChanges } from '../../app/nav';
import { ConnectivityBanner } from '../../components/connectivity-banner';
import { ImageViewerOnTap } from '../../components/image-viewer';
import { MessageBar } from '../../components/message-bar';
import { PageHeader } from '../../components/page-header';
import { PhotoPipeline } from '../../photo';
import { Authservice } from '../../providers/authservice';
import { Backend } from '../../providers/backend';
import { fillTemplate } from '../../providers/notifications';
import { NotificationWriter } from '../../providers/notifications-writer';
import { injectOnlineFlag } from '../../providers/online';
import { idText, joinedName, type UserRecord } from '../../providers/records';
import { timeWithMarker } from '@nestora/core';
import { ShortToast } from '../../providers/toast';
import { conversation, type ConversationItem } from './conversation';
import { Overlays } from '../../providers/overlays';

/** Messages of each direction shown at first, and how many more each pull at the top brings. */
export const PAGE_STEP = 5;

interface MessageForm {
  message_text: FormControl<string>;
}

/**
 * A conversation with one partner: the latest messages of both directions, more on each pull at the
 * top, text messages sent with a "Newmessage" notification to the partner, photos through the
 * send-photo dialog. A message sent offline shows at once as sending and goes out, in order, when
 * the connection is back (the SDK's queue).
 */
@Component({
  selector: 'page-chat',
  templateUrl: './chat.html',
  styleUrl: './chat.scss',
  imports: [
    PageHeader,
    ConnectivityBanner,
    ImageViewerOnTap,
    MessageBar,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonButtons,
    IonButton,
    IonIcon,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChatPage {
  static readonly pageName = 'ChatPage';

  private readonly auth = inject(Authservice);
  private readonly backend = inject(Backend);
  private readonly notifications = inject(NotificationWriter);
  private readonly toast = inject(ShortToast);
  private readonly photos = inject(PhotoPipeline);
  private readonly overlays = inject(Overlays);
  private readonly content = viewChild(IonContent);

  protected readonly online = injectOnlineFlag();
  /** The partner (`USER_ID` as text) and how many messages of each direction are followed. */
  private readonly window = signal({ partner: '', size: PAGE_STEP });
  protected readonly partner = computed(() => this.window().partner);
  protected readonly title = signal('');
  protected readonly me = signal<UserRecord | undefined>(undefined);
  private readonly template = signal<string | undefined>(undefined);
  /** Undefined until both directions have been delivered. */
  protected readonly items = signal<ConversationItem[] | undefined>(undefined);
  protected readonly loading = computed(() => this.items() === undefined);
  protected readonly form = new FormGroup<MessageForm>({
    message_text: new FormControl('', { nonNullable: true }),
  });
  private readonly window$ = toObservable(this.window);
  private newest: string | undefined;

  constructor() {
    // A notification may bring this screen back for another partner: everything follows the new one.
    injectNavParamChanges<{ id?: string | number }>()
      .pipe(
        map((p) => idText(p.id)),
        distinctUntilChanged(),
        tap((partner) => {
          this.window.set({ partner, size: PAGE_STEP });
          this.items.set(undefined);
          this.title.set('');
          this.newest = undefined;
        }),
        switchMap((partner) => this.auth.getchatuser(partner).pipe(take(1))),
        takeUntilDestroyed(),
      )
      .subscribe((users) => this.title.set(users.length ? joinedName(users[0].value) : ''));
    this.notifications
      .templateOf(this.auth.getchatmsg())
      .pipe(takeUntilDestroyed())
      .subscribe((text) => this.template.set(text));
    this.auth
      .withCurrentUser((me) => {
        this.me.set(me);
        return this.window$.pipe(
          switchMap(({ partner, size }) =>
            combineLatest([this.auth.sendmsg(partner, size), this.auth.getreceivechat(partner, size)]).pipe(
              map(([sent, received]) => conversation(sent, received, me.USER_ID, partner)),
            ),
          ),
        );
      })
      .pipe(takeUntilDestroyed())
      .subscribe((items) => {
        this.items.set(items);
        this.scrollToNewest(items);
      });
  }

  protected isText(v: unknown): v is string {
    return typeof v === 'string' && v !== '';
  }

  /** The send button: a text message to the partner and a "Newmessage" notification. */
  protected Submit(): void {
    const text = this.form.controls.message_text.value;
    if (text.trim() === '') {
      void this.toast.show('Enter your message');
      return;
    }
    const me = this.me();
    const partner = this.partner();
    if (!me || partner === '') return;
    const sender = idText(me.USER_ID);
    const date = timeWithMarker();
    const template = this.template();
    this.notifications.notify('chat', [partner], {
      from: sender,
      msg: template === undefined ? '' : fillTemplate('chat', template, [joinedName(me)]),
      sendTime: date,
    });
    this.backend
      .append('chats', {
        date,
        date_delivered: '',
        date_read: '',
        message_text: text,
        receiver: partner,
        sender,
        path: '',
      } satisfies Partial<Record<ChatField, string>>)
      .done.catch((err: unknown) => {
        console.debug('message not sent', err);
        if ((err as { code?: string }).code !== 'cancelled')
          void this.toast.show(`Message not sent: ${(err as Error).message}`);
      });
    this.form.controls.message_text.setValue('');
  }

  /**
   * The camera button: the "Photo" sheet, then the send-photo dialog with the photo taken or chosen
   * (the conversation keeps none). The dialog's module loads with its first use.
   */
  protected async openmodal(): Promise<void> {
    const photo = await this.photos.choose({ icons: true });
    if (!photo) return;
    const { ModalPage } = await import('../modal/modal');
    const dialog = await this.overlays.modal({
      component: ModalPage,
      componentProps: { image: photo, id: this.partner() },
      htmlAttributes: { 'aria-label': 'Send photo' },
    });
    await dialog.present();
  }

  /** The pull at the top: five more messages of each direction. */
  protected onPullOldMessages(event: RefresherCustomEvent): void {
    this.window.update((w) => ({ ...w, size: w.size + PAGE_STEP }));
    void event.target.complete();
  }

  protected retry(): void {
    this.online.retry();
  }

  /** Brings the newest message into sight when one arrives (not when older ones are loaded above). */
  private scrollToNewest(items: ConversationItem[]): void {
    const last = items.at(-1)?.key;
    if (last === this.newest) return;
    this.newest = last;
    setTimeout(() => void this.content()?.scrollToBottom(0));
  }
}
