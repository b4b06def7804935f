/*
 * Gives the community's office one screen to set fees, raise charges, record payments and follow
 * balances. The user's record starts three live queries, for flats, accounts and entries, whose
 * results land in signals that the computed lists join. Actions check the form text, turn amounts
 * into integer minor units and hand them to the dues desk service. They do not edit the lists
 * themselves; changes to the ledger show up when the live queries deliver again. The currency
 * signal is shared by amount parsing, messages and the fallback in the balance list.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton, IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonContent } from '@ionic/angular/standalone';
import { combineLatest } from 'rxjs';
import {
  PAYMENT_METHODS,
  currencyDigits,
  formatMinor,
  knownCurrency,
  money,
  parseMinor,
  storedDay,
  type DuesAccount,
  type FeeKind,
  type PaymentMethod,
} from '@nestora/core';
import { Nav } from '../../app/nav';
import { ConnectivityBanner } from '../../components/connectivity-banner';
import { PageHeader } from '../../components/page-header';
import { Authservice } from '../../providers/authservice';
import { entryRows, type EntryRow } from '../../providers/dues';
import { DuesDesk } from '../../providers/dues-desk';
import { injectOnlineFlag } from '../../providers/online';
import { idText, type Rec, type UserRecord } from '../../providers/records';
import { ShortToast } from '../../providers/toast';

/** A flat of the community as the desk lists it, with its balance. */
export interface FlatBalance {
  key: string;
  flatId: string;
  flatNo: string;
  /**
   * Integer minor units of `currency`, like `overdue`: 5900 in EUR is 59.00. Above zero the flat
   * owes money, below zero it has paid ahead.
   */
  balance: number;
  overdue: number;
  currency: string;
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * The month as YYYY-MM in local time. `getMonth` counts from 0, hence the 1 added, and padding
 * turns March into "03".
 */
const thisMonth = (d = new Date()) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}`;

/** Every flat of the community with its balance (0 before its first entry), in flat-number order. */
export function flatBalances(flats: readonly Rec[], accounts: readonly Rec[], currency: string): FlatBalance[] {
  // Indexed by flat ID so that each flat finds its account in one lookup. Should two accounts name
  // the same flat, the later one in the list wins.
  const byFlat = new Map(accounts.map((a) => [idText(a.value.FLAT_ID), a.value as Partial<DuesAccount>]));
  // Starts from the flats, not the accounts, so a flat without an account is still listed, and an
  // account whose flat is not in the list is left out. `map` makes a new array, so the sort leaves
  // the caller's list as it was. Numeric comparison puts A-2 before A-10.
  return flats
    .map((f) => {
      const a = byFlat.get(idText(f.value.FLAT_ID));
      return {
        key: f.key,
        flatId: idText(f.value.FLAT_ID),
        flatNo: idText(f.value.FLAT_NO) || idText(f.value.FLAT_ID),
        balance: typeof a?.BALANCE === 'number' ? a.BALANCE : 0,
        overdue: typeof a?.OVERDUE === 'number' ? a.OVERDUE : 0,
        currency: idText(a?.CURRENCY) || currency,
      };
    })
    .sort((a, b) => a.flatNo.localeCompare(b.flatNo, 'en', { numeric: true }));
}

/**
 * The community's maintenance dues for its office: the currency, monthly fee (per flat or per area)
 * and reminder day; the month's charges for all flats at once; one-off charges for chosen flats;
 * payments received (each with its receipt); every flat's balance, the overdue ones filtered; a
 * flat's entries with "Reverse" on a charge; the ledger as CSV for the accountant.
 */
@Component({
  selector: 'page-duesdesk',
  templateUrl: './duesdesk.html',
  styleUrl: './duesdesk.scss',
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
export class DuesdeskPage {
  static readonly pageName = 'DuesdeskPage';
  protected readonly methods = PAYMENT_METHODS;

  private readonly auth = inject(Authservice);
  private readonly desk = inject(DuesDesk);
  private readonly nav = inject(Nav);
  private readonly toast = inject(ShortToast);

  protected readonly online = injectOnlineFlag();
  protected readonly me = signal<UserRecord | undefined>(undefined);
  /**
   * Undefined until the first delivery, which is what `loading` tests. An empty array would mean a
   * community without flats.
   */
  private readonly flats = signal<Rec[] | undefined>(undefined);
  private readonly accounts = signal<Rec[]>([]);
  private readonly entries = signal<Rec[]>([]);
  /**
   * The currency in force, not the one being typed: it changes when settings are loaded or
   * successfully saved. EUR applies until then.
   */
  protected readonly currency = signal('EUR');
  protected readonly configured = signal(false);
  protected readonly loading = computed(() => this.flats() === undefined);
  protected readonly overdueOnly = signal(false);
  protected readonly chosenFlat = signal<string | undefined>(undefined);
  protected readonly busy = signal(false);

  protected readonly balances = computed(() => flatBalances(this.flats() ?? [], this.accounts(), this.currency()));
  /**
   * With the filter off every balance passes. With it on, a flat needs an overdue amount above 0,
   * so one that owes money not yet overdue is hidden.
   */
  protected readonly shown = computed(() => this.balances().filter((b) => !this.overdueOnly() || b.overdue > 0));
  /**
   * Entries of the whole community are already held here, so choosing a flat only filters them and
   * needs no new query.
   */
  protected readonly chosenRows = computed(() => {
    const flat = this.chosenFlat();
    return flat === undefined ? [] : entryRows(this.entries().filter((e) => idText(e.value.FLAT_ID) === flat));
  });
  /**
   * Templates reach only members of the component, so the imported function is exposed as one.
   */
  protected readonly money = money;

  /**
   * The fee and reminder day are kept as typed text and converted in `saveSettings`. The fee is in
   * major units here, such as "120.50", unlike the stored integer.
   */
  protected readonly settingsForm = new FormGroup({
    currency: new FormControl('EUR', { nonNullable: true }),
    feeKind: new FormControl<FeeKind>('fixed', { nonNullable: true }),
    fee: new FormControl('', { nonNullable: true }),
    reminderDay: new FormControl('10', { nonNullable: true }),
  });
  protected readonly month = new FormControl(thisMonth(), { nonNullable: true });
  /**
   * `nonNullable` makes a reset return to these starting values instead of null, so the raw values
   * are always strings.
   */
  protected readonly paymentForm = new FormGroup({
    flatId: new FormControl('', { nonNullable: true }),
    amount: new FormControl('', { nonNullable: true }),
    date: new FormControl(storedDay(), { nonNullable: true }),
    method: new FormControl<PaymentMethod>('bank transfer', { nonNullable: true }),
    reference: new FormControl('', { nonNullable: true }),
  });
  protected readonly chargeForm = new FormGroup({
    text: new FormControl('', { nonNullable: true }),
    amount: new FormControl('', { nonNullable: true }),
    dueDate: new FormControl('', { nonNullable: true }),
  });
  /** The flats a one-off charge goes to. */
  protected readonly chargeFlats = signal<readonly string[]>([]);

  constructor() {
    this.auth
      .withCurrentUser((me) => {
        this.me.set(me);
        // Not awaited, so the lists do not wait for the settings. `loadSettings` handles its own
        // errors, which is why the promise can be dropped.
        void this.loadSettings();
        // The subscriber first runs once all three queries have delivered, then again whenever one
        // of them changes, with the latest value of the other two.
        return combineLatest([
          this.auth.getmyapartmentneighbours(me.APART_ID),
          this.auth.getapartmentaccounts(me.APART_ID),
          this.auth.getapartmentdues(me.APART_ID),
        ]);
      })
      .pipe(takeUntilDestroyed())
      .subscribe(([flats, accounts, entries]) => {
        this.flats.set(flats as Rec[]);
        this.accounts.set(accounts);
        this.entries.set(entries);
      });
  }

  /**
   * Decimal places of the currency in force, such as 2 for EUR and 0 for JPY. Amounts of payments
   * and one-off charges are parsed with this.
   */
  private digits(): number {
    return currencyDigits(this.currency());
  }

  private async loadSettings(): Promise<void> {
    try {
      const s = await this.desk.settings();
      // With nothing stored yet the form keeps its defaults and `configured` stays false.
      if (!s) return;
      this.currency.set(s.currency);
      this.configured.set(true);
      // The stored fee goes back to plain typed form: 123456 in EUR is formatted as "1,234.56" and
      // loses its comma to become "1234.56". The decimals come from the loaded currency.
      this.settingsForm.setValue({
        currency: s.currency,
        feeKind: s.feeKind,
        fee: formatMinor(s.fee, currencyDigits(s.currency)).replace(/,/g, ''),
        reminderDay: String(s.reminderDay),
      });
    } catch (err) {
      // A failed read is only logged, and the form keeps the values it had.
      console.debug('dues settings not read', err);
    }
  }

  async saveSettings(): Promise<void> {
    const v = this.settingsForm.getRawValue();
    // Normalised first because the currency decides how the fee is parsed: "120.50" is 12050 in
    // EUR.
    const currency = v.currency.trim().toUpperCase();
    // `return void` discards the toast's promise and ends the method, so nothing is sent to the
    // service.
    if (!knownCurrency(currency)) return void this.toast.show('Please enter a currency code such as EUR, INR or USD');
    const fee = parseMinor(v.fee, currencyDigits(currency));
    if (fee === undefined || fee <= 0) return void this.toast.show(`Please enter the fee as an amount in ${currency}`);
    try {
      // A reminder day that is empty or not a number is sent as 0.
      await this.desk.saveSettings({ currency, feeKind: v.feeKind, fee, reminderDay: Number(v.reminderDay) || 0 });
      // Set only after the save succeeded, so a failed save leaves the page working in the
      // previous currency.
      this.currency.set(currency);
      this.configured.set(true);
      await this.toast.show('The dues settings are saved');
    } catch (err) {
      this.toast.failed('The settings were not saved', err);
    }
  }

  /** The month's fee for every flat, once per month. */
  async makeMonth(): Promise<void> {
    // A second tap while a run is in progress does nothing. The `finally` below clears the flag
    // after failure too, so the office can try again.
    if (this.busy()) return;
    this.busy.set(true);
    try {
      const r = await this.desk.monthly(this.month.value);
      // The message grows with the result. Twelve flats at 120.50 with two charged earlier read
      // "12 flats charged EUR 1,446.00 for 2026-11; 2 were charged before". Flats reported without
      // an area are named at the end.
      const parts = [`${r.charged} flats charged ${money(r.total, this.currency())} for ${r.period}`];
      if (r.already > 0) parts.push(`${r.already} were charged before`);
      if (r.noArea.length > 0) parts.push(`no area: ${r.noArea.join(', ')}`);
      await this.toast.show(parts.join('; '));
    } catch (err) {
      this.toast.failed("The month's charges were not made", err);
    } finally {
      this.busy.set(false);
    }
  }

  async recordPayment(): Promise<void> {
    const v = this.paymentForm.getRawValue();
    // Parsed with the currency's decimals: "20.25" in EUR becomes 2025, while "1.005" gives
    // undefined and is refused below, as are zero and negative amounts.
    const amount = parseMinor(v.amount, this.digits());
    if (v.flatId === '') return void this.toast.show('Please choose the flat that paid');
    if (amount === undefined || amount <= 0)
      return void this.toast.show(`Please enter the amount in ${this.currency()}`);
    try {
      const { receiptNo } = await this.desk.payment({
        flatId: v.flatId,
        amount,
        date: v.date,
        method: v.method,
        reference: v.reference.trim(),
      });
      await this.toast.show(`Payment recorded; receipt ${receiptNo}`);
      // Reached only after success, so a failed payment keeps what was typed. Flat, date and
      // method stay for the next payment, while the amount and reference are emptied.
      this.paymentForm.patchValue({ amount: '', reference: '' });
    } catch (err) {
      this.toast.failed('The payment was not recorded', err);
    }
  }

  toggleChargeFlat(flatId: string): void {
    // Removes the flat if it is listed and appends it otherwise, so a flat is never listed twice
    // and cannot be charged twice by one request.
    this.chargeFlats.update((l) => (l.includes(flatId) ? l.filter((f) => f !== flatId) : [...l, flatId]));
  }

  async charge(): Promise<void> {
    const v = this.chargeForm.getRawValue();
    const amount = parseMinor(v.amount, this.digits());
    // Checked before the amount, so with both missing the office is asked for the flats first.
    if (this.chargeFlats().length === 0) return void this.toast.show('Please choose the flats to charge');
    if (amount === undefined || amount <= 0)
      return void this.toast.show(`Please enter the amount in ${this.currency()}`);
    try {
      // The list is copied because the signal's array is readonly. An empty due date is left out
      // of the request altogether instead of being sent as empty text.
      const n = await this.desk.oneOff({
        flats: [...this.chargeFlats()],
        amount,
        text: v.text,
        ...(v.dueDate ? { dueDate: v.dueDate } : {}),
      });
      await this.toast.show(`${n} flats charged ${money(amount, this.currency())}`);
      // Form and chosen flats are cleared only after the charge was made, so after a failure the
      // same charge can be tried again.
      this.chargeForm.reset();
      this.chargeFlats.set([]);
    } catch (err) {
      this.toast.failed('The charge was not made', err);
    }
  }

  choose(flatId: string): void {
    // Choosing the flat that is already chosen closes its entries again.
    this.chosenFlat.set(this.chosenFlat() === flatId ? undefined : flatId);
  }

  async reverse(row: EntryRow): Promise<void> {
    try {
      // Only the entry's key is sent. The row and the balance change when the live queries deliver
      // the result.
      await this.desk.reverse(row.key);
      await this.toast.show('The charge is reversed');
    } catch (err) {
      this.toast.failed('The charge was not reversed', err);
    }
  }

  receipt(row: EntryRow): void {
    void this.nav.push('ReceiptPage', { key: row.key });
  }

  async export(): Promise<void> {
    try {
      await this.desk.saveLedger();
    } catch (err) {
      this.toast.failed('The ledger was not exported', err);
    }
  }
}
