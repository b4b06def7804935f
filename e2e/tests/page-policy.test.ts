/**
 * The app runs under its Content-Security-Policy: the page loads its styles, signs in and opens the
 * screens of the menu without a single refusal, and no other site may frame it.
 */
import { describe, expect, it } from 'vitest';
import { chooseMenuEntry, openApp, policyViolations, roadForTests, signInAs, waitForScreen } from '../src/index.js';

const road = roadForTests();

describe('the page policy', () => {
  it('refuses nothing the app needs on its main screens', async () => {
    const page = await openApp(await road.phone(), road.url);
    // The stylesheet the build loads after first paint (an inline handler allowed by its hash) applies.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('link[rel=stylesheet]')].some((l) => (l as HTMLLinkElement).media === 'all'),
    );
    await signInAs(page, 'resident');
    for (const [entry, name] of [
      ['Notifications', 'NotificationsPage'],
      ['My Neighbours', 'NeighboursPage'],
      ['Directory', 'TabsPage'],
      ['Emergency', 'AlarmPage'],
      ['Property', 'PropertyPage'],
      ['Dashboard', 'DashboardPage'],
    ]) {
      await chooseMenuEntry(page, entry);
      await waitForScreen(page, name);
    }
    expect(await policyViolations(page)).toEqual([]);
  });

  it('is served with a policy and frame protection', async () => {
    const res = await fetch(road.url + '/');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('content-security-policy')).toMatch(/frame-ancestors 'none'/);
  });
});
