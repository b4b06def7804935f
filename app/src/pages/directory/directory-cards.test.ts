/*
 * Renders the directory cards on their own with three hand-made rows and reads the result back
 * from the DOM. The same body runs twice, with the designation input off and then on, and only the
 * designation expectation differs between the two runs. Navigation is replaced by a spy, so a tap
 * is judged by the page name and parameters it pushes.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { describe, expect, it, vi } from 'vitest';
import { Nav } from '../../app/nav';
import { DirectoryCards } from './directory-cards';
import type { DirectoryRow } from './directory-rows';

/**
 * Overrides are spread last and shallowly, so passing `user` replaces the whole user object.
 */
const row = (over: Partial<DirectoryRow>): DirectoryRow => ({
  flat: {},
  user: { USER_ID: 12 },
  name: 'MaxWell',
  flatNo: '101',
  roleName: 'Secretary',
  designation: 'Treasurer',
  public: true,
  mobile: '5550100',
  ...over,
});

describe('DirectoryCards', () => {
  it.each([
    ['the residents tab', false, []],
    ['the management tab', true, ['Treasurer', '', 'Treasurer']],
  ])('on %s shows name, flat, role, the call button where public, designations %j', (_tab, designation, shown) => {
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideIonicAngular(), provideRouter([])],
    });
    const push = vi.spyOn(TestBed.inject(Nav), 'push').mockResolvedValue(true);
    const fixture = TestBed.createComponent(DirectoryCards);
    // `rows` is a required input, so it has to be set before the first change detection reads it.
    fixture.componentRef.setInput('rows', [
      row({}),
      row({ user: { USER_ID: 13 }, public: false, designation: '' }),
      // Public but without a mobile: nothing to dial, so no button, and the reason instead.
      row({ user: { USER_ID: 14 }, mobile: '' }),
    ]);
    fixture.componentRef.setInput('designation', designation);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const cards = [...el.querySelectorAll<HTMLElement>('ion-card.directory-row')];
    expect(cards.map((c) => [c.querySelector('.name')?.textContent, c.querySelector('.flat')?.textContent])).toEqual([
      ['MaxWell', '#101'],
      ['MaxWell', '#101'],
      ['MaxWell', '#101'],
    ]);
    expect(cards.map((c) => c.querySelector('.role')?.textContent)).toEqual(['Secretary', 'Secretary', 'Secretary']);
    // An empty designation still gets its element, hence the '' in the middle.
    expect([...el.querySelectorAll('.designation')].map((d) => d.textContent)).toEqual(shown);
    // The second row has a number but is private; the third is public without one.
    expect(cards.map((c) => (c.querySelector('.call-button') as { href?: string } | null)?.href)).toEqual([
      'tel:5550100',
      undefined,
      undefined,
    ]);
    expect(cards.map((c) => c.querySelector('.no-number')?.textContent)).toEqual([
      undefined,
      undefined,
      'No mobile number',
    ]);
    // Id 13 differs from the default 12, so this proves that the tapped row's own user is passed
    // on.
    (cards[1].querySelector('.person') as HTMLElement).click();
    expect(push).toHaveBeenCalledWith('DirectorydetailsPage', { id: 13, flat: '101' });
  });
});
