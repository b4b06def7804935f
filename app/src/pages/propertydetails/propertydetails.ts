/*
 * Shows a single flat, picked out of the full list of flats by the identifier passed in the
 * navigation. Each delivery replaces `flats`, `flat` looks the record up again, and the displayed
 * fields derive from it. A change on the server therefore reaches the screen, and a flat that is
 * gone leaves the fields empty.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonCard, IonCardContent, IonContent } from '@ionic/angular/standalone';
import { injectNavParams } from '../../app/nav';
import { Authservice } from '../../providers/authservice';
import { injectOnlineFlag } from '../../providers/online';
import type { Rec } from '../../providers/records';
import { findFlat, mainPicture, shown, type FlatListing } from '../property/listing';

/** One flat's listing in full, followed live; opened with the flat's `FLAT_ID` as `id`. */ import { PageHeader } from '../../components/page-header';

@Component({
  selector: 'page-propertydetails',
  templateUrl: './propertydetails.html',
  styleUrl: './propertydetails.scss',
  imports: [PageHeader, IonContent, IonCard, IonCardContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PropertydetailsPage {
  static readonly pageName = 'PropertydetailsPage';

  private readonly auth = inject(Authservice);
  private readonly params = injectNavParams<{ id?: string | number }>();

  /** The flat asked for. */
  protected readonly ID = this.params.id;
  protected readonly online = injectOnlineFlag();
  private readonly flats = signal<Rec<FlatListing>[]>([]);
  /**
   * Undefined before the first delivery, without an `id`, or when nothing matches; the fields
   * below then give empty text.
   */
  private readonly flat = computed(() =>
    findFlat(
      this.flats().map((f) => f.value),
      this.ID,
    ),
  );

  protected readonly ABOUT_FLAT = computed(() => shown(this.flat()?.ABOUT_FLAT));
  protected readonly FLAT_NO = computed(() => shown(this.flat()?.FLAT_NO));
  protected readonly AREA = computed(() => shown(this.flat()?.AREA));
  /**
   * The amounts are shown whether or not the flat is offered: with `IS_RENT` "1" and `IS_SALE`
   * "0", a stored sale amount still appears.
   */
  protected readonly RENT_AMOUNT = computed(() => shown(this.flat()?.RENT_AMOUNT));
  protected readonly SALE_AMOUNT = computed(() => shown(this.flat()?.SALE_AMOUNT));
  /**
   * Only the first image entry counts, so a `path` in a later entry is not used in its place.
   */
  protected readonly path = computed(() => {
    const flat = this.flat();
    return flat ? mainPicture(flat) : undefined;
  });

  constructor() {
    this.auth
      .getallNeighbours()
      .pipe(takeUntilDestroyed())
      .subscribe((flats) => this.flats.set(flats as Rec<FlatListing>[]));
  }
}
