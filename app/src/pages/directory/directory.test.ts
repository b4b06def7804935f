/*
 * Runs the residents tab against a real test server, signed in as a manager. It follows the rows
 * from the live lists to the rendered cards, then checks the loading flag, the call link and the
 * navigation a tap asks for.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, inject as provided, it, vi } from 'vitest';
import { Nav } from '../../app/nav';
import { Session } from '../../providers/session';
import { setUpScreenTest, signIn, tearDownScreenTest } from '../../testing/screen-testing';
import { DirectoryPage } from './directory';
import { DirectoryLoading } from './directory-source';

const seed = provided('nestora');

describe('DirectoryPage against the test server (manager 12 of community "1")', () => {
  it('lists the residents holding a flat, with name, flat, call link; the loading bar stops; a tap opens the person', async () => {
    // `DirectoryLoading` is supplied here because `TabsPage`, which normally provides it, is not
    // part of this test.
    await setUpScreenTest(seed.url, await signIn(seed.url, seed.emails.manager, seed.password), {}, [DirectoryLoading]);
    await TestBed.inject(Session).set('email', seed.emails.manager);
    const push = vi.spyOn(TestBed.inject(Nav), 'push').mockResolvedValue(true);
    const loading = TestBed.inject(DirectoryLoading).loading;
    const fixture = TestBed.createComponent(DirectoryPage);
    const el = fixture.nativeElement as HTMLElement;
    // Queries afresh on each call, since cards appear only after the lists have arrived.
    const rows = () => [...el.querySelectorAll<HTMLElement>('ion-card.directory-row')];
    // Change detection runs inside the retry; otherwise newly delivered rows would not reach the
    // DOM being checked.
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(rows().map((r) => r.querySelector('.name')?.textContent?.trim())).toEqual(['AnnLee']);
    });
    // The flag is cleared just before the rows are passed on, so it must be false once a card is
    // visible.
    expect(loading()).toBe(false);
    const [ann] = rows();
    expect(ann.querySelector('.flat')?.textContent?.trim()).toBe('#101');
    expect((ann.querySelector('.call-button') as HTMLElement & { href?: string }).href).toBe('tel:5550100');
    (ann.querySelector('.person') as HTMLElement).click();
    expect(push).toHaveBeenCalledWith('DirectorydetailsPage', { id: 11, flat: '101' });
    // Ends the page's live subscription before the test environment is taken down.
    fixture.destroy();
    tearDownScreenTest();
  });
});
