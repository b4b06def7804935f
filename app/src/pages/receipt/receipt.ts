/*
 * Finds one dues entry by the key handed over in navigation and offers it for printing or as a
 * PDF. The signed-in user's role decides which entries are subscribed to, and the wanted payment
 * is picked out of each list that arrives. The amount, the loading state and the PDF download all
 * follow from that one found entry.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton, IonContent } from '@ionic/angular/standalone';
import { money, type DuesEntry } from '@nestora/core';
import { injectNavParams } from '../../app/nav';
import { ConnectivityBanner } from '../../components/connectivity-banner';
import { PageHeader } from '../../components/page-header';
import { Authservice } from '../../providers/authservice';
import { DuesDesk } from '../../providers/dues-desk';
import { injectOnlineFlag } from '../../providers/online';
import { fullName } from '../../providers/office-people';
import { idText, roleGroup, type Rec, type UserRecord } from '../../providers/records';
import { Session } from '../../providers/session';
import { ShortToast } from '../../providers/toast';

/** The receipt of one payment of a flat's dues, laid out for printing; its PDF from the server. */
@Component({
  selector: 'page-receipt',
  templateUrl: './receipt.html',
  styleUrl: './receipt.scss',
  imports: [PageHeader, ConnectivityBanner, IonContent, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReceiptPage {
  static readonly pageName = 'ReceiptPage';

  private readonly auth = inject(Authservice);
  private readonly desk = inject(DuesDesk);
  private readonly toast = inject(ShortToast);
  private readonly params = injectNavParams<{ key?: string }>();

  protected readonly online = injectOnlineFlag();
  protected readonly community = idText(inject(Session).get('Apartmentname'));
  protected readonly me = signal<UserRecord | undefined>(undefined);
  /**
   * Undefined until the first list arrives, null when that list holds no such payment, otherwise
   * the record. Keeping the two empty states apart lets the screen tell loading from missing.
   */
  private readonly found = signal<Rec | null | undefined>(undefined);
  protected readonly loading = computed(() => this.found() === undefined);
  protected readonly entry = computed(() => this.found()?.value as DuesEntry | undefined);
  /**
   * Empty text while loading and when the payment is missing, so money is never called without an
   * entry.
   */
  protected readonly amount = computed(() => {
    const e = this.entry();
    return e ? money(e.AMOUNT, e.CURRENCY) : '';
  });
  /**
   * Filled only for a resident, who reads their own flat's receipt. For other roles the signed-in
   * user need not be the payer, so the name stays empty.
   */
  protected readonly payer = computed(() => (roleGroup(this.me()?.ROLE_ID) === 'resident' ? fullName(this.me()) : ''));

  /**
   * The subscription is made here because takeUntilDestroyed without an argument needs an
   * injection context.
   */
  constructor() {
    const key = idText(this.params.key);
    this.auth
      .withCurrentUser((me) => {
        this.me.set(me);
        // Management searches the entries of the whole community, everyone else those of their own
        // flat. A key of another flat's payment therefore finds nothing for a resident.
        return roleGroup(me.ROLE_ID) === 'management'
          ? this.auth.getapartmentdues(me.APART_ID)
          : this.auth.getflatdues(idText(me.FLAT_ID));
      })
      .pipe(takeUntilDestroyed())
      .subscribe((entries) => this.found.set(entries.find((e) => e.key === key && e.value.KIND === 'payment') ?? null));
  }

  print(): void {
    window.print();
  }

  async pdf(): Promise<void> {
    const e = this.entry();
    // Nothing is requested before the payment is found, since the receipt number comes from the
    // entry.
    if (!e) return;
    try {
      await this.desk.saveReceipt(idText(this.params.key), e.RECEIPT_NO);
    } catch (err) {
      this.toast.failed('The receipt was not downloaded', err);
    }
  }
}
