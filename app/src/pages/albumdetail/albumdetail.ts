import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonCol, IonContent, IonGrid, IonRow } from '@ionic/angular/standalone';
import { injectNavParams } from '../../app/nav';
import { ImageViewerOnTap } from '../../components/image-viewer';
import { PageHeader } from '../../components/page-header';
import { photosOf, rowsOfTwo, type AlbumRecord } from '../../providers/albums';
import { Authservice } from '../../providers/authservice';

/**
 * One album's photos, two per row, in the album's order; a tap opens a photo full screen. Pictures
 * load as they scroll into view, so a large album shows its first photos at once.
 */
@Component({
  selector: 'page-albumdetail',
  templateUrl: './albumdetail.html',
  styleUrl: './albumdetail.scss',
  imports: [PageHeader, ImageViewerOnTap, IonContent, IonGrid, IonRow, IonCol],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AlbumdetailPage {
  static readonly pageName = 'AlbumdetailPage';

  private readonly auth = inject(Authservice);
  private readonly params = injectNavParams<{ key?: string }>();

  private readonly photos = signal<string[]>([]);
  protected readonly rows = computed(() => rowsOfTwo(this.photos()));

  constructor() {
    this.auth
      .getallalbums()
      .pipe(takeUntilDestroyed())
      .subscribe((list) =>
        this.photos.set(photosOf(list.find((a) => a.key === this.params.key)?.value as AlbumRecord | undefined)),
      );
  }
}
