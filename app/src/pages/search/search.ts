import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  IonAvatar,
  IonButton,
  IonCard,
  IonCardContent,
  IonCheckbox,
  IonContent,
  IonItem,
  IonLabel,
  IonList,
  IonRange,
} from '@ionic/angular/standalone';
import { Nav } from '../../app/nav';
import { PageHeader } from '../../components/page-header';
import { ConnectivityBanner } from '../../components/connectivity-banner';
import { Authservice } from '../../providers/authservice';
import { AppConfig } from '../../providers/config';
import { injectOnlineFlag } from '../../providers/online';
import type { Rec } from '../../providers/records';
import { OFFER_KINDS, shown, type FlatListing, type OfferKind } from '../property/listing';
import {
  boundLabel,
  matches,
  priceBounds,
  rangeFromKnobs,
  resultLines,
  resultPicture,
  tickedKinds,
  type PriceRange,
  type PriceRanges,
} from './search-filter';

/** The range control of one ticked kind: its bounds and its knobs. */
interface KindRange {
  kind: OfferKind;
  bounds: PriceRange;
  knobs: PriceRange;
}

interface ResultCard {
  key: string;
  id: unknown;
  avatar: string;
  about: string;
  lines: string[];
}

/**
 * The property search: tick "Rent" and/or "Sale", narrow each ticked kind's price range, "Filter". The
 * search runs here over the whole live `/flats` list; results show once per visit.
 */
@Component({
  selector: 'page-search',
  templateUrl: './search.html',
  styleUrl: './search.scss',
  imports: [
    PageHeader,
    IonContent,
    IonCard,
    IonCardContent,
    IonList,
    IonItem,
    IonCheckbox,
    IonLabel,
    IonRange,
    IonButton,
    IonAvatar,
    ConnectivityBanner,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SearchPage {
  static readonly pageName = 'SearchPage';

  private readonly auth = inject(Authservice);
  private readonly nav = inject(Nav);
  private readonly config = inject(AppConfig);

  protected readonly kinds = OFFER_KINDS;
  protected readonly online = injectOnlineFlag();

  /** The flat records of the latest delivery. */
  private readonly flats = signal<Rec<FlatListing>[]>([]);
  private readonly ticked = signal<ReadonlySet<OfferKind>>(new Set());
  /** The boxes ticked now, in box order. */
  protected readonly check = computed(() => tickedKinds(this.ticked()));
  /** The chosen range of each kind; a kind whose knobs were not moved since it was ticked has none (its whole range). */
  protected readonly price = signal<PriceRanges>({});
  /** One range control per ticked kind (that any flat offered for it has an amount for), its ends the kind's amounts. */
  protected readonly ranges = computed<KindRange[]>(() => {
    const flats = this.flats().map((f) => f.value);
    const chosen = this.price();
    return this.check().flatMap(({ val1: kind }) => {
      const bounds = priceBounds(flats, kind);
      return bounds ? [{ kind, bounds, knobs: chosen[kind] ?? bounds }] : [];
    });
  });
  protected readonly boundLabel = boundLabel;

  /** True while the form shows, false once the results show. */
  protected readonly value = signal(true);
  /** True once any box changed: the price range shows from then on. */
  protected readonly show = signal(false);
  protected readonly filter = signal<Rec<FlatListing>[]>([]);
  protected readonly length = signal<number | undefined>(undefined);
  protected readonly results = computed<ResultCard[]>(() => {
    const fallback = this.config.settings().defaultFlatPicture;
    return this.filter().map(({ key, value }) => ({
      key,
      id: value.FLAT_ID,
      avatar: resultPicture(value, fallback),
      about: shown(value.ABOUT_FLAT),
      lines: resultLines(value),
    }));
  });

  constructor() {
    this.auth
      .getallNeighbours()
      .pipe(takeUntilDestroyed())
      .subscribe((flats) => this.flats.set(flats as Rec<FlatListing>[]));
  }

  /** A box changed: the ticked kinds follow the boxes; a kind ticked again starts with its whole range. */
  change(checked: boolean, kind: OfferKind): void {
    const next = new Set(this.ticked());
    if (checked) next.add(kind);
    else next.delete(kind);
    this.ticked.set(next);
    this.price.update(({ [kind]: _dropped, ...others }) => others);
    this.show.set(true);
  }

  /** A knob of a kind's range moved: `lower` is the smaller knob value, `upper` the larger. */
  someFunction(kind: OfferKind, knobs: { lower: number; upper: number } | number): void {
    if (typeof knobs !== 'object' || knobs === null) return;
    this.price.update((ranges) => ({ ...ranges, [kind]: rangeFromKnobs(Number(knobs.lower), Number(knobs.upper)) }));
  }

  /** "Filter": the flats offered for every ticked kind, each amount in its kind's range; the results show. */
  add(): void {
    this.value.set(false);
    const kinds = this.check();
    const ranges = this.price();
    const results = this.flats().filter((f) => matches(f.value, kinds, ranges));
    this.filter.set(results);
    this.length.set(results.length);
  }

  protected navigate(id: unknown): void {
    void this.nav.push('PropertydetailsPage', { id: id as string | number });
  }

  protected retry(): void {
    this.online.retry();
  }
}
