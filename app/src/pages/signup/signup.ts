import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton, IonContent, IonInput, IonItem, IonList } from '@ionic/angular/standalone';
import { map } from 'rxjs';
import { textLimit } from '@nestora/core/records';
import { Nav } from '../../app/nav';
import { Autocomplete } from '../../components/autocomplete';
import { PageHeader } from '../../components/page-header';
import { required } from '../../helpers/validators';
import { Backend } from '../../providers/backend';
import { fillTemplate, joinedName } from '../../providers/notifications';
import { timeWithMarker } from '@nestora/core';
import {
  apartmentList,
  roleFor,
  selectedApartId,
  signUpRegistration,
  signupTemplate,
  type Apartment,
  type RegistrationValues,
} from './registration';
import { RegistrationReads } from './registration-reads';
import { Overlays } from '../../providers/overlays';

type RegistrationForm = { [F in keyof RegistrationValues]: FormControl<RegistrationValues[F]> };

/** What the screen reads before anybody can register. */
interface Prepared {
  template: string | undefined;
}

export const SUCCESS_MESSAGE = 'Your new Account was created!.Please Check your Email';
export const UNREACHABLE_MESSAGE =
  'The Nestora service cannot be reached, so no account was created. Please check the internet connection and try again.';

const text = (value = '') => new FormControl(value, { nonNullable: true });
const needed = () => new FormControl('', { nonNullable: true, validators: required });

/**
 * Registration: asks the server for the account, carrying the person's `/users` record and the
 * managers' notice, which the server writes once the address is confirmed through the mailed link;
 * then tells the person to check their mail. Reads the communities and the notice's template over
 * REST when it opens (no account is signed in).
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

  private readonly rest = inject(RegistrationReads);
  private readonly backend = inject(Backend);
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
    const reads = Promise.all([this.rest.template(), apartments]).then(([template]) => ({
      template: signupTemplate(template),
    }));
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
    if (reads.template === undefined) console.debug('no "Normal Signup" template: no registration notice');
    const notice =
      reads.template === undefined
        ? undefined
        : { MSG: fillTemplate('registration', reads.template, [joinedName(values)]), SEND_TIME: this.openedAt };
    try {
      // The server keeps the record and the notice with the new account and writes them once the
      // address is confirmed; a taken address is answered alike (its owner gets a mail instead).
      await this.backend.client.auth.signUp(values.EMAIL, values.PASSWORD, signUpRegistration(values, role, notice));
    } catch (err) {
      return { failed: messageOf(err) };
    }
    return 'created';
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
