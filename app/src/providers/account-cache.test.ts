/*
 * Runs the account cache against the browser's localStorage, through the real `PreferencesStore`
 * and `Session`. A start of the app is played by discarding the services and making them again, so
 * whatever is read afterwards must have come from the device. The last cases feed `readEntry`
 * stored texts directly, without services.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT_CACHE_KEY, AccountCache, readEntry } from './account-cache';
import { Session } from './session';

describe('the account cache on the device', () => {
  beforeEach(() => {
    // Storage outlives the test module, and the module's single `AccountCache` holds its entry in
    // memory: both are emptied, or one test's entry would show in the next.
    localStorage.clear();
    TestBed.resetTestingModule();
  });

  /** A fresh start: the services made again, reading what the device kept. */
  const restart = async () => {
    TestBed.resetTestingModule();
    const session = TestBed.inject(Session);
    // `AccountCache.load` is not called here: the session's load has to fill the cache, or every
    // read after it finds nothing.
    await session.load();
    return { session, cache: TestBed.inject(AccountCache) };
  };

  it('gives an account its own counts and user ids back at the next start, and nothing to another account', async () => {
    const first = TestBed.inject(AccountCache);
    await first.write('Ann@Example.org', { user: { USER_ID: 21, APART_ID: 2, FLAT_ID: '7', ROLE_ID: 3 } });
    // The trailing space and the capitals above name the same account, so this write adds the
    // counts and keeps the user ids.
    await first.write('ann@example.org ', { counts: { alarmlength: '1', dueslength: 'EUR 120.00' } });
    const { cache } = await restart();
    expect(cache.read('ann@example.org')).toEqual({
      account: 'ann@example.org',
      user: { USER_ID: 21, APART_ID: 2, FLAT_ID: '7', ROLE_ID: 3 },
      counts: { alarmlength: '1', dueslength: 'EUR 120.00' },
    });
    expect(cache.read('bob@example.org')).toBeUndefined();
    expect(cache.read(null)).toBeUndefined();
    expect(cache.read('')).toBeUndefined();
  });

  it("another account's write replaces the entry whole: nothing of the first account is left", async () => {
    const cache = TestBed.inject(AccountCache);
    await cache.write('ann@example.org', { user: { USER_ID: 21, APART_ID: 2 }, counts: { alarmlength: '1' } });
    // No entry is found for this account, so the write starts from the bare account and Ann's
    // `user` is not merged in.
    await cache.write('bob@example.org', { counts: { complaintslength: '4' } });
    expect(cache.read('ann@example.org')).toBeUndefined();
    expect(cache.read('bob@example.org')).toEqual({ account: 'bob@example.org', counts: { complaintslength: '4' } });
    expect(localStorage.getItem(`CapacitorStorage.${ACCOUNT_CACHE_KEY}`)).not.toContain('ann');
  });

  it('sign-out (the session cleared) removes it from memory and from the device', async () => {
    const session = TestBed.inject(Session);
    const cache = TestBed.inject(AccountCache);
    await cache.write('ann@example.org', { counts: { alarmlength: '1' } });
    await session.clear();
    expect(cache.read('ann@example.org')).toBeUndefined();
    expect(Object.keys(localStorage).filter((k) => k.includes(ACCOUNT_CACHE_KEY))).toEqual([]);
    expect((await restart()).cache.read('ann@example.org')).toBeUndefined();
  });

  it.each([
    ['no value', null],
    ['not JSON', '{'],
    ['no account', JSON.stringify({ counts: { a: '1' } })],
    ['an array', '[1]'],
  ])('a damaged stored value (%s) is no entry', (_, text) => {
    // Null returns before parsing, '{' throws inside the `try`, and '[1]' parses to an object but
    // has no `account` text.
    expect(readEntry(text)).toBeUndefined();
  });

  it('keeps only texts as counts and only plain ids of the user', () => {
    const text = JSON.stringify({
      account: 'ann@example.org',
      counts: { a: '1', b: 2, c: { x: 1 } },
      user: { USER_ID: 21, APART_ID: { x: 1 }, FIRST_NAME: 'Ann' },
    });
    // `APART_ID` is an object, and without both ids the whole user is dropped, `USER_ID` 21
    // included.
    expect(readEntry(text)).toEqual({ account: 'ann@example.org', counts: { a: '1' } });
    const user = JSON.stringify({ account: 'a@b.c', user: { USER_ID: 21, APART_ID: '2', FIRST_NAME: 'Ann' } });
    expect(readEntry(user)?.user).toEqual({ USER_ID: 21, APART_ID: '2' });
  });
});
