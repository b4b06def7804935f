/*
 * Checks, with the app's own router setup, that the first navigation is enough to make the loader
 * of each registered screen run, though those screens are never opened. Each loader is spied on
 * before the router is created, and the test then waits until no loader is left uncalled.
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

describe('screen code after start', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    TestBed.inject(Backend).close();
  });

  it('every screen is fetched once the first screen shows, so later screens open without a connection', async () => {
    localStorage.clear();
    // The spies only count calls; the real imports still run behind them.
    const loads = (Object.keys(PAGES) as PageName[]).map((name) => ({
      name,
      spy: vi.spyOn(PAGES, name),
    }));
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideIonicAngular(), appRouter],
    });
    TestBed.inject(AppConfig).use({ ...defaultSettings(seed.url), serverURL: seed.url });
    await TestBed.inject(Session).load();
    // What the app's bootstrap does: preloading starts with the first navigation.
    TestBed.inject(RouterPreloader).setUpPreloading();
    await TestBed.inject(Router).navigateByUrl('/');
    // Preloading goes on after the navigation has resolved, so the check is retried. Comparing
    // names makes a failure list the screens not fetched.
    await vi.waitFor(() => {
      expect(loads.filter((l) => l.spy.mock.calls.length === 0).map((l) => l.name)).toEqual([]);
    });
  });
});
