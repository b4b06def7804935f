/*
 * Checks when screen loaders run, using spies that count calls while still calling the real
 * loaders. One test navigates with no one signed in, expects a single loader to have run, then
 * stores an email and token and waits until none is left uncalled. The order matters, because the
 * counts accumulate across both halves.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, RouterPreloader } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { afterEach, describe, expect, inject as provided, it, vi } from 'vitest';
import { Backend } from '../providers/backend';
import { AppConfig, defaultSettings } from '../providers/config';
import { Session } from '../providers/session';
import { appRouter } from './app.config';
import { PAGES, type PageName } from './pages';

const seed = provided('nestora');

describe('screen code after sign-in', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    TestBed.inject(Backend).close();
  });

  it('no other screen is fetched before sign-in; every screen once someone is signed in', async () => {
    localStorage.clear();
    const loads = (Object.keys(PAGES) as PageName[]).map((name) => ({
      name,
      spy: vi.spyOn(PAGES, name),
    }));
    // Reads the live call counts each time, so the same function serves before and after sign-in.
    const notLoaded = () => loads.filter((l) => l.spy.mock.calls.length === 0).map((l) => l.name);
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideIonicAngular(), appRouter],
    });
    TestBed.inject(AppConfig).use({ ...defaultSettings(seed.url), serverURL: seed.url });
    const session = TestBed.inject(Session);
    await session.load();
    // What the app's bootstrap does: preloading starts with the first navigation.
    TestBed.inject(RouterPreloader).setUpPreloading();
    await TestBed.inject(Router).navigateByUrl('/');
    // Gives a preload begun too early time to reach its loader; an immediate check could pass
    // before it did.
    await new Promise((r) => setTimeout(r, 200));
    TestBed.tick();
    // The sign-in screen alone.
    expect(notLoaded().length).toBe(loads.length - 1);

    await session.set('email', 'owner@test.nestora');
    await session.setToken('a-token');
    TestBed.tick();
    // Retries until the list is empty, as preloading runs asynchronously after the tick.
    await vi.waitFor(() => {
      expect(notLoaded()).toEqual([]);
    });
  });
});
