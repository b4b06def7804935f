import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonCard, IonCardContent, IonCol, IonContent, IonGrid, IonRow } from '@ionic/angular/standalone';
import { Nav } from '../../app/nav';
import { ConnectivityBanner } from '../../components/connectivity-banner';
import { PageHeader } from '../../components/page-header';
import { albumName, photoCount, photosOf, rowsOfTwo, type AlbumRecord } from '../../providers/albums';
import { Authservice } from '../../providers/authservice';
import { longDate } from '../../providers/display-time';
import { injectOnlineFlag } from '../../providers/online';
import type { Rec } from '../../providers/records';

/** One cell of the album grid. */
export interface AlbumCell {
  key: string;
  name: string;
  /** The first photo; empty when the album has none. */
  cover: string;
  count: string;
  date: string;
}

export function albumCell({ key, value }: Rec<AlbumRecord>): AlbumCell {
  const photos = photosOf(value);
  return {
    key,
    name: albumName(value),
    cover: photos[0] ?? '',
    count: photoCount(photos.length),
    date: longDate(value.DATE),
  };
}

/**
 * Every album of the database, two per row, with cover, name, photo count and date. Covers load as
 * they scroll into view. Live: an album added or changed elsewhere redraws the grid.
 */
@Component({
  selector: 'page-album',
  templateUrl: './album.html',
  styleUrl: './album.scss',
  imports: [PageHeader, ConnectivityBanner, IonContent, IonGrid, IonRow, IonCol, IonCard, IonCardContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AlbumPage {
  static readonly pageName = 'AlbumPage';

  private readonly auth = inject(Authservice);
  private readonly nav = inject(Nav);

  protected readonly online = injectOnlineFlag();
  protected readonly loading = signal(true);
  private readonly albums = signal<AlbumCell[] | undefined>(undefined);
  protected readonly rows = computed(() => rowsOfTwo(this.albums() ?? []));
  protected readonly empty = computed(() => this.albums()?.length === 0);

  constructor() {
    this.auth
      .getallalbums()
      .pipe(takeUntilDestroyed())
      .subscribe((list) => {
        this.albums.set((list as Rec<AlbumRecord>[]).map(albumCell));
        this.loading.set(false);
      });
  }

  /** The album's photos. */
  navigation(key: string): void {
    void this.nav.push('AlbumdetailPage', { key });
  }

  protected retry(): void {
    this.online.retry();
  }
}
