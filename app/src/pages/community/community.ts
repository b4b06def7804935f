/*
 * Lets an office edit its community's record and the message texts used for its notifications. The
 * current user's APART_ID selects the record; the record and the templates arrive together and
 * refill the signals on each emission. Form changes go through one private method that marks the
 * form as changed, which stops later emissions from overwriting it until a save succeeds. Message
 * texts are separate from that form: each has a draft kept by subject and is saved or dropped on
 * its own. Uploads and writes are left to the desk provider, and failures are shown as toasts.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonCheckbox,
  IonContent,
  IonInput,
  IonItem,
  IonList,
  IonTextarea,
} from '@ionic/angular/standalone';
import { combineLatest } from 'rxjs';
import { textLimit } from '@nestora/core/records';
import { ConnectivityBanner } from '../../components/connectivity-banner';
import { PageHeader } from '../../components/page-header';
import { PhotoPipeline } from '../../photo';
import { Authservice } from '../../providers/authservice';
import { CommunityDesk } from '../../providers/community-desk';
import {
  editOf,
  editProblem,
  templateRows,
  type CommunityEdit,
  type CommunityRecord,
  type TemplateRow,
} from '../../providers/community-record';
import type { NotifyTemplate } from '../../providers/notifications';
import { injectOnlineFlag } from '../../providers/online';
import type { Rec, UserRecord } from '../../providers/records';
import { ShortToast } from '../../providers/toast';

/**
 * Only the plain text fields belong here, because `setField` turns whatever it gets into a string;
 * amenities and pictures are lists and have their own methods.
 */
type AddressField = 'APART_NAME' | 'ADDRESS1' | 'ADDRESS2' | 'CITY' | 'STATE';

/** The record's text fields in the form's order, with their labels. */
const TEXT_FIELDS: readonly { field: AddressField; label: string }[] = [
  { field: 'APART_NAME', label: 'Name' },
  { field: 'ADDRESS1', label: 'Address' },
  { field: 'ADDRESS2', label: 'Address (second line)' },
  { field: 'CITY', label: 'City' },
  { field: 'STATE', label: 'State' },
];

/** Where a template's text in use comes from, as the list says it. */
const SOURCES: Record<TemplateRow['from'], string> = {
  own: "Your community's own text",
  everybody: 'The text for every community',
  default: "The app's text",
};

/**
 * The community's record for its office — name, address, the picture strip, the amenities and
 * whether each can be booked — and the message texts its notifications are made of (its own text of
 * a subject, or the one for every community).
 */
@Component({
  selector: 'page-community',
  templateUrl: './community.html',
  styleUrl: './community.scss',
  imports: [
    PageHeader,
    ConnectivityBanner,
    IonTextarea,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonItem,
    IonInput,
    IonCheckbox,
    IonButton,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CommunityPage {
  static readonly pageName = 'CommunityPage';
  /** The most characters each text field takes (the server refuses more). */
  protected readonly limit = textLimit;

  private readonly auth = inject(Authservice);
  private readonly desk = inject(CommunityDesk);
  private readonly photos = inject(PhotoPipeline);
  private readonly toast = inject(ShortToast);

  protected readonly online = injectOnlineFlag();
  protected readonly sources = SOURCES;
  protected readonly textFields = TEXT_FIELDS;
  private readonly me = signal<UserRecord | undefined>(undefined);
  /**
   * Undefined means nothing has arrived yet, which is what `loading` tests. A community without a
   * record is held as an entry with an empty key instead.
   */
  private readonly record = signal<Rec<CommunityRecord> | undefined>(undefined);
  private readonly templates = signal<Rec<NotifyTemplate>[]>([]);
  protected readonly loading = computed(() => this.record() === undefined);

  /** The form; filled from the record until the office changes something. */
  protected readonly edit = signal<CommunityEdit>(editOf({}));
  /**
   * Set by `change` and cleared once a save has succeeded; while true, arriving records leave
   * `edit` alone.
   */
  private readonly dirty = signal(false);
  /**
   * Worked out again after each edit; a non-empty result blocks `save` and is the text its toast
   * shows.
   */
  protected readonly problem = computed(() => editProblem(this.edit()));
  protected readonly saving = signal(false);
  protected readonly uploading = signal(false);

  protected readonly texts = computed(() => templateRows(this.templates()));
  /** The drafts of the texts being changed, by subject. */
  protected readonly drafts = signal<Record<string, string>>({});

  constructor() {
    this.auth
      .withCurrentUser((me) => {
        this.me.set(me);
        // `combineLatest` emits only after both sources have, so the screen stays in loading until
        // the apartments and the templates are there.
        return combineLatest([this.auth.getallapartments(me.APART_ID), this.auth.getalltemplates()]);
      })
      .pipe(takeUntilDestroyed())
      .subscribe(([apartments, templates]) => {
        const last = apartments.at(-1) as Rec<CommunityRecord> | undefined;
        // With an empty list the placeholder ends the loading state, and its empty key makes
        // `save` return without writing.
        this.record.set(last ?? { key: '', value: {} });
        // The record itself is replaced on each emission, but the form only while it has no
        // unsaved changes; otherwise an update from the database would wipe what is being typed.
        if (last && !this.dirty()) this.edit.set(editOf(last.value));
        this.templates.set(templates as Rec<NotifyTemplate>[]);
      });
  }

  private change(update: (e: CommunityEdit) => CommunityEdit): void {
    this.dirty.set(true);
    this.edit.update(update);
  }

  /**
   * Null and undefined become an empty string, so a cleared input never stores the word "null".
   */
  setField(field: AddressField, value: unknown): void {
    this.change((e) => ({ ...e, [field]: String(value ?? '') }));
  }

  /**
   * Merges the patch into the amenity at that position, so `{ bookable: false }` keeps its NAME.
   * An index outside the list changes no entry.
   */
  setAmenity(index: number, patch: Partial<CommunityEdit['amenities'][number]>): void {
    this.change((e) => ({ ...e, amenities: e.amenities.map((a, i) => (i === index ? { ...a, ...patch } : a)) }));
  }

  addAmenity(): void {
    this.change((e) => ({ ...e, amenities: [...e.amenities, { NAME: '', bookable: true }] }));
  }

  removeAmenity(index: number): void {
    this.change((e) => ({ ...e, amenities: e.amenities.filter((_, i) => i !== index) }));
  }

  removePicture(index: number): void {
    this.change((e) => ({ ...e, pictures: e.pictures.filter((_, i) => i !== index) }));
  }

  /** A picture for the strip through the shared photo pipeline (uploaded at once, saved with the record). */
  async addPicture(): Promise<void> {
    const photo = await this.photos.choose();
    if (!photo) return;
    this.uploading.set(true);
    try {
      const path = await this.desk.upload(photo);
      // Appends to the form as it stands after the upload, so edits made while waiting are kept.
      // The path reaches the record only with the next `save`.
      this.change((e) => ({ ...e, pictures: [...e.pictures, path] }));
    } catch (err) {
      this.toast.failed('The picture was not uploaded', err);
    } finally {
      this.uploading.set(false);
    }
  }

  async save(): Promise<void> {
    const record = this.record();
    const problem = this.problem();
    // A missing record or a save under way ends silently; only after that is a problem in the form
    // reported.
    if (!record?.key || this.saving()) return;
    if (problem) return void this.toast.show(problem);
    this.saving.set(true);
    try {
      await this.desk.save(record.key, this.edit());
      // Comes after the awaited write, so a failed save keeps the edits and their protection from
      // arriving records.
      this.dirty.set(false);
      await this.toast.show('The community is saved');
    } catch (err) {
      this.toast.failed('The community was not saved', err);
    } finally {
      this.saving.set(false);
    }
  }

  protected draftOf(row: TemplateRow): string {
    // `??` falls back only when no draft exists: a text emptied by the user stays empty instead of
    // jumping back to the stored one.
    return this.drafts()[row.subject] ?? row.text;
  }

  setDraft(row: TemplateRow, text: string): void {
    this.drafts.update((d) => ({ ...d, [row.subject]: text }));
  }

  /** Saves the community's own text of the subject. */
  async saveText(row: TemplateRow): Promise<void> {
    const me = this.me();
    // Trimmed before the check, so a draft of spaces counts as empty and is refused.
    const text = this.draftOf(row).trim();
    if (!me) return;
    if (text === '') return void this.toast.show('Please write the message.');
    try {
      await this.desk.saveText(me, row, text);
      // Dropped only after the write has succeeded; on failure the draft stays for another try.
      this.forgetDraft(row);
      await this.toast.show(`The message "${row.purpose}" is saved`);
    } catch (err) {
      this.toast.failed('The message was not saved', err);
    }
  }

  /** Drops the community's own text: the text for every community applies again. */
  async useShared(row: TemplateRow): Promise<void> {
    try {
      await this.desk.useShared(row);
      this.forgetDraft(row);
      await this.toast.show(`The message "${row.purpose}" is the shared one again`);
    } catch (err) {
      this.toast.failed('The message was not changed', err);
    }
  }

  private forgetDraft(row: TemplateRow): void {
    // Copies the drafts without this subject: `{ a: 'x', b: 'y' }` becomes `{ b: 'y' }` for
    // subject `a`, and `draftOf` then returns the row's own text again.
    this.drafts.update(({ [row.subject]: _, ...rest }) => rest);
  }
}
