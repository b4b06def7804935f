/*
 * Shows signed-in residents the balance and ledger entries of their own flat. The current user's
 * record starts two live queries by flat, whose results are narrowed to the user's community and
 * stored in signals. Everything on the screen is computed from those signals, so a new delivery
 * updates balance, overdue amount and rows together. Opening a receipt goes through navigation,
 * while saving its PDF goes through the dues desk service.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton, IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonContent } from '@ionic/angular/standalone';
import { combineLatest } from 'rxjs';
import { money, type DuesAccount } from '@nestora/core';
import { Nav } from '../../app/nav';
import { ConnectivityBanner } from '../../components/connectivity-banner';
import { PageHeader } from '../../components/page-header';
import { Authservice } from '../../providers/authservice';
import { balanceText, entryRows, type EntryRow } from '../../providers/dues';
import { DuesDesk } from '../../providers/dues-desk';
import { injectOnlineFlag } from '../../providers/online';
import { idText, type Rec, type UserRecord } from '../../providers/records';
import { ShortToast } from '../../providers/toast';

/**
 * A resident's flat's maintenance dues: the balance (and what of it is overdue), the charges and
 * payments, and a receipt for each payment (a printable page, and its PDF).
 */
@Component({
  selector: 'page-dues',
  templateUrl: './dues.html',
  styleUrl: './dues.scss',
  imports: [
    PageHeader,
    ConnectivityBanner,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonButton,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DuesPage {
  static readonly pageName = 'DuesPage';

  private readonly auth = inject(Authservice);
  private readonly desk = inject(DuesDesk);
  private readonly nav = inject(Nav);
  private readonly toast = inject(ShortToast);

  protected readonly online = injectOnlineFlag();
  protected readonly me = signal<UserRecord | undefined>(undefined);
  /**
   * Undefined means nothing has been delivered yet, which is what `loading` tests; an empty array
   * means the flat has no entries.
   */
  private readonly entries = signal<Rec[] | undefined>(undefined);
  private readonly accounts = signal<Rec[]>([]);
  protected readonly loading = computed(() => this.entries() === undefined);
  /**
   * Takes the first account left after the community filter. With none it is undefined, which
   * `balanceText` words as "Nothing due".
   */
  protected readonly account = computed(() => this.accounts()[0]?.value as Partial<DuesAccount> | undefined);
  protected readonly balance = computed(() => balanceText(this.account()));
  /**
   * Empty text unless a positive number is overdue, so 5900 in EUR gives "EUR 59.00" and 0 gives
   * nothing. EUR stands in when the account names no currency.
   */
  protected readonly overdue = computed(() => {
    const a = this.account();
    return a && typeof a.OVERDUE === 'number' && a.OVERDUE > 0 ? money(a.OVERDUE, idText(a.CURRENCY) || 'EUR') : '';
  });
  protected readonly rows = computed(() => entryRows(this.entries() ?? []));
  /**
   * Stays false until the user is known, so a missing flat is not reported while the user's record
   * is still loading.
   */
  protected readonly noFlat = computed(() => this.me() !== undefined && idText(this.me()?.FLAT_ID) === '');

  constructor() {
    this.auth
      .withCurrentUser((me) => {
        // Must be set before the queries deliver, because the subscriber below filters by this
        // user's community.
        this.me.set(me);
        return combineLatest([this.auth.getflatdues(idText(me.FLAT_ID)), this.auth.getflataccount(idText(me.FLAT_ID))]);
      })
      .pipe(takeUntilDestroyed())
      .subscribe(([entries, accounts]) => {
        // The queries are given only a flat ID, so records with the same flat ID in another
        // community are dropped here. `combineLatest` first emits once both queries have
        // delivered, so entries and account appear together.
        this.entries.set(entries.filter((e) => idText(e.value.APART_ID) === idText(this.me()?.APART_ID)));
        this.accounts.set(accounts.filter((a) => idText(a.value.APART_ID) === idText(this.me()?.APART_ID)));
      });
  }

  /** The printable receipt of a payment. */
  receipt(row: EntryRow): void {
    void this.nav.push('ReceiptPage', { key: row.key });
  }

  /**
   * Saves the receipt under the row's key and receipt number. A failure ends in a toast, so the
   * returned promise does not reject because of it.
   */
  async pdf(row: EntryRow): Promise<void> {
    try {
      await this.desk.saveReceipt(row.key, row.receiptNo);
    } catch (err) {
      this.toast.failed('The receipt was not downloaded', err);
    }
  }
}
