/*
 * Turns the directory stream for the 'management' kind into a signal that the card template can
 * read, with the loading state shared through DirectoryLoading where one is provided.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Authservice } from '../../providers/authservice';
import { DirectoryCards } from '../directory/directory-cards';
import { DirectoryLoading, directoryRows$ } from '../directory/directory-source';

/** The "Management" tab: the community's management users who hold a flat, with their designation. */
@Component({
  selector: 'page-managementdirectory',
  templateUrl: './managementdirectory.html',
  imports: [DirectoryCards],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ManagementdirectoryPage {
  static readonly pageName = 'ManagementdirectoryPage';

  /**
   * Optional injection yields null without a provider, which becomes undefined for directoryRows$.
   * Until the first delivery the list is empty.
   */
  protected readonly rows = toSignal(
    directoryRows$(inject(Authservice), 'management', inject(DirectoryLoading, { optional: true }) ?? undefined),
    { initialValue: [] },
  );
}
