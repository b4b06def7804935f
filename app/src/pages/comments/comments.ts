import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormBuilder, FormControl, ReactiveFormsModule } from '@angular/forms';
import {
  IonAvatar,
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonItem,
  IonLabel,
  IonSelect,
  IonSelectOption,
  IonTextarea,
} from '@ionic/angular/standalone';
import type { CommentField } from '@nestora/core/records';
import { type Observable, combineLatest, take } from 'rxjs';
import { textLimit } from '@nestora/core/records';
import { Nav, injectNavParams } from '../../app/nav';
import { NatureBadge, StatusTags } from '../../components/complaint-tags';
import { ConnectivityBanner } from '../../components/connectivity-banner';
import { ImageViewerOnTap } from '../../components/image-viewer';
import { PageHeader } from '../../components/page-header';
import { PhotoAttach, PhotoMessage } from '../../components/photo-attach';
import { required } from '../../helpers/validators';
import { AttachedPhoto } from '../../photo';
import { NetworkState } from '../../platform/network';
import { Authservice } from '../../providers/authservice';
import { Backend } from '../../providers/backend';
import { endLine, isEnded, mayRate, mayReopen, statusChoices } from '../../providers/complaints';
import { AppConfig } from '../../providers/config';
import { mediumDateTime } from '../../providers/display-time';
import { fillTemplate, joinedName } from '../../providers/notifications';
import { NotificationWriter } from '../../providers/notifications-writer';
import { injectOnlineFlag } from '../../providers/online';
import {
  type CommentRecord,
  type ComplaintRecord,
  type Rec,
  type UserRecord,
  idText,
  roleGroup,
  sameId,
} from '../../providers/records';
import { excerpt } from '../../providers/office-notices';
import { RepairDesk } from '../../providers/repair-desk';
import { Session } from '../../providers/session';
import { timeWithMarker } from '@nestora/core';
import { ShortToast } from '../../providers/toast';
import { Overlays } from '../../providers/overlays';

/** One comment of the thread with its poster's joined name and picture. */
export interface ThreadEntry {
  key: string;
  name: string;
  picture: string;
  comment: CommentRecord;
}

/**
 * "Comments": one complaint with its comment thread. The raiser and the community's management post
 * comments (each notifies the community's manager), move the status through the status choice, and
 * reopen a complaint that has ended. The complaint and the thread follow the database while the
 * screen is open.
 */
@Component({
  selector: 'page-comments',
  templateUrl: './comments.html',
  styleUrl: './comments.scss',
  imports: [
    PageHeader,
    ConnectivityBanner,
    ReactiveFormsModule,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonItem,
    IonLabel,
    IonAvatar,
    IonButton,
    NatureBadge,
    StatusTags,
    IonSelect,
    IonSelectOption,
    IonTextarea,
    PhotoAttach,
    PhotoMessage,
    ImageViewerOnTap,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CommentsPage {
  static readonly pageName = 'CommentsPage';
  /** The most characters each text field takes (the server refuses more). */
  protected readonly limit = textLimit;

  private readonly auth = inject(Authservice);
  private readonly backend = inject(Backend);
  private readonly writer = inject(NotificationWriter);
  private readonly toast = inject(ShortToast);
  private readonly overlays = inject(Overlays);
  private readonly network = inject(NetworkState);
  private readonly nav = inject(Nav);
  private readonly config = inject(AppConfig);
  private readonly destroyRef = inject(DestroyRef);
  private readonly desk = inject(RepairDesk);

  /** The complaint's key. */
  protected readonly id = idText(injectNavParams<{ id?: string }>().id);
  private readonly group = roleGroup(inject(Session).get('Roleid'));

  protected readonly online = injectOnlineFlag();
  protected readonly loading = signal(true);
  protected readonly me = signal<UserRecord | undefined>(undefined);
  protected readonly complaint = signal<ComplaintRecord | undefined>(undefined);
  /** The raiser's person for the header. */
  protected readonly raiser = signal<UserRecord | undefined>(undefined);
  protected readonly thread = signal<ThreadEntry[] | undefined>(undefined);
  private readonly attached = new AttachedPhoto();
  /** The photo in hand (preview and bytes). */
  protected readonly photo = this.attached.photo;
  /** A comment is being posted (its photo uploading, its append under way): "Submit" is disabled. */
  protected readonly posting = signal(false);

  protected readonly status = computed(() => this.complaint()?.COMP_STATUS);
  protected readonly ended = computed(() => isEnded(this.status()));
  protected readonly choices = computed(() => statusChoices(this.status(), this.group === 'management'));
  /** The office closes a completed repair. */
  protected readonly closable = computed(() => this.group === 'management' && this.status() === 'completed');
  /** The raiser is asked to rate a completed repair, once. */
  protected readonly rateable = computed(() => {
    const c = this.complaint();
    return c !== undefined && mayRate(c, this.me()?.USER_ID);
  });
  /** When the office said the repair is due (ms), once assigned. */
  protected readonly due = computed(() => {
    const at = (this.complaint() as { DUE_TIME?: unknown } | undefined)?.DUE_TIME;
    return typeof at === 'number' ? at : undefined;
  });
  /** The raiser's words with the rating. */
  protected readonly ratingText = computed(() =>
    idText((this.complaint() as { RATING_COMMENT?: unknown } | undefined)?.RATING_COMMENT),
  );
  /** The stars given, once rated. */
  protected readonly rating = computed(() => (this.complaint() as { RATING?: unknown } | undefined)?.RATING);
  protected readonly stars = [1, 2, 3, 4, 5];
  protected readonly chosenStars = signal(0);
  protected readonly ratingComment = new FormControl('', { nonNullable: true });
  protected readonly rating_ = signal(false);
  protected readonly endText = computed(() => endLine(this.status(), this.complaint()?.COMP_DATE));
  protected readonly reopenable = computed(() => mayReopen(this.group, this.complaint()?.USER_ID, this.me()?.USER_ID));
  protected readonly avatar = computed(() => this.config.settings().defaultAvatar);
  protected readonly medium = mediumDateTime;
  protected readonly raiserName = computed(() => (this.raiser() ? joinedName(this.raiser()) : ''));

  /** The comment being written, one control per field of the comment record. */
  protected readonly form = inject(FormBuilder).nonNullable.group({
    COMP_STATUS: [''],
    DATE: [''],
    COMP_DESCRIPTION: ['', required],
    FILE: [''],
    USER_ID: [undefined as unknown],
  } satisfies Record<CommentField, unknown>);
  /** The status choice, showing the complaint's status; a pick runs `change`. */
  protected readonly statusChoice = new FormControl('', { nonNullable: true });
  /** Mirrors the text, so "Submit" follows it. */
  protected readonly text = signal('');

  private template: string | undefined;
  /** The notification's addressee: the community's manager as text (manager rule). */
  private to = '';

  constructor() {
    this.form.controls.COMP_DESCRIPTION.valueChanges.pipe(takeUntilDestroyed()).subscribe((t) => this.text.set(t));
    this.statusChoice.valueChanges.pipe(takeUntilDestroyed()).subscribe((s) => this.change(s));
    combineLatest([this.auth.getcomplaintcomments(this.id), this.auth.getalluser()])
      .pipe(takeUntilDestroyed())
      .subscribe(([comments, users]) => this.thread.set(this.entries(comments, users)));
    this.writer
      .templateOf(this.auth.getcommentsmsg())
      .pipe(takeUntilDestroyed())
      .subscribe((text) => (this.template = text));
    this.auth
      .getcurrentuserID()
      .pipe(take(1), takeUntilDestroyed())
      .subscribe((users) => {
        const me = users[0]?.value;
        if (!me) return this.loading.set(false);
        this.me.set(me);
        this.form.controls.USER_ID.setValue(me.USER_ID);
        this.follow(this.writer.managerOf(me.APART_ID), (to) => (this.to = to));
        this.findComplaint(me);
      });
  }

  /** The status choice: the picked status is written and the list opens; the current one changes nothing. */
  change(value: string): void {
    if (value === this.status()) return;
    this.setStatus(value);
  }

  /** "Reopen": asks first; "Ok" reopens the complaint and opens the list. */
  async alert(): Promise<void> {
    const alert = await this.overlays.alert({
      header: 'Reopen',
      subHeader: 'Are you sure want re-open this complaint?',
      buttons: [
        { text: 'Ok', handler: () => this.setStatus('reopened') },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await alert.present();
  }

  /** "Close": the office closes a completed repair (the raiser is told). */
  close(): void {
    this.setStatus('closed');
  }

  /** The raiser's rating: the stars chosen and the words, stored once. */
  async rate(): Promise<void> {
    const stars = this.chosenStars();
    if (stars < 1 || this.rating_()) return;
    this.rating_.set(true);
    try {
      await this.backend.update(`complaints/${this.id}`, {
        RATING: stars,
        RATING_COMMENT: this.ratingComment.value.trim(),
      });
      void this.toast.show('Thank you for rating this repair');
    } catch (err) {
      this.toast.failed('The rating was not saved', err);
    } finally {
      this.rating_.set(false);
    }
  }

  /** The photo area: the "Photo" sheet; a cancelled choice keeps the photo in hand. */
  openmodal(): Promise<void> {
    return this.attached.choose();
  }

  /**
   * Posts the comment: its photo first (a failed upload writes nothing and keeps the form), then the
   * comment, and once it is stored the manager's notification. The form is cleared for the next one.
   */
  async Submit(): Promise<void> {
    const me = this.me();
    const complaint = this.complaint();
    if (!me || !complaint || this.posting() || this.form.invalid) return;
    this.posting.set(true);
    try {
      const date = timeWithMarker();
      const file = await this.attached.upload('comments');
      // A failed upload writes nothing; the text and the photo stay for another try.
      if (file === undefined) return;
      const comment: CommentRecord = {
        ...this.form.getRawValue(),
        COMP_STATUS: complaint.COMP_STATUS,
        DATE: date,
        FILE: file,
        USER_ID: me.USER_ID,
      };
      try {
        await this.backend.push(`complaints/${this.id}/COMMENTS`, { ...comment });
      } catch (err) {
        void this.toast.show((err as Error).message);
        return;
      }
      const msg =
        this.template === undefined
          ? ''
          : fillTemplate('comment', this.template, [idText(complaint.COMP_ID), joinedName(me)]);
      this.writer.notify('comment', [this.to], { from: me.USER_ID as number, msg, sendTime: date });
      // The raiser hears of a comment by someone else (the office).
      this.desk
        .tellRaiser(me, complaint, `a new comment: ${excerpt(comment.COMP_DESCRIPTION)}`)
        .catch((err: unknown) => console.debug('raiser not told', err));
      // Stored while the phone reports no connection: the form stays as it is.
      if (!this.network.connected()) return;
      this.attached.clear();
      this.form.patchValue({ COMP_DESCRIPTION: '', FILE: '' });
      void this.toast.show('Comment added success');
    } finally {
      this.posting.set(false);
    }
  }

  protected retry(): void {
    this.online.retry();
  }

  /** The complaint among those the user's role may see, followed while the screen is open. */
  private findComplaint(me: UserRecord): void {
    const take = (list: Rec[], users: Rec<UserRecord>[] | undefined) => {
      const found = list.find((c) => c.key === this.id)?.value as ComplaintRecord | undefined;
      this.complaint.set(found);
      this.raiser.set(users ? users.find((u) => sameId(u.value.USER_ID, found?.USER_ID))?.value : me);
      if (found) {
        this.form.controls.COMP_STATUS.setValue(idText(found.COMP_STATUS));
        this.statusChoice.setValue(idText(found.COMP_STATUS), { emitEvent: false });
      }
      this.loading.set(false);
    };
    if (this.group === 'resident') {
      this.follow(this.auth.getcurrentusercomplaints(me.USER_ID as number), (list) => take(list, undefined));
    } else if (this.group === 'management') {
      this.follow(combineLatest([this.auth.getapartmentcomplaint(me.APART_ID), this.auth.getalluser()]), ([l, u]) =>
        take(l, u),
      );
    } else {
      this.loading.set(false);
    }
  }

  /** Writes the status (with the time of completing), tells the raiser when it is someone else's change, opens the list. */
  private setStatus(status: string): void {
    const me = this.me();
    const complaint = this.complaint();
    if (me && complaint) {
      this.desk
        .setStatus(me, this.id, complaint, status)
        .catch((err: unknown) => this.toast.failed('The status was not changed', err));
    } else {
      this.backend
        .update(`complaints/${this.id}`, { COMP_STATUS: status })
        .catch((err: unknown) => this.toast.failed('The status was not changed', err));
    }
    void this.nav.push('MycomplaintsPage');
  }

  private entries(comments: Rec<CommentRecord>[], users: Rec<UserRecord>[]): ThreadEntry[] {
    return comments.map((c) => {
      const poster = users.find((u) => sameId(u.value.USER_ID, c.value.USER_ID))?.value;
      const file = poster?.FILE;
      return {
        key: c.key,
        name: poster ? joinedName(poster) : '',
        picture: typeof file === 'string' && file ? file : this.avatar(),
        comment: c.value,
      };
    });
  }

  private follow<T>(source: Observable<T>, next: (value: T) => void): void {
    source.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(next);
  }

  /** A person's picture, or the default avatar. */
  protected pictureOf(user: UserRecord | undefined): string {
    const file = user?.FILE;
    return typeof file === 'string' && file ? file : this.avatar();
  }
}
