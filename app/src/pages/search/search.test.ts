/*
 * Drives the search screen through its rendered DOM against a test server and compares what it
 * shows with the flat records read back from that server. The records are written once for the
 * suite, while each visit creates a new page and returns helpers that send box and knob events,
 * press the filter button and read the result cards. A test ticks a kind before moving its knobs
 * and filters before reading results. Navigation is a spy, so a tap is recorded without leaving
 * the screen.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { afterEach, beforeAll, beforeEach, describe, expect, inject as provided, it, vi } from 'vitest';
import { Nav } from '../../app/nav';
import { readFlats, writeTestFlats } from '../property/fixtures';
import { setUpScreenTest, signIn, tearDownScreenTest } from '../../testing/screen-testing';
import { AppConfig } from '../../providers/config';
import { SearchPage } from './search';

const seed = provided('nestora');
/** A first delivery includes connecting to the server. */
const DELIVERY = { timeout: 10_000, interval: 25 };

type Flat = Record<string, unknown>;

describe('SearchPage against the test server', () => {
  let flats: Flat[];
  let push: ReturnType<typeof vi.spyOn>;
  let fixture: ComponentFixture<SearchPage> | undefined;

  let token: string;
  beforeAll(async () => {
    // Written before they are read back, so the expectations come from what the server holds, in
    // the order the results are later compared with.
    await writeTestFlats(seed.url, seed.adminToken);
    flats = (await readFlats(seed.url, seed.adminToken)).map(([, f]) => f);
    token = await signIn(seed.url, seed.emails.property, seed.password);
  });

  beforeEach(async () => {
    await setUpScreenTest(seed.url, token);
    push = vi.spyOn(TestBed.inject(Nav), 'push').mockResolvedValue(true);
  });

  afterEach(() => {
    // Ends the page's subscription before the test bed goes away. Optional, because a test that
    // fails before its visit leaves no fixture.
    fixture?.destroy();
    fixture = undefined;
    tearDownScreenTest();
  });

  /** A fresh visit of the screen, once the flats have been delivered. */
  async function visit() {
    fixture = TestBed.createComponent(SearchPage);
    const f = fixture;
    const el = f.nativeElement as HTMLElement;
    const page = f.componentInstance;
    // The screen shows nothing of its flats before a box changes; wait for their delivery behind the scenes.
    const delivered = () => (page as unknown as { flats: () => unknown[] }).flats().length;
    // The page's list starts empty, so its length matches once the delivery is in; a search run
    // earlier would filter an incomplete list.
    await vi.waitFor(() => expect(delivered()).toBe(flats.length), DELIVERY);
    const render = () => f.detectChanges();
    const box = (kind: string) => el.querySelector(`ion-checkbox[data-kind="${kind}"]`) as HTMLElement;
    const tick = (kind: string, checked: boolean) => {
      box(kind).dispatchEvent(new CustomEvent('ionChange', { detail: { checked, value: 'on' } }));
      render();
    };
    // The kind must be ticked first: range controls exist for ticked kinds alone, and without one
    // the query gives null and the dispatch throws. The numbers go out unsorted, so a test can
    // cross the knobs.
    const knobs = (kind: string, lower: number, upper: number) => {
      el.querySelector(`ion-range[data-kind="${kind}"]`)!.dispatchEvent(
        new CustomEvent('ionChange', { detail: { value: { lower, upper } } }),
      );
      render();
    };
    const filter = () => {
      (el.querySelector('.filter-button') as HTMLElement).click();
      render();
    };
    const results = () =>
      [...el.querySelectorAll('ion-card.result')].map((c) => ({
        about: c.querySelector('.result-about')?.textContent?.trim(),
        lines: [...c.querySelectorAll('.result-line')].map((l) => l.textContent?.trim()),
        picture: c.querySelector('ion-avatar img')?.getAttribute('src'),
      }));
    const text = () => el.textContent ?? '';
    render();
    return { el, tick, knobs, filter, results, text, render };
  }

  const offered = (kind: 'RENT' | 'SALE') => flats.filter((f) => f[`IS_${kind}`] === '1');
  const amounts = (kind: 'RENT' | 'SALE') => offered(kind).map((f) => Number(f[`${kind}_AMOUNT`]));

  it('shows a price range per ticked kind once a box changed, with "$" ends from that kind\'s amounts', async () => {
    const s = await visit();
    expect(s.el.querySelector('ion-range')).toBeNull();
    const ends = (kind: string) =>
      ['.range-min', '.range-max'].map((c) =>
        s.el.querySelector(`ion-range[data-kind="${kind}"] ${c}`)?.textContent?.trim(),
      );
    const span = (list: number[]) => [`$${Math.min(...list)}`, `$${Math.max(...list)}`];
    s.tick('Rent', true);
    expect(ends('Rent')).toEqual(span(amounts('RENT')));
    s.tick('Sale', true);
    expect(ends('Rent')).toEqual(span(amounts('RENT')));
    expect(ends('Sale')).toEqual(span(amounts('SALE')));
    s.tick('Rent', false);
    expect([...s.el.querySelectorAll('ion-range')].map((r) => r.getAttribute('data-kind'))).toEqual(['Sale']);
  });

  it('a rent search in a range keeps only flats offered for rent, bounds included, in list order', async () => {
    const s = await visit();
    s.tick('Rent', true);
    s.knobs('Rent', 2000, 1200); // knobs given the other way round: lower is still the smaller value
    s.filter();
    // Worked out from the raw records, not with the page's own filter. A-502 rents at 2000,
    // exactly the upper knob, so a strict comparison in the page would lose it.
    const expected = flats.filter(
      (f) => f['IS_RENT'] === '1' && Number(f['RENT_AMOUNT']) >= 1200 && Number(f['RENT_AMOUNT']) <= 2000,
    );
    expect(expected.map((f) => f['FLAT_NO'])).toEqual(expect.arrayContaining(['A-501', 'A-502', 'C-505']));
    expect(s.results().map((r) => r.about)).toEqual(expected.map((f) => f['ABOUT_FLAT']));
    // The Penthouse's rent (1500) lies in the range but it is not offered for rent.
    expect(s.text()).not.toContain('Penthouse');
    // Rent alone is ticked, yet the Sale line shows: a card lists the kinds its flat is offered
    // for, not the ticked ones. The index holds because both lists were just found equal in order.
    expect(s.results()[expected.findIndex((f) => f['FLAT_NO'] === 'A-502')].lines).toEqual([
      'Rent - 3BHK - 2000',
      'Sale - 3BHK - 250000',
    ]);
  });

  it('no knob moved means the whole range', async () => {
    const s = await visit();
    s.tick('Sale', true);
    s.filter();
    // Without a stored range the filter checks the offer alone, so the count needs no look at
    // amounts.
    expect(s.results()).toHaveLength(offered('SALE').length);
  });

  it.each([
    ['Sale then Rent', ['Sale', 'Rent']],
    ['Rent then Sale', ['Rent', 'Sale']],
  ])('ticking %s gives the same search: flats offered for both, each amount in its own range', async (_name, order) => {
    const s = await visit();
    // The ticked set is put back into box order and a flat must pass for both kinds, so the order
    // of ticking cannot change the outcome.
    for (const kind of order) s.tick(kind, true);
    s.filter();
    expect(s.results().map((r) => r.about)).toEqual(['Garden flat', 'Loft']);
  });

  it('with both kinds ticked, each range narrows its own amounts', async () => {
    const s = await visit();
    s.tick('Rent', true);
    s.tick('Sale', true);
    // Each call replaces its own kind's range and keeps the other's, so setting Sale afterwards
    // leaves 1000 to 1600 in force for Rent.
    s.knobs('Rent', 1000, 1600);
    s.knobs('Sale', 100000, 260000);
    s.filter();
    // The Garden flat's rent (2000) lies outside the rent range; the Loft's rent and sale price lie inside.
    expect(s.results().map((r) => r.about)).toEqual(['Loft']);
  });

  it("a result shows the flat's main picture, or the default flat picture when it has none", async () => {
    const s = await visit();
    s.tick('Rent', true);
    s.filter();
    const pictures = Object.fromEntries(s.results().map((r) => [r.about, r.picture]));
    expect(pictures['Sea-facing corner flat']).toBe('pics/a501.jpg');
    expect(pictures['Garden flat']).toBe(TestBed.inject(AppConfig).settings().defaultFlatPicture);
  });

  it('unticking removes the kind; ticking again is the same search', async () => {
    const s = await visit();
    s.tick('Rent', true);
    s.tick('Rent', false);
    s.tick('Rent', true);
    s.filter();
    expect(s.results()).toHaveLength(offered('RENT').length);
  });

  it.each([
    ['no box ticked', [] as string[]],
    ['a box ticked and unticked', ['Rent-']],
  ])('%s shows "Not found"', async (_name, steps) => {
    const s = await visit();
    // A trailing "-" stands for an unchecked event: "Rent-" becomes tick('Rent', false). Both rows
    // end with no kind ticked, which matches no flat instead of the whole list.
    for (const step of steps) s.tick(step.replace('-', ''), !step.endsWith('-'));
    s.filter();
    expect(s.results()).toEqual([]);
    expect(s.el.querySelector('.not-found')?.textContent?.trim()).toBe('Not found');
    expect(s.el.querySelector('.search-form')).toBeNull();
  });

  it('a tap on a result opens its details with the FLAT_ID', async () => {
    const s = await visit();
    s.tick('Sale', true);
    s.knobs('Sale', 240000, 260000);
    s.filter();
    (s.el.querySelector('ion-card.result') as HTMLElement).click();
    // The id is the record's FLAT_ID passed on unchanged, not the key of the record in the list.
    expect(push).toHaveBeenLastCalledWith('PropertydetailsPage', { id: '502' });
  });
});
