/*
 * Joins live records with sign-in states into the tables of people and registrants, and carries
 * out the office's actions on them. The community's members, flats and registrants arrive through
 * one subscription and are kept in signals, from which the lists and flat choices are computed.
 * Sign-in states are different: they are fetched on request, at the start and again after an
 * invitation or a resend. The actions go through the desk and report by toast; they do not edit
 * the lists, which follow the next delivery or fetch.
 */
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
} from '@ionic/angular/standalone';
import type { InvitedRole, PersonSignIn } from '@nestora/core';
import { map, switchMap } from 'rxjs';
import { ConnectivityBanner } from '../../components/connectivity-banner';
import { PageHeader } from '../../components/page-header';
import { required } from '../../helpers/validators';
import { Authservice } from '../../providers/authservice';
import { officeCommunity } from '../../providers/office-community';
import {
  INVITE_ROLES,
  RESIDENT_ROLES,
  flatChoices,
  personRows,
  registrants,
  type OfficeFlat,
  type PersonRow,
} from '../../providers/office-people';
import { injectOnlineFlag } from '../../providers/online';
import { idText, type Rec, type UserRecord } from '../../providers/records';
import { ResidentsDesk } from '../../providers/residents-desk';
import { ShortToast } from '../../providers/toast';
import { Overlays } from '../../providers/overlays';

/**
 * Every control holds a string, the role and flat id included, so blank fields are empty text and
 * can be trimmed without a null check.
 */
interface InviteForm {
  email: FormControl<string>;
  firstName: FormControl<string>;
  lastName: FormControl<string>;
  role: FormControl<string>;
  flatId: FormControl<string>;
  mobile: FormControl<string>;
}

/** A plain address check before the server's own. */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;

/**
 * The community's people for its office: invite a resident or an office member (the server mails a
 * link where they choose their password), see who has signed in, make a person who registered for
 * the community a resident of a flat, and end or give back a person's access.
 */
@Component({
  selector: 'page-residents',
  templateUrl: './residents.html',
  styleUrl: './residents.scss',
  imports: [
    PageHeader,
    ConnectivityBanner,
    ReactiveFormsModule,
    IonSelect,
    IonSelectOption,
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
export class ResidentsPage {
  static readonly pageName = 'ResidentsPage';

  private readonly auth = inject(Authservice);
  private readonly desk = inject(ResidentsDesk);
  private readonly toast = inject(ShortToast);
  private readonly overlays = inject(Overlays);

  protected readonly online = injectOnlineFlag();
  protected readonly inviteRoles = INVITE_ROLES;
  protected readonly residentRoles = RESIDENT_ROLES;

  private readonly me = signal<UserRecord | undefined>(undefined);
  /**
   * Undefined until the first delivery, which is what loading tests; an empty list means a
   * community that was read and has no members.
   */
  private readonly members = signal<Rec<UserRecord>[] | undefined>(undefined);
  private readonly numbered = signal<Rec<UserRecord>[]>([]);
  private readonly flats = signal<Rec<OfficeFlat>[]>([]);
  /**
   * Sign-in states by key, replaced as a whole at each fetch. People are listed before the first
   * answer too, and their rows are worked out again when it comes.
   */
  private readonly states = signal<Record<string, PersonSignIn>>({});
  protected readonly loading = computed(() => this.members() === undefined);

  protected readonly people = computed(() =>
    personRows(
      this.members() ?? [],
      this.flats().map((f) => f.value),
      this.states(),
      this.me()?.USER_ID,
    ),
  );
  /** People who registered naming the community: by its number (as registration stores it) or its text. */
  protected readonly waiting = computed(() => {
    // A person can be in both lists. The filter keeps the first entry for each key, so the copy
    // from the numbered list wins: keys u1, u2 followed by u2, u3 leave u1, u2, u3.
    const all = [...this.numbered(), ...(this.members() ?? [])];
    return registrants(all.filter((u, i) => all.findIndex((o) => o.key === u.key) === i));
  });
  /**
   * Members are passed in along with the flats because a choice's label can name who lives there,
   * as in "A-2 · Ron Lee".
   */
  protected readonly flatOptions = computed(() =>
    flatChoices(
      this.flats().map((f) => f.value),
      (this.members() ?? []).map((u) => u.value),
    ),
  );

  /**
   * Reset returns each control to the value given here, so the role goes back to '3' and the rest
   * to blank.
   */
  protected readonly invite = new FormGroup<InviteForm>({
    email: new FormControl('', { nonNullable: true, validators: required }),
    firstName: new FormControl('', { nonNullable: true, validators: required }),
    lastName: new FormControl('', { nonNullable: true, validators: required }),
    role: new FormControl('3', { nonNullable: true, validators: required }),
    flatId: new FormControl('', { nonNullable: true }),
    mobile: new FormControl('', { nonNullable: true }),
  });
  /**
   * A form group is not a signal, so a computed that read only the form would not run again on
   * typing. This signal carries the changes to canInvite.
   */
  private readonly inviteValue = toSignal(this.invite.valueChanges, { initialValue: this.invite.getRawValue() });
  protected readonly sending = signal(false);
  /**
   * Names and address are judged after trimming, so spaces alone do not count. Roles '5' and '8'
   * need no flat; others do: role '4' with no flat chosen gives false, while role '5' passes. It
   * is also false while an invitation is being sent, which stops a second one.
   */
  protected readonly canInvite = computed(() => {
    // Values from valueChanges are typed as partial, so the raw form values go underneath to fill
    // any gap. Reading inviteValue here is also what makes the computed follow the form.
    const v = { ...this.invite.getRawValue(), ...this.inviteValue() };
    return (
      !this.sending() &&
      EMAIL.test(v.email?.trim() ?? '') &&
      !!v.firstName?.trim() &&
      !!v.lastName?.trim() &&
      (v.role === '5' || v.role === '8' || !!v.flatId)
    );
  });

  /** The registrant being made a resident, and the role and flat chosen for them. */
  protected readonly moving = signal<string | undefined>(undefined);
  protected readonly move = new FormGroup({
    role: new FormControl('3', { nonNullable: true, validators: required }),
    flatId: new FormControl('', { nonNullable: true, validators: required }),
  });
  /**
   * Serves the same purpose as inviteValue: it lets canMove follow the form.
   */
  private readonly moveValue = toSignal(this.move.valueChanges, { initialValue: this.move.getRawValue() });
  protected readonly canMove = computed(() => !!this.moveValue().flatId && !!this.moveValue().role);

  constructor() {
    // If the community data changes, switchMap drops the registrants' stream of the former
    // community and opens one for the current APART_ID. The subscriber gets all four parts
    // together, so nothing is shown until the registrants have been delivered as well.
    officeCommunity(this.auth)
      .pipe(
        switchMap((c) =>
          this.auth.getapartmentregistrants(c.me.APART_ID).pipe(map((numbered) => ({ ...c, numbered }))),
        ),
        takeUntilDestroyed(),
      )
      .subscribe(({ me, members, flats, numbered }) => {
        this.me.set(me);
        this.members.set(members);
        this.numbered.set(numbered);
        this.flats.set(flats);
      });
    // Not awaited, as a constructor cannot wait. The method catches its own errors, so no
    // rejection is left unhandled.
    void this.refreshStates();
  }

  /** Reads the sign-in states again (after an invitation, a resend). */
  async refreshStates(): Promise<void> {
    try {
      this.states.set((await this.desk.people()).people);
    } catch (err) {
      // A failed read is only logged: the states read earlier stay in place and the lists remain
      // usable.
      console.debug('sign-in states not read', err);
    }
  }

  async sendInvitation(): Promise<void> {
    if (!this.canInvite()) return;
    // A snapshot, so typing while the request runs does not alter what is sent or named in the
    // toast.
    const v = this.invite.getRawValue();
    this.sending.set(true);
    try {
      // The flat and mobile keys are left out altogether when blank, instead of being sent as
      // empty text. The other fields are trimmed just as canInvite judged them.
      await this.desk.invite({
        email: v.email.trim(),
        firstName: v.firstName.trim(),
        lastName: v.lastName.trim(),
        role: v.role as InvitedRole,
        ...(v.flatId ? { flatId: v.flatId } : {}),
        ...(v.mobile.trim() ? { mobile: v.mobile.trim() } : {}),
      });
      await this.toast.show(`Invitation sent to ${v.email.trim()}`);
      // Cleared only after success; a refused invitation leaves its values in the form to be
      // corrected.
      this.invite.reset();
      await this.refreshStates();
    } catch (err) {
      this.toast.failed('The invitation was not sent', err);
      await this.refreshStates();
    } finally {
      this.sending.set(false);
    }
  }

  /**
   * Needs only the person's key; the address in the row serves the toast. The states are read
   * again after success, to show the renewed invitation.
   */
  async resend(row: PersonRow): Promise<void> {
    try {
      await this.desk.resend(row.key);
      await this.toast.show(`Invitation sent again to ${row.email}`);
      await this.refreshStates();
    } catch (err) {
      this.toast.failed('The invitation was not sent', err);
    }
  }

  /** Asks first: the person is signed out at once and cannot sign in until the access comes back. */
  async endAccess(row: PersonRow): Promise<void> {
    const me = this.me();
    // Before the first delivery there is no signed-in user to record as the one ending the access,
    // so not even the question is asked.
    if (!me) return;
    const alert = await this.overlays.alert({
      header: 'End access',
      message: `${row.name} is signed out at once and cannot sign in until you give the access back. The record is kept.`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'End access',
          // The alert closes without waiting for the request. By then the outer method has usually
          // finished, so a failure has to be caught in this chain and shown from here.
          handler: () => {
            this.desk
              .endAccess(me, row.key)
              .then(() => this.toast.show(`${row.name} can no longer sign in`))
              .catch((err: unknown) => this.toast.failed('The access was not ended', err));
          },
        },
      ],
    });
    await alert.present();
  }

  /**
   * Works without a question first, unlike ending access.
   */
  async giveAccessBack(row: PersonRow): Promise<void> {
    try {
      await this.desk.giveAccessBack(row.key);
      await this.toast.show(`${row.name} can sign in again`);
    } catch (err) {
      this.toast.failed('The access was not given back', err);
    }
  }

  /** Opens the check of a registrant: the role and the flat they live in. */
  choose(key: string | undefined): void {
    // One registrant at a time can be open, as a single key is held; undefined closes the check.
    this.moving.set(key);
    // Role and flat go back to their initial values, so a choice made for one registrant does not
    // carry over to the next.
    this.move.reset();
  }

  async makeResident(registrant: Rec<UserRecord>): Promise<void> {
    const me = this.me();
    const { role, flatId } = this.move.getRawValue();
    // The form holds only the flat's id, while the desk is given the whole record. Ids are
    // compared as text, through idText, because the form's value is a string.
    const flat = this.flats().find((f) => idText(f.value.FLAT_ID) === flatId);
    // Stops quietly when no flat in the list matches, for example when none has been chosen.
    if (!me || !flat) return;
    try {
      await this.desk.makeResident(me, registrant, role, flat);
      await this.toast.show(`${idText(registrant.value.FIRST_NAME)} is now a resident`);
      // Closes the check only after success; on failure it stays open with the role and flat still
      // chosen.
      this.moving.set(undefined);
    } catch (err) {
      this.toast.failed('The person was not made a resident', err);
    }
  }

  /**
   * Lets the template turn a record's field, whatever its type, into text by the same rule as the
   * code above.
   */
  protected text(v: unknown): string {
    return idText(v);
  }
}
