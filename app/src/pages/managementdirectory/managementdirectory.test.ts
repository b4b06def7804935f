/*
 * Opens the management tab as a resident of community "1" and expects an empty list, because
 * manager 12's flat names the community by a number while the lookup uses text. The flats query is
 * checked first, then the rendered page, so the empty list can be traced to the identifier
 * mismatch.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, inject as provided, it, vi } from 'vitest';
import { Authservice } from '../../providers/authservice';
import { Session } from '../../providers/session';
import { DirectoryLoading } from '../directory/directory-source';
import { setUpScreenTest, signIn, tearDownScreenTest } from '../../testing/screen-testing';
import { ManagementdirectoryPage } from './managementdirectory';

const seed = provided('nestora');

describe('ManagementdirectoryPage against the test server (resident 11 of community "1")', () => {
  it('lists only managers who hold a flat of the community by its text identifier', async () => {
    await setUpScreenTest(seed.url, await signIn(seed.url, seed.emails.resident, seed.password), {}, [
      DirectoryLoading,
    ]);
    await TestBed.inject(Session).set('email', seed.emails.resident);
    const loading = TestBed.inject(DirectoryLoading).loading;
    const fixture = TestBed.createComponent(ManagementdirectoryPage);
    const el = fixture.nativeElement as HTMLElement;
    // The community's flats, as the tab reads them: manager 12's flat names the community by the number 1.
    const flats = await new Promise<unknown[]>((resolve) =>
      TestBed.inject(Authservice)
        .getmyapartmentneighbours('1')
        .subscribe((list) => resolve(list.map((f) => f.value['USER_ID']))),
    );
    expect(flats).not.toContain(12);
    // Rows start as an empty array, so zero cards would also be found before any data arrived; the
    // cards are counted only once loading() is false. Rendering inside the poll lets each attempt
    // show the newest rows.
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(loading()).toBe(false);
    });
    expect(el.querySelectorAll('ion-card.directory-row')).toHaveLength(0);
    fixture.destroy();
    tearDownScreenTest();
  });
});
