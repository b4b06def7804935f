import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { afterEach, beforeAll, beforeEach, describe, expect, inject as provided, it, vi } from 'vitest';
import { Nav } from '../../app/nav';
import { readFlats, writeTestFlats } from '../property/fixtures';
import { setUpScreenTest, signIn, tearDownScreenTest } from '../../testing/screen-testing';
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
    await writeTestFlats(seed.url, seed.adminToken);
    flats = (await readFlats(seed.url, seed.adminToken)).map(([, f]) => f);
    token = await signIn(seed.url, seed.emails.property, seed.password);
  });

  beforeEach(async () => {
    await setUpScreenTest(seed.url, token);
    push = vi.spyOn(TestBed.inject(Nav), 'push').mockResolvedValue(true);
  });

  afterEach(() => {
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
    await vi.waitFor(() => expect(delivered()).toBe(flats.length), DELIVERY);
    const render = () => f.detectChanges();
    const box = (kind: string) => el.querySelector(`ion-checkbox[data-kind="${kind}"]`) as HTMLElement;
    const tick = (kind: string, checked: boolean) => {
      box(kind).dispatchEvent(new CustomEvent('ionChange', { detail: { checked, value: 'on' } }));
      render();
    };
    const knobs = (lower: number, upper: number) => {
      el.querySelector('ion-range')!.dispatchEvent(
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
      }));
    const text = () => el.textContent ?? '';
    render();
    return { el, tick, knobs, filter, results, text, render };
  }

  const offered = (kind: 'RENT' | 'SALE') => flats.filter((f) => f[`IS_${kind}`] === '1');
  const amounts = (kind: 'RENT' | 'SALE') => offered(kind).map((f) => Number(f[`${kind}_AMOUNT`]));

  it('shows the price range only once a box changed, with "$" ends from the ticked kind\'s amounts', async () => {
    const s = await visit();
    expect(s.el.querySelector('ion-range')).toBeNull();
    s.tick('Rent', true);
    const rents = amounts('RENT');
    expect(s.el.querySelector('.range-min')?.textContent?.trim()).toBe(`$${Math.min(...rents)}`);
    expect(s.el.querySelector('.range-max')?.textContent?.trim()).toBe(`$${Math.max(...rents)}`);
    s.tick('Sale', true);
    const both = [...rents, ...amounts('SALE')];
    expect(s.el.querySelector('.range-max')?.textContent?.trim()).toBe(`$${Math.max(...both)}`);
  });

  it('a rent search in a range keeps only flats offered for rent, bounds included, in list order', async () => {
    const s = await visit();
    s.tick('Rent', true);
    s.knobs(2000, 1200); // knobs given the other way round: lower is still the smaller value
    s.filter();
    const expected = flats.filter(
      (f) => f['IS_RENT'] === '1' && Number(f['RENT_AMOUNT']) >= 1200 && Number(f['RENT_AMOUNT']) <= 2000,
    );
    expect(expected.map((f) => f['FLAT_NO'])).toEqual(expect.arrayContaining(['A-501', 'A-502', 'C-505']));
    expect(s.results().map((r) => r.about)).toEqual(expected.map((f) => f['ABOUT_FLAT']));
    // The Penthouse's rent (1500) lies in the range but it is not offered for rent.
    expect(s.text()).not.toContain('Penthouse');
    expect(s.results()[expected.findIndex((f) => f['FLAT_NO'] === 'A-502')].lines).toEqual([
      'Rent - 3BHK - 2000',
      'Sale - 3BHK - 250000',
    ]);
  });

  it('no knob moved means the whole range', async () => {
    const s = await visit();
    s.tick('Sale', true);
    s.filter();
    expect(s.results()).toHaveLength(offered('SALE').length);
  });

  it.each([
    ['Sale then Rent', ['Sale', 'Rent']],
    ['Rent then Sale', ['Rent', 'Sale']],
  ])('ticking %s gives the same search: flats offered for both, both amounts in range', async (_name, order) => {
    const s = await visit();
    for (const kind of order) s.tick(kind, true);
    s.knobs(1000, 260000);
    s.filter();
    expect(s.results().map((r) => r.about)).toEqual(['Garden flat', 'Loft']);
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
    for (const step of steps) s.tick(step.replace('-', ''), !step.endsWith('-'));
    s.filter();
    expect(s.results()).toEqual([]);
    expect(s.el.querySelector('.not-found')?.textContent?.trim()).toBe('Not found');
    expect(s.el.querySelector('.search-form')).toBeNull();
  });

  it('a tap on a result opens its details with the FLAT_ID', async () => {
    const s = await visit();
    s.tick('Sale', true);
    s.knobs(240000, 260000);
    s.filter();
    (s.el.querySelector('ion-card.result') as HTMLElement).click();
    expect(push).toHaveBeenLastCalledWith('PropertydetailsPage', { id: '502' });
  });
});
