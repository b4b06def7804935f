/*
 * Shows the signed-in user's community from one live signal. The current user's `APART_ID` selects
 * the records, `placeOf` turns them into pictures and lines, and each new delivery replaces both.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonCard, IonCardContent, IonContent } from '@ionic/angular/standalone';
import { map } from 'rxjs';
import { ConnectivityBanner } from '../../components/connectivity-banner';
import { ImageViewerOnTap } from '../../components/image-viewer';
import { PageHeader } from '../../components/page-header';
import { Authservice } from '../../providers/authservice';
import { injectOnlineFlag } from '../../providers/online';
import { placeOf, type Place } from './community-lines';

/** The signed-in user's community: its pictures, name, contact numbers, e-mail, rules and address. */
@Component({
  selector: 'page-myplace',
  templateUrl: './myplace.html',
  styleUrl: './myplace.scss',
  imports: [PageHeader, IonContent, IonCard, IonCardContent, ConnectivityBanner, ImageViewerOnTap],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MyplacePage {
  static readonly pageName = 'MyplacePage';

  private readonly auth = inject(Authservice);
  protected readonly online = injectOnlineFlag();
  /**
   * `toSignal` subscribes during construction, so `auth` must be declared above this field, and it
   * unsubscribes when the page is destroyed. The initial value lets the template read `pictures`
   * and `lines` before the first delivery; both are empty until then.
   */
  protected readonly place = toSignal(
    this.auth
      .withCurrentUser((me) => this.auth.getallapartments(me.APART_ID))
      .pipe(map((records) => placeOf(records.map((r) => r.value)))),
    { initialValue: { pictures: [], lines: [] } as Place },
  );

  protected retry(): void {
    this.online.retry();
  }
}
