import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import {
  IonButton,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonSelect,
  IonSelectOption,
} from '@ionic/angular/standalone';
import { take } from 'rxjs';
import { textLimit } from '@nestora/core/records';
import { ImageViewerOnTap } from '../../components/image-viewer';
import { PhotoPipeline, type PendingPhoto } from '../../photo';
import { Authservice } from '../../providers/authservice';
import { Backend } from '../../providers/backend';
import { AppConfig } from '../../providers/config';
import { idText, type Rec, type UserRecord } from '../../providers/records';
import { timeWithMarker } from '@nestora/core';
import { ShortToast } from '../../providers/toast';
import { SettingsLoading } from '../settings/settings-loading';
import { EDITED_FIELDS, profileUpdate, profileValues, type ProfileValues } from './profile-changes';
import { Overlays } from '../../providers/overlays';

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

type ProfileForm = { [F in keyof ProfileValues]: FormControl<string> } & { EMAIL: FormControl<string> };

/**
 * The signed-in user's own profile, the settings screen's Profile tab: a view mode, and an edit mode
 * for the name, address, mobile numbers, gender and photo.
 */
@Component({
  selector: 'page-updateprofile',
  templateUrl: './updateprofile.html',
  styleUrl: './updateprofile.scss',
  imports: [
    ReactiveFormsModule,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonButton,
    ImageViewerOnTap,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UpdateprofilePage {
  static readonly pageName = 'UpdateprofilePage';
  /** The most characters each text field takes (the server refuses more). */
  protected readonly limit = textLimit;

  private readonly auth = inject(Authservice);
  private readonly backend = inject(Backend);
  private readonly config = inject(AppConfig);
  private readonly photos = inject(PhotoPipeline);
  private readonly toast = inject(ShortToast);
  private readonly overlays = inject(Overlays);
  private readonly loading = inject(SettingsLoading, { optional: true });

  private readonly openedAt = timeWithMarker();
  protected readonly form = new FormGroup<ProfileForm>({
    ...(Object.fromEntries(EDITED_FIELDS.map((f) => [f, new FormControl('', { nonNullable: true })])) as {
      [F in keyof ProfileValues]: FormControl<string>;
    }),
    EMAIL: new FormControl({ value: '', disabled: true }, { nonNullable: true }),
  });

  /** The record as this screen knows it: as read, then with each save applied. */
  protected readonly user = signal<Rec<UserRecord> | undefined>(undefined);
  protected readonly editing = signal(false);
  /** The photo taken or chosen in this visit, not yet saved. */
  protected readonly photo = signal<PendingPhoto | undefined>(undefined);
  protected readonly file = computed(() => idText(this.user()?.value.FILE));
  protected readonly placeholder = computed(() => this.config.settings().profilePlaceholder);
  protected readonly lines = computed(() => {
    const u = this.user()?.value ?? {};
    return (['FIRST_NAME', 'LAST_NAME', 'GENDER', 'ADDRESS', 'EMAIL', 'MOBILE1'] as const)
      .map((f) => ({ field: f, text: idText(u[f]) }))
      .filter((line) => line.text !== '');
  });

  protected readonly genders = ['Female', 'Male'] as const;

  /** What the form was filled with: a save writes only what differs from it. */
  private filledWith: ProfileValues = profileValues({});
  private saving = false;

  constructor() {
    this.auth
      .getcurrentuserID()
      .pipe(take(1), takeUntilDestroyed(inject(DestroyRef)))
      .subscribe({
        next: (users) => {
          this.loading?.loading.set(false);
          if (users[0]) this.fill(users[0]);
        },
        error: (err: unknown) => {
          this.loading?.loading.set(false);
          console.debug('profile not read', err);
        },
      });
  }

  private fill(user: Rec<UserRecord>): void {
    this.user.set(user);
    this.filledWith = profileValues(user.value);
    this.form.setValue({ ...this.filledWith, EMAIL: idText(user.value.EMAIL) });
  }

  /** "Edit Profile". */
  Edit(): void {
    this.editing.set(true);
  }

  /** "View Profile": back to the view without saving. */
  view(): void {
    this.editing.set(false);
  }

  /** "Edit Photo" and the photo area: the "Photo" sheet; a cancelled choice keeps what was there. */
  async upload(): Promise<void> {
    const chosen = await this.photos.choose();
    if (chosen) this.photo.set(chosen);
  }

  /** "Update": uploads the new photo first, if any, then writes the changed fields. */
  async submit(): Promise<void> {
    const user = this.user();
    if (this.saving) return;
    if (!user) return this.fail('Your profile could not be read, so nothing was saved. Please open Settings again.');
    this.saving = true;
    try {
      const photo = this.photo();
      let file: string | undefined;
      if (photo) {
        try {
          file = await this.photos.upload('profile', photo);
        } catch (err) {
          // Nothing is written and the screen stays as it is, the photo still in hand.
          await this.fail(`The photo was not uploaded: ${messageOf(err)}`);
          return;
        }
      }
      const now = this.form.getRawValue();
      const update = profileUpdate(this.filledWith, now, { file, userId: user.value.USER_ID, openedAt: this.openedAt });
      try {
        await this.backend.update(`users/${user.key}`, update);
      } catch (err) {
        await this.fail(messageOf(err));
        return;
      }
      this.user.set({ key: user.key, value: { ...user.value, ...update } });
      this.filledWith = profileValues({ ...user.value, ...update });
      if (file !== undefined && this.photo() === photo) this.photo.set(undefined);
      await this.toast.show(file !== undefined ? 'Profile updated success' : 'Profile update success');
    } finally {
      this.saving = false;
    }
  }

  /** A save that did not happen: the alert "Fail" with what went wrong. */
  private async fail(message: string): Promise<void> {
    const alert = await this.overlays.alert({ header: 'Fail', message, buttons: ['OK'] });
    await alert.present();
  }
}
