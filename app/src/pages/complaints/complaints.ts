import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormBuilder, ReactiveFormsModule } from '@angular/forms';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonInput,
  IonItem,
  IonSelect,
  IonSelectOption,
  IonTextarea,
  IonToggle,
} from '@ionic/angular/standalone';
import type { ComplaintField } from '@nestora/core/records';
import { EMPTY, switchMap, take } from 'rxjs';
import { textLimit } from '@nestora/core/records';
import { REPAIR_CATEGORIES } from '@nestora/core/repairs';
import { Nav } from '../../app/nav';
import { ConnectivityBanner } from '../../components/connectivity-banner';
import { PageHeader } from '../../components/page-header';
import { PhotoAttach, PhotoMessage } from '../../components/photo-attach';
import { required } from '../../helpers/validators';
import { AttachedPhoto } from '../../photo';
import { Authservice } from '../../providers/authservice';
import { Backend } from '../../providers/backend';
import { COMPLAINT_TYPES, NATURES } from '../../providers/complaints';
import { fillTemplate, joinedName } from '../../providers/notifications';
import { NotificationWriter } from '../../providers/notifications-writer';
import { injectOnlineFlag } from '../../providers/online';
import { type ComplaintRecord, type UserRecord, idText } from '../../providers/records';
import { Session } from '../../providers/session';
import { timeWithMarker } from '@nestora/core';
import { ShortToast } from '../../providers/toast';

/**
 * "Add Complaints": the form that raises a repair request. "Submit" uploads the photo (if any), takes
 * the next complaint number from the server, appends the complaint and, once the server has it, the
 * manager's notification, and opens the list; the form is then filled again with its opening values.
 * A failure (upload, number, refused complaint) writes nothing more and keeps the form and the photo.
 */
@Component({
  selector: 'page-complaints',
  templateUrl: './complaints.html',
  styleUrl: './complaints.scss',
  imports: [
    PageHeader,
    ConnectivityBanner,
    ReactiveFormsModule,
    IonContent,
    IonCard,
    IonCardContent,
    IonItem,
    IonInput,
    IonButton,
    IonSelect,
    IonSelectOption,
    IonTextarea,
    IonToggle,
    PhotoAttach,
    PhotoMessage,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ComplaintsPage {
  static readonly pageName = 'ComplaintsPage';
  /** The most characters each text field takes (the server refuses more). */
  protected readonly limit = textLimit;

  private readonly auth = inject(Authservice);
  private readonly backend = inject(Backend);
  private readonly writer = inject(NotificationWriter);
  private readonly toast = inject(ShortToast);
  private readonly session = inject(Session);
  private readonly nav = inject(Nav);

  protected readonly online = injectOnlineFlag();
  protected readonly categories = REPAIR_CATEGORIES;
  protected readonly natures = NATURES;
  protected readonly types = COMPLAINT_TYPES;

  /** The complaint record, one control per field in the record's order. */
  protected readonly form = inject(FormBuilder).nonNullable.group({
    APART_ID: [undefined as unknown],
    COMPLAINT_TITLE: [''],
    ASSIGN_TO: [''],
    CATEGORY: ['', required],
    COMP_DATE: [''],
    COMP_DESCRIPTION: ['', required],
    COMP_ID: ['' as number | ''],
    COMP_NATURE: ['', required],
    COMP_STATUS: ['open'],
    COMP_TO: ['' as unknown],
    COMP_TYPE: ['', required],
    FILE: [''],
    IS_URGENT: ['0' as '0' | '1'],
    USER_ID: [undefined as unknown],
  } satisfies Record<ComplaintField, unknown>);

  /** The signed-in user's record; "Submit" waits for it. */
  protected readonly me = signal<UserRecord | undefined>(undefined);
  private readonly attached = new AttachedPhoto();
  /** The photo in hand (preview and bytes). */
  protected readonly photo = this.attached.photo;
  /** A submit is under way (its photo uploading, its number being given): "Submit" is disabled. */
  protected readonly busy = signal(false);

  private template: string | undefined;
  /** The notification's addressee: the community's manager as text (manager rule). */
  private to = '';

  constructor() {
    if (!this.session.get('email')) return;
    this.auth
      .getcurrentuserID()
      .pipe(
        take(1),
        switchMap((users) => {
          const me = users[0]?.value;
          if (!me) return EMPTY;
          this.form.patchValue({ APART_ID: me.APART_ID, USER_ID: me.USER_ID });
          this.me.set(me);
          // The addressee follows the management list until the submit.
          return this.writer.managerUserOf(me.APART_ID);
        }),
        takeUntilDestroyed(),
      )
      .subscribe((manager) => {
        this.to = idText(manager?.USER_ID);
        this.form.controls.COMP_TO.setValue(manager ? manager.USER_ID : '');
      });
    this.writer
      .templateOf(this.auth.getcomplaintmsg())
      .pipe(takeUntilDestroyed())
      .subscribe((text) => (this.template = text));
  }

  /** The photo area: the "Photo" sheet; a cancelled choice keeps the photo in hand. */
  openmodal(): Promise<void> {
    return this.attached.choose();
  }

  /** "Mark Us Urgent". */
  change(on: boolean): void {
    this.form.controls.IS_URGENT.setValue(on ? '1' : '0');
  }

  async Submit(): Promise<void> {
    const me = this.me();
    if (!me || this.busy() || this.form.invalid) return;
    this.busy.set(true);
    try {
      const file = await this.attached.upload('complaints');
      // A failed upload writes nothing; the form and the photo stay for another try.
      if (file === undefined) return;
      let number: number;
      try {
        number = await this.backend.allocate('complaints', 'COMP_ID');
      } catch (err) {
        void this.toast.show((err as Error).message);
        return;
      }
      const date = timeWithMarker();
      const record: ComplaintRecord = { ...this.form.getRawValue(), COMP_ID: number, COMP_DATE: date, FILE: file };
      try {
        // Waited for (the server is reachable: it just gave the number), so a refused complaint is
        // reported instead of being confirmed as added.
        await this.backend.push('complaints', { ...record });
      } catch (err) {
        void this.toast.show((err as Error).message);
        return;
      }
      const msg = this.template === undefined ? '' : fillTemplate('repair', this.template, [joinedName(me), number]);
      this.writer.notify('repair', [this.to], { from: me.USER_ID as number, msg, sendTime: date });
      this.refill(me);
      void this.toast.show('Complaint added success');
      void this.nav.push('MycomplaintsPage');
    } finally {
      this.busy.set(false);
    }
  }

  protected retry(): void {
    this.online.retry();
  }

  /** The form as it opened: a second complaint from it is complete again (user, community, addressee). */
  private refill(me: UserRecord): void {
    const to = this.form.controls.COMP_TO.value;
    this.form.reset();
    this.form.patchValue({ APART_ID: me.APART_ID, USER_ID: me.USER_ID, COMP_TO: to });
    this.attached.clear();
  }
}
