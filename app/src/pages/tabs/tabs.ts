/*
 * Keeps the chosen tab in a signal and hands the connection state and a loading flag to its
 * template. `DirectoryLoading` is provided on the component, so this page and the tab pages inside
 * it can share one instance that lives as long as the screen.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';
import { PageHeader } from '../../components/page-header';
import { ConnectivityBanner } from '../../components/connectivity-banner';
import { TabFooter } from '../../components/tab-footer';
import { injectOnlineFlag } from '../../providers/online';
import { DirectoryLoading } from '../directory/directory-source';
import { DirectoryPage } from '../directory/directory';
import { ManagementdirectoryPage } from '../managementdirectory/managementdirectory';

type Tab = 'neighbours' | 'management';

/** The directory: two tabs, the community's residents and its management; the bell pushes the notifications. */
@Component({
  selector: 'page-tabs',
  templateUrl: './tabs.html',
  imports: [PageHeader, IonContent, TabFooter, ConnectivityBanner, DirectoryPage, ManagementdirectoryPage],
  providers: [DirectoryLoading],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabsPage {
  static readonly pageName = 'TabsPage';

  protected readonly online = injectOnlineFlag();
  /**
   * The signal itself, not a copy of its value: later changes to the shared instance show here.
   */
  protected readonly loading = inject(DirectoryLoading).loading;
  protected readonly tab = signal<Tab>('neighbours');
  /**
   * The ids must match the `Tab` values by hand, because the array's `id` is inferred as plain
   * `string`.
   */
  protected readonly tabs = [
    { id: 'neighbours', label: 'Neighbours' },
    { id: 'management', label: 'Management' },
  ];

  protected select(tab: Tab): void {
    this.tab.set(tab);
  }

  protected retry(): void {
    this.online.retry();
  }
}
