/*
 * Lists a community's documents by category and lets the office add and remove them. One
 * subscription, opened for the current user's apartment, fills the `docs` signal, from which the
 * shelves and the loading state are derived. Uploading, opening and removing go through
 * `DocumentShelf` and never change `docs` themselves, so the list changes only when the
 * subscription delivers again. A single flag guards uploads, while opening and removing share a
 * set of busy document keys.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton, IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonContent } from '@ionic/angular/standalone';
import {
  DOCUMENT_AUDIENCES,
  DOCUMENT_CATEGORIES,
  DOCUMENT_TITLE_MAX,
  type DocumentAudience,
  type DocumentCategory,
} from '@nestora/core/documents';
import { ConnectivityBanner } from '../../components/connectivity-banner';
import { PageHeader } from '../../components/page-header';
import { requiredText } from '../../helpers/validators';
import { Authservice } from '../../providers/authservice';
import { longDate } from '../../providers/display-time';
import {
  AUDIENCE_LABELS,
  CATEGORY_LABELS,
  DocumentShelf,
  fileSize,
  type DocumentRecord,
} from '../../providers/document-shelf';
import { injectOnlineFlag } from '../../providers/online';
import { roleGroup, type Rec, type UserRecord } from '../../providers/records';
import { ShortToast } from '../../providers/toast';
import { Overlays } from '../../providers/overlays';

/**
 * "Documents": the community's house rules, minutes, notices and forms, by category, each opened on
 * the phone. The server shows each reader only the documents of their audience. The office (roles
 * "2", "5") uploads PDFs and pictures for an audience, and removes them.
 */
@Component({
  selector: 'page-documents',
  templateUrl: './documents.html',
  styleUrl: './documents.scss',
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
export class DocumentsPage {
  static readonly pageName = 'DocumentsPage';

  private readonly auth = inject(Authservice);
  private readonly shelf = inject(DocumentShelf);
  private readonly toast = inject(ShortToast);
  private readonly overlays = inject(Overlays);

  protected readonly online = injectOnlineFlag();
  protected readonly categories = DOCUMENT_CATEGORIES.map((value) => ({ value, label: CATEGORY_LABELS[value] }));
  protected readonly audiences = DOCUMENT_AUDIENCES.map((value) => ({ value, label: AUDIENCE_LABELS[value] }));
  protected readonly audienceLabel = AUDIENCE_LABELS;
  protected readonly titleMax = DOCUMENT_TITLE_MAX;
  protected readonly me = signal<UserRecord | undefined>(undefined);
  private readonly docs = signal<Rec<DocumentRecord>[] | undefined>(undefined);
  /**
   * `undefined` means nothing has been delivered yet; an empty array is a finished load of a
   * community without documents.
   */
  protected readonly loading = computed(() => this.docs() === undefined);
  protected readonly office = computed(() => roleGroup(String(this.me()?.ROLE_ID ?? '')) === 'management');

  /** The documents by category, newest first within each. */
  protected readonly shelves = computed(() =>
    DOCUMENT_CATEGORIES.map((category) => ({
      category,
      label: CATEGORY_LABELS[category],
      docs: (this.docs() ?? [])
        .filter((d) => d.value.CATEGORY === category)
        .sort((a, b) => (a.key < b.key ? 1 : -1))
        .map((d) => ({
          key: d.key,
          title: d.value.TITLE,
          date: longDate(d.value.DATE),
          kind: d.value.TYPE === 'application/pdf' ? 'PDF' : 'Picture',
          size: fileSize(d.value.SIZE),
          audience: d.value.AUDIENCE,
          name: d.value.FILE_NAME,
        })),
    })).filter((s) => s.docs.length > 0),
  );

  /**
   * The controls are `nonNullable`, so `reset()` brings back '', 'rules' and 'everybody' instead
   * of null.
   */
  protected readonly form = new FormGroup({
    title: new FormControl('', { nonNullable: true, validators: requiredText }),
    category: new FormControl<DocumentCategory>('rules', { nonNullable: true }),
    audience: new FormControl<DocumentAudience>('everybody', { nonNullable: true }),
  });
  protected readonly file = signal<File | undefined>(undefined);
  protected readonly uploading = signal(false);
  /**
   * Keys of the documents being opened or removed. The set is replaced at every change, never
   * mutated, because a signal given the same reference does not notify its readers.
   */
  protected readonly busy = signal<ReadonlySet<string>>(new Set());

  constructor() {
    // `takeUntilDestroyed()` without an argument needs an injection context, so this chain has to
    // be built in the constructor.
    this.auth
      .withCurrentUser((me) => {
        // Set before the documents are requested, so the role is known by the time the list
        // arrives.
        this.me.set(me);
        return this.auth.getapartmentdocuments(me.APART_ID);
      })
      .pipe(takeUntilDestroyed())
      .subscribe((docs) => this.docs.set(docs as unknown as Rec<DocumentRecord>[]));
  }

  protected chosen(event: Event): void {
    // An emptied selection clears the file, and `upload` then returns early.
    this.file.set((event.target as HTMLInputElement).files?.[0] ?? undefined);
  }

  /** Uploads the chosen file for its audience; the server judges it by its bytes. */
  async upload(input: HTMLInputElement): Promise<void> {
    const file = this.file();
    // The flag is checked and set with no `await` in between, so a quick second tap cannot start a
    // second upload.
    if (!file || this.form.invalid || this.uploading()) return;
    this.uploading.set(true);
    try {
      // The values are copied out here because the form is reset before the toast uses the title.
      const { title, category, audience } = this.form.getRawValue();
      await this.shelf.upload(file, { title: title.trim(), category, audience });
      // Cleared before the toast is waited for: the next document may be filled in meanwhile.
      this.form.reset();
      this.file.set(undefined);
      // Clearing the signal does not empty the native input. If it kept its value, choosing the
      // same file again would fire no change event.
      input.value = '';
      await this.toast.show(`${title.trim()} is uploaded`);
    } catch (err) {
      // When the upload itself fails, the form and the chosen file are left as they were, so the
      // user can try again.
      this.toast.failed('The document was not uploaded', err);
    } finally {
      // Reached only after the toast's promise settles too, so the next upload cannot start before
      // that.
      this.uploading.set(false);
    }
  }

  async open(doc: { key: string; name: string; title: string }): Promise<void> {
    await this.work(doc.key, () => this.shelf.open(doc.key, doc.name), 'The document could not be opened');
  }

  /** Asks first: a removed document is gone for everybody who could open it. */
  async remove(doc: { key: string; title: string }): Promise<void> {
    // The method ends once the alert is on screen; the removal runs later, from the button's
    // handler.
    const alert = await this.overlays.alert({
      header: 'Remove document',
      message: `${doc.title} is removed for everybody who could open it.`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Remove',
          // Started without being awaited: `work` catches the job's failure and reports it.
          handler: () =>
            void this.work(
              doc.key,
              async () => {
                // If this rejects, the success toast is skipped and `work` shows the failure text
                // instead.
                await this.shelf.remove(doc.key);
                await this.toast.show(`${doc.title} is removed`);
              },
              'The document was not removed',
            ),
        },
      ],
    });
    await alert.present();
  }

  /**
   * Runs one job at a time for each document and silently drops a second one for the same key.
   * With "a" being opened, a removal of "a" is ignored while "b" can still be opened. The key is
   * released on success and on failure alike, otherwise the document would stay blocked.
   */
  private async work(key: string, job: () => Promise<void>, failed: string): Promise<void> {
    if (this.busy().has(key)) return;
    this.busy.update((b) => new Set([...b, key]));
    try {
      await job();
    } catch (err) {
      this.toast.failed(failed, err);
    } finally {
      // Filters the current set instead of restoring an earlier one, so jobs started meanwhile
      // keep their keys: {a, b} becomes {b} when "a" ends.
      this.busy.update((b) => new Set([...b].filter((k) => k !== key)));
    }
  }
}
