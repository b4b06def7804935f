/*
 * Runs the welcome slides on a fake clock and follows the active slide through two automatic
 * advances to the sign-in button. Navigation is replaced by a spy, so the click is judged by the
 * page name it asks for.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, inject as provided, it, vi } from 'vitest';
import { Nav } from '../../app/nav';
import { ShellState } from '../../app/shell-state';
import { setUpAppTest, tearDownAppTest } from '../../testing/app-testing';
import { IndexPage, SLIDE_ADVANCE_MS } from './index';

const seed = provided('nestora');

describe('IndexPage', () => {
  beforeEach(async () => {
    await setUpAppTest(seed.url);
  });
  afterEach(() => {
    vi.useRealTimers();
    tearDownAppTest();
  });

  it('three slides that advance by themselves and end with the way to sign-in', async () => {
    // The component's constructor starts its interval, so the fake clock has to be in place first;
    // an interval on the real clock would ignore advanceTimersByTime.
    vi.useFakeTimers();
    const fixture = TestBed.createComponent(IndexPage);
    const el = fixture.nativeElement as HTMLElement;
    const active = () => {
      fixture.detectChanges();
      return [...el.querySelectorAll('.slide')].findIndex((s) => s.classList.contains('active'));
    };
    expect(active()).toBe(0);
    expect([...el.querySelectorAll('.slide h2')].map((h) => h.textContent)).toEqual([
      'My Neighbours',
      'CCTV Monitoring',
      'Emergency',
    ]);
    expect(el.querySelectorAll('.pager .dot')).toHaveLength(3);
    // At 2000 ms the index goes from 0 to 1 and at 4000 ms to 2; a further step would wrap to (2 +
    // 1) % 3 = 0.
    vi.advanceTimersByTime(SLIDE_ADVANCE_MS);
    expect(active()).toBe(1);
    vi.advanceTimersByTime(SLIDE_ADVANCE_MS);
    expect(active()).toBe(2);
    expect(TestBed.inject(ShellState).menuSwipe()).toBe(false);
    const push = vi.spyOn(TestBed.inject(Nav), 'push').mockResolvedValue(true);
    (el.querySelector('.slide.active ion-button') as HTMLElement).click();
    expect(push).toHaveBeenCalledExactlyOnceWith('LoginPage');
    fixture.destroy();
  });
});
