/*
 * Runs the directory screen as a signed-in manager and follows one path through the rendered page:
 * the residents' list, a tap on a person, then the switch to the management tab. Sign-in and the
 * session's email come before the component is created, and the `Nav` spy records the push without
 * leaving the screen.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, inject as provided, it, vi } from 'vitest';
import { Nav } from '../../app/nav';
import { Session } from '../../providers/session';
import { setUpScreenTest, signIn, tearDownScreenTest } from '../../testing/screen-testing';
import { TabsPage } from './tabs';

const seed = provided('nestora');

describe('TabsPage against the test server (manager 12 of community "1")', () => {
  it('lists the community flat holders by tab, with the call link, and opens a person over the tabs', async () => {
    await setUpScreenTest(seed.url, await signIn(seed.url, seed.emails.manager, seed.password));
    await TestBed.inject(Session).set('email', seed.emails.manager);
    const push = vi.spyOn(TestBed.inject(Nav), 'push').mockResolvedValue(true);
    const fixture = TestBed.createComponent(TabsPage);
    const el = fixture.nativeElement as HTMLElement;
    // Gives an empty array also when the tab's element is absent, so an empty result proves
    // something only once that element is known to exist.
    const rows = (tab: string) => [...el.querySelectorAll<HTMLElement>(`${tab} ion-card.directory-row`)];
    // Each retry runs change detection first, so data that has arrived since the last try is
    // rendered before the check.
    const settled = (check: () => void) =>
      vi.waitFor(() => {
        fixture.detectChanges();
        check();
      });

    // Flat "101" of the community (text "1") holds resident 11; flat "102" has the number 1 as community.
    await settled(() =>
      expect(rows('page-directory').map((r) => r.querySelector('.name')?.textContent?.trim())).toEqual(['AnnLee']),
    );
    const [ann] = rows('page-directory');
    expect(ann.querySelector('.flat')?.textContent?.trim()).toBe('#101');
    expect((ann.querySelector('.call-button') as HTMLElement & { href?: string }).href).toBe('tel:5550100');
    const labels = [...el.querySelectorAll('ion-tab-button ion-label')].map((l) => l.textContent?.trim());
    expect(labels).toEqual(['Neighbours', 'Management']);

    (ann.querySelector('.person') as HTMLElement).click();
    // The number goes along as a number, the flat as text without the "#" shown in the row.
    expect(push).toHaveBeenCalledWith('DirectorydetailsPage', { id: 11, flat: '101' });

    (el.querySelector('ion-tab-button.tab-management') as HTMLElement).click();
    // Waits for the tab itself, otherwise the empty list expected next would pass before the
    // switch.
    await settled(() => expect(el.querySelector('page-managementdirectory')).not.toBeNull());
    // The only manager is the user, who is never listed.
    expect(rows('page-managementdirectory')).toEqual([]);
    // The tab left behind is removed from the page, not merely hidden.
    expect(el.querySelector('page-directory')).toBeNull();
    fixture.destroy();
    tearDownScreenTest();
  });
});
