import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton, IonInput, IonItem, IonList, IonToggle } from '@ionic/angular/standalone';
import { map, take } from 'rxjs';
import { PushSwitch } from '../../components/push-switch';
import { equalFields, minLength, required } from '../../helpers/validators';
import { Authservice } from '../../providers/authservice';
import { Backend } from '../../providers/backend';
import { Session } from '../../providers/session';
import { ShortToast } from '../../providers/toast';
import { Nav } from '../../app/nav';
import { Overlays } from '../../providers/overlays';

/** The accounts service's shortest password. */
export const PASSWORD_MIN_LENGTH = 6;
export const TOO_SHORT = `The password needs at least ${PASSWORD_MIN_LENGTH} characters.`;
export const NOT_EQUIVALENT = 'The two passwords are not the same.';
export const PASSWORD_CHANGED = 'Password changed';
export const DATA_FILE = 'nestora-my-data.json';
export const DATA_DOWNLOADED = 'Your data was saved as nestora-my-data.json';
export const ACCOUNT_DELETED = 'Your account was deleted';
export const DELETE_MESSAGE =
  'Your account, your contact details and your photo are removed, and you are signed out everywhere. ' +
  'Repairs, comments, bookings, visitors and messages others rely on stay, shown as from "Former resident". ' +
  'Enter your password to confirm.';

interface PasswordForm {
  currentPassword: FormControl<string>;
  password: FormControl<string>;
  Confirm_password: FormControl<string>;
}

const secret = (...rules: ReturnType<typeof minLength>[]) =>
  new FormControl('', { nonNullable: true, validators: [required, ...rules] });

/**
 * The settings screen's Security tab: a new password, the switch that makes the contact details
 * private, this device's push switch, and leaving: "Download my data" (every record of the person
 * as a JSON file) and "Delete my account" (after the password is given again).
 */
@Component({
  selector: 'page-security',
  templateUrl: './security.html',
  styleUrl: './security.scss',
  imports: [ReactiveFormsModule, IonList, IonItem, IonInput, IonToggle, IonButton, PushSwitch],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SecurityPage {
  static readonly pageName = 'SecurityPage';

  private readonly auth = inject(Authservice);
  private readonly backend = inject(Backend);
  private readonly overlays = inject(Overlays);
  private readonly toast = inject(ShortToast);
  private readonly session = inject(Session);
  private readonly nav = inject(Nav);
  /** While the data is read or the account deleted (their buttons wait). */
  protected readonly leaving = signal(false);

  protected readonly form = new FormGroup<PasswordForm>(
    {
      currentPassword: secret(),
      password: secret(minLength(PASSWORD_MIN_LENGTH)),
      Confirm_password: secret(minLength(PASSWORD_MIN_LENGTH)),
    },
    { validators: equalFields('password', 'Confirm_password') },
  );
  /** Each control's error text, once the control was left or "Save" was pressed. */
  private readonly formEvents = toSignal(this.form.events.pipe(map((_, n) => n)), { initialValue: -1 });
  protected readonly errors = computed(() => {
    this.formEvents();
    return this.errorTexts();
  });

  /** The key of the signed-in user's record and the privacy switch's state (on: private). */
  private key: string | undefined;
  protected readonly private = signal(false);
  /** The switch works once the record is read. */
  protected readonly ready = signal(false);
  private changing = false;

  constructor() {
    this.auth
      .getcurrentuserID()
      .pipe(take(1), takeUntilDestroyed(inject(DestroyRef)))
      .subscribe({
        next: (users) => {
          const me = users[0];
          if (!me) return;
          this.key = me.key;
          this.private.set(me.value.SECURITY === '1');
          this.ready.set(true);
        },
        error: (err: unknown) => console.debug('user record not read', err),
      });
  }

  private errorTexts(): Record<keyof PasswordForm, string> {
    const text = (name: keyof PasswordForm): string => {
      const c = this.form.controls[name];
      if (!c.touched || !c.errors) return '';
      if (c.errors['required']) return 'Please fill in this field.';
      if (c.errors['minlength']) return TOO_SHORT;
      if (c.errors['notEquivalent']) return NOT_EQUIVALENT;
      return '';
    };
    return {
      currentPassword: text('currentPassword'),
      password: text('password'),
      Confirm_password: text('Confirm_password'),
    };
  }

  /** The privacy switch: writes `SECURITY` alone ("1" private, "0" public); a refusal puts the switch back. */
  change(on: boolean): void {
    if (this.key === undefined || on === this.private()) return;
    this.private.set(on);
    this.backend.update(`users/${this.key}`, { SECURITY: on ? '1' : '0' }).catch((err: unknown) => {
      this.private.set(!on);
      if ((err as { code?: string }).code !== 'cancelled') this.toast.failed('The privacy setting was not saved', err);
    });
  }

  /**
   * "Save": changes the account's password at the accounts service, which asks for the current one.
   * The account's other sessions end; this one stays signed in.
   */
  async Save(): Promise<void> {
    this.form.markAllAsTouched();
    if (this.form.invalid || this.changing) return;
    this.changing = true;
    const { currentPassword, password } = this.form.getRawValue();
    try {
      await this.auth.changePassword(currentPassword, password);
      // The service may hand over a fresh session for this phone; it is kept beside the session values.
      await this.backend.useToken(this.backend.client.token);
      this.form.reset();
      await this.toast.show(PASSWORD_CHANGED);
    } catch (err) {
      const alert = await this.overlays.alert({
        header: 'Fail',
        message: err instanceof Error ? err.message : String(err),
        buttons: ['OK'],
      });
      await alert.present();
    } finally {
      this.changing = false;
    }
  }

  /** "Download my data": the person's records from the server, saved as a JSON file. */
  async downloadMyData(): Promise<void> {
    if (this.leaving()) return;
    this.leaving.set(true);
    try {
      const data = await this.auth.myData();
      const url = URL.createObjectURL(new Blob([JSON.stringify(data, null, 2)], { type: 'application/json' }));
      const a = document.createElement('a');
      a.href = url;
      a.download = DATA_FILE;
      document.body.appendChild(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      await this.toast.show(DATA_DOWNLOADED);
    } catch (err) {
      await this.fail(err);
    } finally {
      this.leaving.set(false);
    }
  }

  /** "Delete my account": asks for the password, then deletes the account and goes to sign-in. */
  async askDeleteAccount(): Promise<void> {
    const alert = await this.overlays.alert({
      header: 'Delete my account',
      message: DELETE_MESSAGE,
      inputs: [
        {
          name: 'password',
          type: 'password',
          placeholder: 'Password',
          attributes: { autocomplete: 'current-password', 'aria-label': 'Password' },
        },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Delete',
          role: 'destructive',
          handler: (data: { password?: string }) => void this.deleteAccount(data?.password ?? ''),
        },
      ],
    });
    await alert.present();
  }

  /** Deletes the account with the password given; the phone's session values go with it. */
  async deleteAccount(password: string): Promise<void> {
    if (this.leaving()) return;
    this.leaving.set(true);
    try {
      await this.auth.deleteAccount(password);
      await this.session.clear();
      await this.nav.root('LoginPage');
      await this.toast.show(ACCOUNT_DELETED);
    } catch (err) {
      await this.fail(err);
    } finally {
      this.leaving.set(false);
    }
  }

  private async fail(err: unknown): Promise<void> {
    const alert = await this.overlays.alert({
      header: 'Fail',
      message: err instanceof Error ? err.message : String(err),
      buttons: ['OK'],
    });
    await alert.present();
  }
}
