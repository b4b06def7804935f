/*
 * Checks that addresses resolve to the right screen names, that paths do not collide, and that
 * each registered loader yields a class carrying its own key as `pageName`.
 */
import { PAGE_PATHS, pageNameOfUrl } from './page-names';
import { PAGES } from './pages';

describe('screen registry', () => {
  it.each([
    ['/login', 'LoginPage'],
    ['/login?x=1', 'LoginPage'],
    ['/add-neighbour', 'AddNeighbourPage'],
    ['/nowhere', undefined],
  ])('names the screen at %s', (url, name) => {
    expect(pageNameOfUrl(url)).toBe(name);
  });

  it('gives every screen its own path', () => {
    // A path used twice would leave the set smaller than the key list.
    expect(new Set(Object.values(PAGE_PATHS)).size).toBe(Object.keys(PAGE_PATHS).length);
  });

  it('every registered screen declares the name it is registered under', async () => {
    for (const [name, load] of Object.entries(PAGES)) {
      const screen = (await load!()) as { pageName?: string };
      expect(screen.pageName, name).toBe(name);
    }
  });
});
