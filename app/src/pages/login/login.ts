import { ChangeDetectionStrategy, Component, DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton, IonContent, IonInput, IonItem, IonList } from '@ionic/angular/standalone';
import { firstValueFrom, take } from 'rxjs';
import { signInScreenFor } from '../../app/menu';
import { Nav } from '../../app/nav';
import { ShellState } from '../../app/shell-state';
import { Authservice } from '../../providers/authservice';
import { Backend } from '../../providers/backend';
import type { Rec, UserRecord } from '../../providers/records';
import { Session } from '../../providers/session';
import { Overlays } from '../../providers/overlays';

interface SignInForm {
  Email: FormControl<string>;
  Password: FormControl<string>;
}

/** Shown when the account is accepted but no user record carries its e-mail. */
export const NO_PROFILE_MESSAGE =
  'No profile exists for this account. Please ask your community management to add you.';

/** Sign-in, the password-reset dialog and the way to registration. */
@Component({
  selector: 'page-login',
  templateUrl: './login.html',
  styleUrl: './login.scss',
  imports: [ReactiveFormsModule, IonContent, IonList, IonItem, IonInput, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {
  static readonly pageName = 'LoginPage';

  private readonly auth = inject(Authservice);
  private readonly backend = inject(Backend);
  private readonly session = inject(Session);
  private readonly nav = inject(Nav);
  private readonly overlays = inject(Overlays);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly form = new FormGroup<SignInForm>({
    Email: new FormControl('', { nonNullable: true }),
    Password: new FormControl('', { nonNullable: true }),
  });

  constructor() {
    inject(ShellState).disableMenuSwipe();
  }

  /** "SIGN IN": the form is not checked here; the account service refuses what it cannot accept. */
  async login(): Promise<void> {
    const { Email, Password } = this.form.getRawValue();
    const overlay = await this.overlays.loading({ message: 'Please wait...' });
    // The request goes out while the overlay animates in; the overlay is only
    // closed once it is fully shown.
    const shown = overlay.present();
    const close = () => shown.then(() => overlay.dismiss());
    let account: { email: string; verified: boolean };
    try {
      account = await this.backend.client.auth.signIn(Email, Password);
    } catch (err) {
      await close();
      await this.fail(err instanceof Error ? err.message : String(err));
      return;
    }
    if (!account.verified) {
      // A mail that could not be sent (too many asked for this hour) is said, not left to be waited for.
      const notSent = await this.backend.client.auth.sendVerification().then(
        () => undefined,
        (err: unknown) => (err instanceof Error ? err.message : String(err)),
      );
      await close();
      await this.notice('Email Not Verified', 'Please Check your Email. Your Email is not verfied Yet');
      if (notSent !== undefined) await this.fail(`No new verification mail was sent: ${notSent}`);
      return;
    }

    await this.backend.useToken(this.backend.client.token);
    // The address as registered, not as typed: the user record carries that
    // spelling, so a sign-in typed in other letter case still finds it.
    await this.session.set('email', account.email || Email);
    this.storeCommunity();
    let users: Rec<UserRecord>[];
    try {
      users = await firstValueFrom(this.auth.checkRole());
    } catch (err) {
      users = [];
      console.debug('user record not read', err);
    }
    if (users.length === 0) {
      await close();
      await this.auth.logout();
      await this.session.clear();
      await this.fail(NO_PROFILE_MESSAGE);
      return;
    }
    const role = users[0].value.ROLE_ID;
    await this.session.set('Roleid', String(role ?? ''));
    // The first screen is pushed while the overlay fades out.
    const closed = close();
    const screen = signInScreenFor(role);
    if (screen) await this.nav.push(screen);
    await closed;
  }

  /** The community's name and logo for the menu, again at every delivery of its record. */
  private storeCommunity(): void {
    this.auth
      .getcurrentuserID()
      .pipe(take(1), takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (users) => {
          if (!users.length) return;
          this.auth
            .getallapartments(users[0].value.APART_ID)
            .pipe(takeUntilDestroyed(this.destroyRef))
            .subscribe({
              next: (apartments) => {
                if (!apartments.length) return;
                const a = apartments[0].value;
                void this.session.set('Apartmentname', String(a['APART_NAME'] ?? ''));
                void this.session.set('Logo', String(a['APART_LOGO'] ?? ''));
              },
              error: (err) => console.debug('community not read', err),
            });
        },
        error: (err) => console.debug('user record not read', err),
      });
  }

  /** "Forgot Password?": asks for the address and sends the reset mail. */
  async forget(): Promise<void> {
    const alert = await this.overlays.alert({
      header: 'Forget password',
      inputs: [{ name: 'Email', type: 'email', placeholder: 'Email' }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Login',
          handler: (data: { Email?: string }) => {
            const email = (data?.Email ?? '').trim();
            if (!email) return false;
            this.backend.client.auth
              .sendReset(email)
              .then(() => this.notice('Reset password', 'Reset link sent your email.Please Check your Email.'))
              .catch((err: unknown) =>
                this.fail(`The reset mail was not sent: ${err instanceof Error ? err.message : String(err)}`),
              );
            return true;
          },
        },
      ],
    });
    await alert.present();
  }

  /** "Register": the registration screen over this one. */
  navigate(): void {
    void this.nav.push('SignupPage');
  }

  private fail(message: string): Promise<void> {
    return this.notice('Fail', message);
  }

  private async notice(header: string, message: string): Promise<void> {
    const alert = await this.overlays.alert({ header, message, buttons: ['OK'] });
    await alert.present();
  }
}
