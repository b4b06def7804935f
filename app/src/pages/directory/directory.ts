import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Authservice } from '../../providers/authservice';
import { DirectoryCards } from './directory-cards';
import { DirectoryLoading, directoryRows$ } from './directory-source';

/** The "Neighbours" tab: the residents of the community who hold a flat, in flat order. */
@Component({
  selector: 'page-directory',
  templateUrl: './directory.html',
  imports: [DirectoryCards],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DirectoryPage {
  static readonly pageName = 'DirectoryPage';

  protected readonly rows = toSignal(
    directoryRows$(inject(Authservice), 'residents', inject(DirectoryLoading, { optional: true }) ?? undefined),
    { initialValue: [] },
  );
}
