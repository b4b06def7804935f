/*
 * Checks that a failed live list raises the bar, that the error still reaches the list's
 * subscriber, and that OK or a completed navigation removes the bar. The failures are real ones:
 * each test subscribes to a path the server does not know and waits for its refusal to arrive.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { afterEach, beforeEach, describe, expect, inject as provided, it, vi } from 'vitest';
import { Backend } from '../providers/backend';
import { Session } from '../providers/session';
import { DELIVERY, setUpScreenTest, signIn, tearDownScreenTest } from '../testing/screen-testing';
import { LIST_FAILURE_TEXT, ListFailure } from './list-failure';

const seed = provided('nestora');

describe('ListFailure against the test server', () => {
  beforeEach(async () => {
    await setUpScreenTest(seed.url, await signIn(seed.url, seed.emails.resident, seed.password));
    await TestBed.inject(Session).set('email', seed.emails.resident);
  });
  afterEach(() => tearDownScreenTest());

  /** The app's bar, and a live list the server refuses (the list does not exist). */
  function open() {
    const fixture = TestBed.createComponent(ListFailure);
    const el = fixture.nativeElement as HTMLElement;
    // Runs change detection first, then returns one [text, reason] pair per bar, so an empty array
    // means no bar is shown.
    const bars = () => {
      fixture.detectChanges();
      return [...el.querySelectorAll<HTMLElement>('.list-failure')].map((b) => [
        b.querySelector('.list-failure-text')?.textContent?.trim(),
        b.querySelector('.list-failure-reason')?.textContent?.trim(),
      ]);
    };
    // The error callback collects the message and also keeps the failure from surfacing as an
    // unhandled error.
    const failing = (path: string) => {
      const errors: string[] = [];
      const sub = TestBed.inject(Backend)
        .live(path)
        .subscribe({ error: (e: Error) => errors.push(e.message) });
      return { errors, sub };
    };
    return { fixture, el, bars, failing };
  }

  it("shows one bar with the server's reason while lists fail; the subscribers still get the error; OK puts it away", async () => {
    const { fixture, el, bars, failing } = open();
    expect(bars()).toEqual([]);
    const first = failing('nosuchlist');
    const reason = 'There is no list /nosuchlist';
    await vi.waitFor(() => expect(bars()).toEqual([[LIST_FAILURE_TEXT, reason]]), DELIVERY);
    expect(first.errors).toEqual([reason]);
    // A second failing list of the screen: still one bar, now with its reason.
    failing('nosuchlist2');
    // The path ends in 2 and so does the reason: "There is no list /nosuchlist2". Exactly one pair
    // proves that the later failure replaced the first.
    await vi.waitFor(() => expect(bars()).toEqual([[LIST_FAILURE_TEXT, `${reason}2`]]), DELIVERY);
    el.querySelector<HTMLButtonElement>('.list-failure-ok')!.click();
    expect(bars()).toEqual([]);
    fixture.destroy();
  });

  it('goes when another screen opens', async () => {
    const { fixture, bars, failing } = open();
    failing('nosuchlist');
    await vi.waitFor(() => expect(bars()).toHaveLength(1), DELIVERY);
    await TestBed.inject(Session).set('Roleid', '3');
    // The bar is cleared on NavigationEnd, which a cancelled or failed navigation does not emit,
    // so the result must be true for the next check to mean anything.
    expect(await TestBed.inject(Router).navigateByUrl('/myplace')).toBe(true);
    expect(bars()).toEqual([]);
    fixture.destroy();
  });
});
