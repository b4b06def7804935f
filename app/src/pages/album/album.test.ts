/*
 * Covers the path from the album grid to a single photo, with the pairing helper tested on its own
 * first. The screens run against the seeded test server as a property user, and their rows are
 * read back from the rendered elements. Navigation and the full-screen viewer are replaced by
 * spies, so a tap is judged by the arguments it passes on. Teardown runs after each test, while
 * the screen tests destroy their own fixtures.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, inject as provided, it, vi } from 'vitest';
import { Nav } from '../../app/nav';
import { ImageViewer } from '../../components/image-viewer';
import { rowsOfTwo } from '../../providers/albums';
import { openScreen, setUpScreenTest, signIn, tearDownScreenTest } from '../../testing/screen-testing';
import { AlbumdetailPage } from '../albumdetail/albumdetail';
import { AlbumPage } from './album';

const seed = provided('nestora');
/**
 * The number in the query keeps the addresses distinct although they all share one picture, so
 * order can be checked.
 */
const photo = (n: number) => `assets/images/flat.svg?photo=${n}`;

afterEach(() => tearDownScreenTest());

async function open<T>(component: new () => T, params: Record<string, unknown> = {}) {
  // A property user: albums belong to no community.
  await setUpScreenTest(seed.url, await signIn(seed.url, seed.emails.property, seed.password));
  // Replaced before the screen opens, so no tap in these tests leaves it.
  const push = vi.spyOn(TestBed.inject(Nav), 'push').mockResolvedValue(true);
  return { ...(await openScreen(component, seed.emails.property, params)), push };
}

describe('albums', () => {
  // An odd count leaves one item in the last row, as 5 gives 2, 2 and 1; no items give no rows at
  // all, not one empty row.
  it.each([
    [5, [2, 2, 1]],
    [7, [2, 2, 2, 1]],
    [2, [2]],
    [0, []],
  ])('%s items give rows of %j', (n, sizes) => {
    expect(rowsOfTwo(Array.from({ length: n }, (_, i) => i)).map((r) => r.length)).toEqual(sizes);
  });

  it('AlbumPage: two albums per row with cover, name, count and long date; a tap opens the album', async () => {
    const s = await open(AlbumPage);
    const rows = () =>
      [...s.el.querySelectorAll('ion-row')].map((r) =>
        [...r.querySelectorAll<HTMLElement>('.album')].map((a) => [
          a.querySelector('img')?.getAttribute('src') ?? '',
          a.querySelector('img')?.getAttribute('loading') ?? '',
          a.querySelector('.name')?.textContent,
          a.querySelector('.count')?.textContent,
          a.querySelector('.date')?.textContent,
        ]),
      );
    // The cover is the album's first photo, so the second album starts at photo 8. The album
    // without photos has no picture element, which the helper above reads as empty text.
    await s.until(() =>
      expect(rows()).toEqual([
        [
          [photo(1), 'lazy', 'Seven', '7 - Photos', 'May 3, 2017'],
          [photo(8), 'lazy', 'Keyed', '2 - Photos', 'January 9, 2018'],
        ],
        [['', '', 'Empty', '0 - Photos', 'December 31, 2019']],
      ]),
    );
    expect(s.el.querySelector('.no-albums')).toBeNull();
    s.el.querySelector<HTMLElement>('.album[data-key="al2"]')!.click();
    expect(s.push).toHaveBeenCalledWith('AlbumdetailPage', { key: 'al2' });
    s.fixture.destroy();
  });

  it('AlbumdetailPage: the seven photos in four rows, loaded lazily; a tap opens one full screen', async () => {
    const s = await open(AlbumdetailPage, { key: 'al1' });
    // Put in place before the tap, so the real viewer does not open.
    const viewer = vi.spyOn(TestBed.inject(ImageViewer), 'open').mockResolvedValue();
    const rows = () =>
      [...s.el.querySelectorAll('ion-row')].map((r) =>
        [...r.querySelectorAll('img')].map((i) => i.getAttribute('src')),
      );
    await s.until(() =>
      expect(rows()).toEqual([[photo(1), photo(2)], [photo(3), photo(4)], [photo(5), photo(6)], [photo(7)]]),
    );
    expect([...s.el.querySelectorAll('img')].every((i) => i.getAttribute('loading') === 'lazy')).toBe(true);
    // Index 2 is the third picture, the first of the second row, hence photo 3.
    s.el.querySelectorAll<HTMLElement>('img')[2].click();
    expect(viewer).toHaveBeenCalledWith(photo(3));
    s.fixture.destroy();
  });

  it.each([
    ['an album without photos', 'al3'],
    ['a key that names no album', 'nope'],
  ])('AlbumdetailPage shows no photo for %s', async (_name, key) => {
    const s = await open(AlbumdetailPage, { key });
    // The screen starts without photos, so the check would pass before any data came; the pause
    // gives the albums time to arrive.
    await new Promise((r) => setTimeout(r, 200));
    await s.until(() => expect(s.el.querySelectorAll('img')).toHaveLength(0));
    s.fixture.destroy();
  });
});
