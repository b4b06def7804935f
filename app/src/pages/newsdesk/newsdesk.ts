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
  IonSelect,
  IonSelectOption,
  IonTextarea,
} from '@ionic/angular/standalone';
import { combineLatest, map } from 'rxjs';
import { textLimit } from '@nestora/core/records';
import { ConnectivityBanner } from '../../components/connectivity-banner';
import { PageHeader } from '../../components/page-header';
import { required } from '../../helpers/validators';
import { PhotoPipeline, type PendingPhoto } from '../../photo';
import { albumName, photoCount, photosOf, type AlbumRecord } from '../../providers/albums';
import { Authservice } from '../../providers/authservice';
import { mediumDateTime } from '../../providers/display-time';
import { AUDIENCE_CHOICES, NEWS_KINDS, NewsDesk } from '../../providers/news-desk';
import { blockOf, newsAudience, type NewsAudience } from '@nestora/core/news';
import { personLabels } from '../../providers/office-community';
import type { OfficeFlat } from '../../providers/office-people';
import { Backend } from '../../providers/backend';
import { newestPostedFirst } from '../../providers/news-order';
import { injectOnlineFlag } from '../../providers/online';
import { idText, type Rec, type UserRecord } from '../../providers/records';
import { ShortToast } from '../../providers/toast';
import { fieldChecked, fieldValue } from '../../helpers/event-value';

interface NewsRecord {
  TYPE?: unknown;
  DATE?: unknown;
  MESSAGE?: unknown;
  APART_ID?: unknown;
  AUDIENCE?: unknown;
  BLOCKS?: unknown;
  SEND_AT?: unknown;
  SENT_AT?: unknown;
  TOLD?: unknown;
  READ_BY?: unknown;
}

/** What the news table says of who a post is for. */
function audienceText(n: NewsRecord): string {
  const choice = AUDIENCE_CHOICES.find((c) => c.value === n.AUDIENCE);
  if (!choice) return 'Whole community';
  if (n.AUDIENCE !== 'blocks') return choice.label;
  const blocks = Array.isArray(n.BLOCKS) ? n.BLOCKS.map(idText) : [];
  return `${blocks.length === 1 ? 'Block' : 'Blocks'} ${blocks.join(', ')}`;
}

/** A value of a datetime-local field ("2027-01-03T18:30") as ms, undefined when empty or unreadable. */
export function localTimeValue(value: string): number | undefined {
  if (!value) return undefined;
  const at = new Date(value).getTime();
  return Number.isNaN(at) ? undefined : at;
}

/** Why a "Send at" value cannot be used at `now` (ms): unreadable or already past; '' when it can (or is empty). */
export function sendAtProblem(value: string, now: number): string {
  if (!value) return '';
  const at = localTimeValue(value);
  if (at === undefined) return 'Send at is not a date and time.';
  return at <= now ? 'That time has passed: choose a later one, or empty Send at to post now.' : '';
}

/**
 * The community's news and albums for its office: post a circular or an event (each resident is
 * told; the residents' news screen follows at once), make an album of several photos through the
 * shared photo pipeline, and add photos to an album later.
 */
@Component({
  selector: 'page-newsdesk',
  templateUrl: './newsdesk.html',
  styleUrl: './newsdesk.scss',
  imports: [
    PageHeader,
    ConnectivityBanner,
    ReactiveFormsModule,
    IonSelect,
    IonSelectOption,
    IonTextarea,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NewsdeskPage {
  static readonly pageName = 'NewsdeskPage';
  protected readonly valueOf = fieldValue;
  protected readonly checkedOf = fieldChecked;
  /** The most characters each text field takes (the server refuses more). */
  protected readonly limit = textLimit;

  private readonly auth = inject(Authservice);
  private readonly desk = inject(NewsDesk);
  private readonly photos = inject(PhotoPipeline);
  private readonly toast = inject(ShortToast);

  protected readonly online = injectOnlineFlag();
  protected readonly kinds = NEWS_KINDS;
  private readonly me = signal<UserRecord | undefined>(undefined);
  private readonly news = signal<Rec<NewsRecord>[] | undefined>(undefined);
  private readonly albums = signal<Rec<AlbumRecord & { APART_ID?: unknown }>[]>([]);
  private readonly members = signal<UserRecord[]>([]);
  private readonly flats = signal<OfficeFlat[]>([]);
  private readonly backend = inject(Backend);
  protected readonly audiences = AUDIENCE_CHOICES;
  /** The community's blocks, from its flats' numbers ("A-101" is in block A). */
  protected readonly blocks = computed(() =>
    [
      ...new Set(
        this.flats()
          .map((f) => blockOf(f))
          .filter(Boolean),
      ),
    ].sort(),
  );
  protected readonly audience = signal<NewsAudience>('everybody');
  protected readonly chosenBlocks = signal<ReadonlySet<string>>(new Set());
  /** The datetime-local value of "Send at"; '' sends at once. */
  protected readonly sendAt = signal('');
  /** Why "Send at" cannot be used (a time already past would go out at once, unasked); '' when it can. */
  protected readonly sendAtProblem = computed(() => sendAtProblem(this.sendAt(), this.backend.serverNow()));
  protected readonly loading = computed(() => this.news() === undefined);

  private readonly community = computed(() => idText(this.me()?.APART_ID));
  /** The community's own news, newest first. */
  protected readonly posts = computed(() =>
    (this.news() ?? [])
      .filter((n) => idText(n.value.APART_ID) === this.community())
      .sort(newestPostedFirst)
      .map(({ key, value }) => {
        const told = Array.isArray(value.TOLD) ? value.TOLD.map(idText) : [];
        const readBy =
          value.READ_BY && typeof value.READ_BY === 'object' ? (value.READ_BY as Record<string, unknown>) : {};
        const name = personLabels(this.members(), this.flats());
        const unread = told.filter((id) => readBy[id] === undefined);
        return {
          key,
          kind: NEWS_KINDS.find((k) => k.value === value.TYPE)?.label ?? idText(value.TYPE),
          date: mediumDateTime(value.DATE),
          message: idText(value.MESSAGE),
          audience: audienceText(value),
          targeted: value.AUDIENCE !== undefined,
          scheduled:
            value.SENT_AT === undefined && typeof value.SEND_AT === 'number' ? mediumDateTime(value.SEND_AT) : '',
          sent: value.SENT_AT !== undefined,
          readCount: `read by ${told.length - unread.length} of ${told.length}`,
          unread: unread.map(name),
        };
      }),
  );
  /** The community's own albums. */
  protected readonly ownAlbums = computed(() =>
    this.albums()
      .filter((a) => idText(a.value.APART_ID) === this.community())
      .map(({ key, value }) => ({
        key,
        record: value,
        name: albumName(value),
        cover: photosOf(value)[0] ?? '',
        count: photoCount(photosOf(value).length),
      })),
  );

  protected readonly post = new FormGroup({
    TYPE: new FormControl('CIRCULAR', { nonNullable: true, validators: required }),
    MESSAGE: new FormControl('', { nonNullable: true, validators: required }),
  });
  private readonly postValue = toSignal(this.post.valueChanges, { initialValue: this.post.getRawValue() });
  protected readonly posting = signal(false);
  /** Posting waits for the community's members too: before they are read it would tell nobody. */
  protected readonly canPost = computed(
    () =>
      !this.posting() &&
      !this.loading() &&
      !!this.postValue().MESSAGE?.trim() &&
      !!this.me() &&
      (this.audience() !== 'blocks' || this.chosenBlocks().size > 0) &&
      this.sendAtProblem() === '',
  );

  protected readonly albumName = new FormControl('', { nonNullable: true });
  private readonly albumNameValue = toSignal(this.albumName.valueChanges, { initialValue: '' });
  /** The new album's photos, chosen and not yet uploaded. */
  protected readonly pending = signal<PendingPhoto[]>([]);
  /** What uploading shows: "Uploading 2 of 3 photos…", or '' when nothing uploads. */
  protected readonly progress = signal('');
  /**
   * `progress` is shared with `addTo`, so an upload to an existing album also holds this back. A
   * name of blanks alone does not count.
   */
  protected readonly canMake = computed(
    () => this.progress() === '' && this.pending().length > 0 && this.albumNameValue().trim() !== '',
  );

  constructor() {
    this.auth
      .withCurrentUser((me) => {
        this.me.set(me);
        return combineLatest([
          this.auth.getcirculeevent(),
          this.auth.getallalbums(),
          this.auth.getcurrentusermanagement(me.APART_ID).pipe(map((list) => list.map((u) => u.value))),
          this.auth.getmyapartmentneighbours(me.APART_ID).pipe(map((list) => list.map((f) => f.value as OfficeFlat))),
        ]);
      })
      .pipe(takeUntilDestroyed())
      .subscribe(([news, albums, members, flats]) => {
        this.news.set(news as Rec<NewsRecord>[]);
        this.albums.set(albums as Rec<AlbumRecord>[]);
        this.members.set(members);
        this.flats.set(flats);
      });
  }

  protected setAudience(value: string): void {
    this.audience.set(value as NewsAudience);
  }

  protected toggleBlock(block: string, on: boolean): void {
    this.chosenBlocks.update((s) => {
      const next = new Set(s);
      if (on) next.add(block);
      else next.delete(block);
      return next;
    });
  }

  /** Posts the news for its audience, at once or at "Send at"; the server tells the residents of it. */
  async publish(): Promise<void> {
    const me = this.me();
    if (!me || !this.canPost()) return;
    const { TYPE, MESSAGE } = this.post.getRawValue();
    // The time may have passed since it was entered: say so rather than post at once.
    const problem = sendAtProblem(this.sendAt(), this.backend.serverNow());
    if (problem) {
      void this.toast.show(`The news was not posted: ${problem}`);
      return;
    }
    const sendAt = localTimeValue(this.sendAt());
    const target = { audience: this.audience(), blocks: [...this.chosenBlocks()], sendAt };
    const blockByFlat = new Map(this.flats().map((f) => [idText(f.FLAT_ID), blockOf(f)]));
    const told = newsAudience(
      { AUDIENCE: target.audience, BLOCKS: target.blocks },
      this.members().filter((u) => idText(u.APART_ID) === idText(me.APART_ID)),
      (id) => blockByFlat.get(id) ?? '',
    ).length;
    this.posting.set(true);
    try {
      await this.desk.post(me, TYPE, MESSAGE, target);
      const kind = TYPE === 'EVENT' ? 'The event' : 'The circular';
      this.post.reset();
      this.sendAt.set('');
      await this.toast.show(
        sendAt === undefined
          ? `${kind} is posted; ${told} residents are told`
          : `${kind} is scheduled for ${mediumDateTime(sendAt)}; ${told} residents will be told`,
      );
    } catch (err) {
      this.toast.failed('The news was not posted', err);
    } finally {
      this.posting.set(false);
    }
  }

  /** Adds a photo to the new album (the "Photo" sheet, then the camera or the library). */
  async addPending(): Promise<void> {
    const photo = await this.photos.choose();
    // A choice that yields no photo leaves the list alone. A new array is built because a signal
    // given the same array again would not notify.
    if (photo) this.pending.update((list) => [...list, photo]);
  }

  removePending(index: number): void {
    // Removes by position in the current list; an index outside it changes nothing.
    this.pending.update((list) => list.filter((_, i) => i !== index));
  }

  /** Uploads the photos, then makes the album: residents see it whole. */
  async makeAlbum(): Promise<void> {
    const me = this.me();
    const photos = this.pending();
    // `uploadAll` sets `progress` before the first await, so a second call during the upload stops
    // here.
    if (!me || !this.canMake()) return;
    try {
      const urls = await this.uploadAll(photos);
      await this.desk.makeAlbum(me, this.albumName.value, urls);
      await this.toast.show(`The album ${this.albumName.value.trim()} is made`);
      // Photos and name are cleared only once the album is made, so a failed attempt can be
      // repeated without choosing again.
      this.pending.set([]);
      this.albumName.reset();
    } catch (err) {
      this.toast.failed('The album was not made', err);
    } finally {
      // Needed on both paths: a leftover text would keep `canMake` false.
      this.progress.set('');
    }
  }

  /** Chooses a photo and adds it after the album's own. */
  async addTo(album: { key: string; record: AlbumRecord; name: string }): Promise<void> {
    const photo = await this.photos.choose();
    // Without a photo nothing has started yet, so there is neither progress to clear nor a toast
    // to show.
    if (!photo) return;
    try {
      const urls = await this.uploadAll([photo]);
      await this.desk.addPhotos(album.key, album.record, urls);
      await this.toast.show(`The photo is added to ${album.name}`);
    } catch (err) {
      this.toast.failed('The photo was not added', err);
    } finally {
      this.progress.set('');
    }
  }

  /**
   * Sets the first text at once, then moves on as photos finish. With three photos it shows 1 of
   * 3, `done` = 1 gives 2 of 3 and `done` = 2 gives 3 of 3; `done` = 3 changes nothing, which
   * avoids "4 of 3". The last text stays until the caller clears `progress`.
   */
  private uploadAll(photos: readonly PendingPhoto[]): Promise<string[]> {
    const total = photos.length;
    this.progress.set(`Uploading 1 of ${total} ${total === 1 ? 'photo' : 'photos'}…`);
    return this.desk.upload(photos, (done) => {
      // Always plural: a count of one or more that is still below `total` means at least two
      // photos.
      if (done < total) this.progress.set(`Uploading ${done + 1} of ${total} photos…`);
    });
  }
}
