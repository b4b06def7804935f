import { pageNameOfUrl } from './pages';

describe('screen registry', () => {
  it.each([
    ['/login', 'LoginPage'],
    ['/login?x=1', 'LoginPage'],
    ['/nowhere', undefined],
  ])('names the screen at %s', (url, name) => {
    expect(pageNameOfUrl(url)).toBe(name);
  });
});
