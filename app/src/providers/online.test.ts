/*
 * Runs the online flag, the banner and the loading bar together in one small screen over a fake
 * network. Each test switches the fake, renders, and reads the flag's effect from the DOM. The
 * flag takes its first value when the screen is created, so a test that starts offline must switch
 * the fake before that.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectivityBanner } from '../components/connectivity-banner';
import { LoadingBar } from '../components/loading-bar';
import { NetworkState, type DisconnectEvent } from '../platform/network';
import { injectOnlineFlag } from './online';

/** Stands in for the phone's network state, which jsdom cannot change. */
class FakeNetwork {
  private state = true;
  readonly lost = new Subject<DisconnectEvent>();
  readonly disconnects = this.lost.asObservable();
  connected = () => this.state;
  /**
   * The state changes before the event goes out, so a subscriber that asks `connected()` already
   * gets false. Going online emits nothing.
   */
  set(online: boolean) {
    this.state = online;
    if (!online) this.lost.next({ type: 'offline' });
  }
}

/**
 * `loading` stays true, so a missing bar can only come from the flag.
 */
@Component({
  imports: [ConnectivityBanner, LoadingBar],
  template: `<app-loading-bar [loading]="true" [flag]="online" />
    <app-connectivity [flag]="online"><p class="content">content</p></app-connectivity>`,
})
class ScreenWithBanner {
  readonly online = injectOnlineFlag();
}

describe('online flag, connectivity banner and loading bar', () => {
  let network: FakeNetwork;

  beforeEach(() => {
    network = new FakeNetwork();
    TestBed.configureTestingModule({ providers: [{ provide: NetworkState, useValue: network }] });
  });

  // The result is a snapshot, except `refresh`, which is the live button; after a click or a
  // network change, render again.
  const render = async (fixture: ReturnType<typeof TestBed.createComponent<ScreenWithBanner>>) => {
    fixture.detectChanges();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    return {
      content: !!el.querySelector('.content'),
      banner: el.querySelector('.connectivity-banner h4')?.textContent ?? null,
      bar: !!el.querySelector('ion-progress-bar'),
      refresh: el.querySelector('.connectivity-banner ion-button') as HTMLElement | null,
    };
  };

  it('a screen opened offline shows the banner at once; "Refresh" while still offline leaves it', async () => {
    // Nobody is subscribed yet, so this event is lost and the flag gets its false from
    // `connected()`.
    network.set(false);
    const fixture = TestBed.createComponent(ScreenWithBanner);
    let seen = await render(fixture);
    expect(seen).toMatchObject({
      content: false,
      bar: false,
      banner: 'Oops something went wrong! Please check internet connection!!!',
    });
    expect(seen.refresh?.textContent).toBe('Refresh');
    seen.refresh?.click();
    seen = await render(fixture);
    expect(seen.content).toBe(false);
  });

  it('a connection that drops and returns keeps the banner until "Refresh"', async () => {
    const fixture = TestBed.createComponent(ScreenWithBanner);
    expect(await render(fixture)).toMatchObject({ content: true, banner: null, bar: true });
    network.set(false);
    expect((await render(fixture)).banner).not.toBeNull();
    network.set(true);
    const seen = await render(fixture);
    expect(seen.content).toBe(false);
    seen.refresh?.click();
    expect(await render(fixture)).toMatchObject({ content: true, banner: null, bar: true });
  });

  it('a closed screen stops listening to disconnects', () => {
    const fixture = TestBed.createComponent(ScreenWithBanner);
    // No render is needed first: the field initializer subscribes while the component is being
    // constructed.
    expect(network.lost.observed).toBe(true);
    fixture.destroy();
    expect(network.lost.observed).toBe(false);
    vi.restoreAllMocks();
  });
});
