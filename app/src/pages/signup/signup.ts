import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import type { NestoraError } from '@nestora/client';
import { IonButton, IonContent, IonInput, IonItem, IonList } from '@ionic/angular/standalone';
import { map } from 'rxjs';
import { textLimit } from '@nestora/core/records';
import { Nav } from '../../app/nav';
import { Autocomplete } from '../../components/autocomplete';
import { PageHeader } from '../../components/page-header';
import { required } from '../../helpers/validators';
import { Authservice } from '../../providers/authservice';
import { Backend } from '../../providers/backend';
import { fillTemplate, joinedName } from '../../providers/notifications';
import { NotificationWriter } from '../../providers/notifications-writer';
import { timeWithMarker } from '@nestora/core';
import {
  apartmentList,
  managerNumbers,
  registrationRecord,
  roleFor,
  selectedApartId,
  signupTemplate,
  type Apartment,
  type RegistrationValues,
} from './registration';
import { RegistrationReads } from './registration-reads';
import { Overlays } from '../../providers/overlays';

type RegistrationForm = { [F in keyof RegistrationValues]: FormControl<RegistrationValues[F]> };

/** What the screen reads before anybody can register. */
interface Prepared {
  managers: (string | number)[];
  template: string | undefined;
}

export const SUCCESS_MESSAGE = 'Your new Account was created!.Please Check your Email';
export const UNREACHABLE_MESSAGE =
  'The Nestora service cannot be reached, so no account was created. Please check the internet connection and try again.';

/** The account exists but its profile was not written: what the person is told, and how to finish. */
export function profileNotSavedMessage(reason: string): string {
  return `Your account was created, but its profile could not be saved (${reason}). Press "Sign Up" again with the same email and password to finish.`;
}

const text = (value = '') => new FormControl(value, { nonNullable: true });
const needed = () => new FormControl('', { nonNullable: true, validators: required });

/**
 * Registration: creates the account, writes its `/users` record and tells the managers, then asks
 * the person to confirm the address. Reads the communities, the managers and the notice's template
 * over REST when it opens (no account is signed in yet).
 */
@Component({
  selector: 'page-signup',
  templateUrl: './signup.html',
  styleUrl: './signup.scss',
  imports: [ReactiveFormsModule, PageHeader, Autocomplete, IonContent, IonList, IonItem, IonInput, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SignupPage {
  static readonly pageName = 'SignupPage';
  /** The most characters each text field takes (the server refuses more). */
  protected readonly limit = textLimit;

  private readonly auth = inject(Authservice);
  private readonly rest = inject(RegistrationReads);
  private readonly backend = inject(Backend);
  private readonly writer = inject(NotificationWriter);
  private readonly nav = inject(Nav);
  private readonly overlays = inject(Overlays);

  private readonly openedAt = timeWithMarker();
  protected readonly form = new FormGroup<RegistrationForm>({
    ADDRESS: text(),
    APART_ID: new FormControl<unknown>('', { nonNullable: true }),
    CREATEDBY: text(),
    CREATEDDATE: text(this.openedAt),
    FILE: text(),
    DELETEDBY: text(),
    DELETEDDATE: text(),
    EMAIL: needed(),
    FIRST_NAME: needed(),
    FLAT_ID: text(),
    LAST_NAME: needed(),
    MOBILE1: needed(),
    MOBILE2: text(),
    PASSWORD: needed(),
    PHONE: text(),
    ROLE_ID: text(),
    UPDATEDBY: text(),
    UPDATEDDATE: text(),
    USER_ID: new FormControl<number | ''>('', { nonNullable: true }),
    SECURITY: text('0'),
  });
  protected readonly filled = toSignal(this.form.statusChanges.pipe(map(() => this.form.valid)), {
    initialValue: false,
  });

  /** The apartment field's text. */
  readonly apartmentText = signal('');
  private readonly apartments = signal<Apartment[]>([]);
  protected readonly apartmentNames = computed(() => this.apartments().map((a) => a.name));

  private reads: Promise<Prepared>;
  private busy = false;

  constructor() {
    this.reads = this.read();
  }

  private read(): Promise<Prepared> {
    const apartments = this.rest.apartments().then((records) => this.apartments.set(apartmentList(records)));
    const reads = Promise.all([this.rest.managers(), this.rest.template(), apartments]).then(
      ([managers, template]) => ({ managers: managerNumbers(managers), template: signupTemplate(template) }),
    );
    // Failures are reported when "Sign Up" is pressed.
    reads.catch((err: unknown) => console.debug('registration reads failed', err));
    return reads;
  }

  /** Typing in the apartment field: a name not chosen from the offers names no community. */
  protected typedApartment(value: string): void {
    this.apartmentText.set(value);
    this.form.controls.APART_ID.setValue('');
  }

  /** An offer was chosen: the first community of that name. */
  selected(name: string): void {
    this.form.controls.APART_ID.setValue(selectedApartId(this.apartments(), name));
  }

  /** "Sign Up". A press while one is under way does nothing. */
  async Signup(): Promise<void> {
    if (this.busy || this.form.invalid) return;
    this.busy = true;
    const overlay = await this.overlays.loading({ message: 'Please wait...' });
    const shown = overlay.present();
    const close = () => shown.then(() => overlay.dismiss());
    try {
      const outcome = await this.register();
      await close();
      if (outcome === 'created') await this.success();
      else await this.fail(outcome.failed);
    } finally {
      this.busy = false;
    }
  }

  private async register(): Promise<'created' | { failed: string }> {
    let reads: Prepared;
    try {
      reads = await this.reads;
    } catch {
      // Read again at the next press.
      this.reads = this.read();
      return { failed: UNREACHABLE_MESSAGE };
    }
    const values = this.form.getRawValue();
    const role = roleFor(this.apartmentText());
    const name = joinedName(values);

    let account: { email: string; verified: boolean };
    let resumed = false;
    try {
      account = await this.backend.client.auth.signUp(values.EMAIL, values.PASSWORD);
    } catch (err) {
      const refused = err as NestoraError;
      // An account left without its profile by an earlier attempt is finished with the same password.
      const earlier = refused.code === 'conflict' ? await this.signInQuietly(values.EMAIL, values.PASSWORD) : undefined;
      if (!earlier) return { failed: messageOf(err) };
      account = earlier;
      resumed = true;
    }

    let userId: number;
    try {
      await this.backend.whenConnected();
      userId = await this.backend.allocate('users', 'USER_ID');
    } catch (err) {
      await this.auth.logout();
      // Resumed: the account has its profile already (or cannot get one): it is simply taken.
      if (resumed) return { failed: 'The email address is already in use by another account.' };
      return { failed: profileNotSavedMessage(messageOf(err)) };
    }
    try {
      await this.backend.push('users', registrationRecord(values, role, userId, account.email));
    } catch (err) {
      await this.auth.logout();
      return { failed: profileNotSavedMessage(messageOf(err)) };
    }

    if (reads.template === undefined) console.debug('no "Normal Signup" template: no registration notice');
    else {
      await this.writer
        .notifyStored('registration', reads.managers, {
          from: userId,
          msg: fillTemplate('registration', reads.template, [name]),
          sendTime: this.openedAt,
        })
        .catch((err: unknown) => console.debug('registration notice not written', err));
    }
    if (!account.verified) {
      // Sign-in sends it again while the address is unconfirmed.
      await this.backend.client.auth
        .sendVerification()
        .catch((err: unknown) => console.debug('verification mail not sent', err));
    }
    // The new account signs in itself once its address is confirmed.
    await this.auth.logout();
    return 'created';
  }

  private async signInQuietly(email: string, password: string) {
    try {
      return await this.backend.client.auth.signIn(email, password);
    } catch {
      return undefined;
    }
  }

  private async success(): Promise<void> {
    const alert = await this.overlays.alert({
      header: 'Success',
      message: SUCCESS_MESSAGE,
      backdropDismiss: false,
      buttons: [{ text: 'Ok', handler: () => void this.nav.push('LoginPage') }],
    });
    await alert.present();
  }

  private async fail(message: string): Promise<void> {
    const alert = await this.overlays.alert({ header: 'Fail', message, buttons: ['OK'] });
    await alert.present();
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
