/*
 * Shows one person of the directory, chosen by the id in the navigation parameters. The live user
 * and role lists are combined into a `PersonDetails` value held in a signal, from which the
 * picture is derived, so a changed record updates the screen by itself. The flat comes straight
 * from the parameters and does not depend on the lookup.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonContent, IonItem, IonLabel, IonList } from '@ionic/angular/standalone';
import { map, switchMap } from 'rxjs';
import { injectNavParams } from '../../app/nav';
import { PageHeader } from '../../components/page-header';
import { ConnectivityBanner } from '../../components/connectivity-banner';
import { ImageViewerOnTap } from '../../components/image-viewer';
import { Authservice } from '../../providers/authservice';
import { AppConfig } from '../../providers/config';
import { injectOnlineFlag } from '../../providers/online';
import { textOf } from '../../providers/notifications';
import { personDetails, type PersonDetails } from '../directory/directory-rows';

/** One person: picture, name, contact details when public, role and flat. Follows changes of the record. */
@Component({
  selector: 'page-directorydetails',
  templateUrl: './directorydetails.html',
  styleUrl: './directorydetails.scss',
  imports: [PageHeader, IonContent, IonList, IonItem, IonLabel, ConnectivityBanner, ImageViewerOnTap],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DirectorydetailsPage {
  static readonly pageName = 'DirectorydetailsPage';

  private readonly auth = inject(Authservice);
  private readonly config = inject(AppConfig);
  private readonly params = injectNavParams<{ id?: string | number; flat?: string }>();

  protected readonly online = injectOnlineFlag();
  protected readonly flat = textOf(this.params.flat);
  /**
   * Each delivery of users starts a new role subscription and drops the previous one, so names and
   * roles come from the latest lists. The initial value is an empty, non-public person, so readers
   * of the signal need no undefined check.
   */
  protected readonly person = toSignal(
    this.auth.getalluser().pipe(
      switchMap((users) =>
        this.auth.getuserrole().pipe(
          map((roles) =>
            personDetails(
              users.map((u) => u.value),
              roles.map((r) => r.value),
              this.params.id,
            ),
          ),
        ),
      ),
    ),
    { initialValue: personDetails([], [], undefined) as PersonDetails },
  );
  /**
   * `||` is needed because a person without a picture has '' in `file`, which `??` would let
   * through.
   */
  protected readonly picture = computed(() => this.person().file || this.config.settings().profilePlaceholder);

  protected retry(): void {
    this.online.retry();
  }
}
