/*
 * Shows the flats as cards that follow the server. Each delivery replaces `listings` as a whole,
 * and `cards` is derived from it with the helpers of `listing.ts`, so the template receives
 * finished headings, price lines and picture slots. Taps leave through `Nav`.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonIcon,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { search } from 'ionicons/icons';
import { Nav } from '../../app/nav';
import { PageHeader } from '../../components/page-header';
import { ConnectivityBanner } from '../../components/connectivity-banner';
import { Authservice } from '../../providers/authservice';
import { AppConfig } from '../../providers/config';
import { injectOnlineFlag } from '../../providers/online';
import type { Rec } from '../../providers/records';
import { cardPictures, listingHeading, priceLines, type FlatListing } from './listing';

/**
 * `key` identifies the record itself, while `id` is its stored `FLAT_ID`, unchecked and possibly
 * undefined. A null in `pictures` is a slot that shows nothing.
 */
interface ListingCard {
  key: string;
  id: unknown;
  pictures: (string | null)[];
  heading: string;
  lines: string[];
}

/** The property listings: every flat of `/flats`, live, with pictures, size, description and prices. */
@Component({
  selector: 'page-property',
  templateUrl: './property.html',
  styleUrl: './property.scss',
  imports: [
    PageHeader,
    IonButton,
    IonIcon,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    ConnectivityBanner,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PropertyPage {
  static readonly pageName = 'PropertyPage';

  private readonly auth = inject(Authservice);
  private readonly nav = inject(Nav);
  private readonly config = inject(AppConfig);

  protected readonly online = injectOnlineFlag();
  /**
   * Cleared by the first delivery even if that is empty, so "nothing yet" and "no flats" can be
   * told apart.
   */
  protected readonly loading = signal(true);
  /** The flat records of the latest delivery, in delivery order. */
  protected readonly listings = signal<Rec<FlatListing>[]>([]);
  protected readonly cards = computed<ListingCard[]>(() => {
    const fallback = this.config.settings().defaultFlatPicture;
    return this.listings().map(({ key, value }) => ({
      key,
      id: value.FLAT_ID,
      pictures: cardPictures(value, fallback),
      heading: listingHeading(value),
      lines: priceLines(value),
    }));
  });

  constructor() {
    addIcons({ search });
    // `takeUntilDestroyed()` without an argument needs an injection context, so the subscription
    // has to be made in the constructor.
    this.auth
      .getallNeighbours()
      .pipe(takeUntilDestroyed())
      .subscribe((flats) => {
        // The cast checks nothing at run time; the helpers of `listing.ts` test each field when
        // they read it.
        this.listings.set(flats as Rec<FlatListing>[]);
        this.loading.set(false);
      });
  }

  /** The magnifier: the property search. */
  protected search(): void {
    void this.nav.push('SearchPage');
  }

  /** A listing: its details. */
  protected navigate(id: unknown): void {
    // The cast only satisfies the parameter type. The details screen compares identifiers as text,
    // so a stored number and its text both find the flat.
    void this.nav.push('PropertydetailsPage', { id: id as string | number });
  }

  protected retry(): void {
    this.online.retry();
  }
}
