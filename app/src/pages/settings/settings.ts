import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';
import { ConnectivityBanner } from '../../components/connectivity-banner';
import { PageHeader } from '../../components/page-header';
import { TabFooter } from '../../components/tab-footer';
import { injectOnlineFlag } from '../../providers/online';
import { SecurityPage } from '../security/security';
import { UpdateprofilePage } from '../updateprofile/updateprofile';
import { SettingsLoading } from './settings-loading';

type Tab = 'profile' | 'security';

/**
 * Settings: the Profile tab (the profile editor) and the Security tab (password and privacy). Both
 * tabs stay alive while the other is shown, so an edit in progress survives a look at the other tab.
 */
@Component({
  selector: 'page-settings',
  templateUrl: './settings.html',
  imports: [PageHeader, IonContent, TabFooter, ConnectivityBanner, UpdateprofilePage, SecurityPage],
  providers: [SettingsLoading],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsPage {
  static readonly pageName = 'SettingsPage';

  protected readonly online = injectOnlineFlag();
  protected readonly loading = inject(SettingsLoading).loading;
  protected readonly tab = signal<Tab>('profile');
  protected readonly tabs = [
    { id: 'profile', label: 'Profile' },
    { id: 'security', label: 'Security' },
  ];

  protected select(tab: Tab): void {
    this.tab.set(tab);
  }

  protected retry(): void {
    this.online.retry();
  }
}
