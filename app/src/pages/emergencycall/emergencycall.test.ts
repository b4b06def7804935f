/*
 * Tests the dialog shown after an emergency is raised. Each case stores a kind in the session,
 * creates the page and checks which call button it draws and what that button dials. No backend is
 * needed, since settings and session are filled in by hand.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { describe, expect, it, vi } from 'vitest';
import { AppConfig, defaultSettings } from '../../providers/config';
import { Session } from '../../providers/session';
import { EmergencycallPage } from './emergencycall';

describe('EmergencycallPage', () => {
  // Each row gives the stored kind, the expected heading and whether that heading is bold. "Flood"
  // is not a known kind, so its undefined heading means that no button is expected.
  it.each([
    ['Police', 'Call Police', false],
    ['Fire', 'Fire', true],
    ['Ambulance', 'Ambulance', true],
    ['Elevator', 'Elevator', true],
    ['Flood', undefined, false],
  ] as const)(
    'after a %s emergency shows only its call button, dialling the one emergency number',
    async (kind, heading, bold) => {
      // Cleared before the session loads, so values left in the browser's storage by an earlier
      // case cannot leak into this one.
      localStorage.clear();
      TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideIonicAngular()] });
      TestBed.inject(AppConfig).use({ ...defaultSettings('http://127.0.0.1'), emergencyNumber: '+15555550112' });
      const session = TestBed.inject(Session);
      await session.load();
      // Must happen before the page is created, because the page reads the kind just once, in its
      // constructor.
      await session.set('alarmtype', kind);
      const fixture = TestBed.createComponent(EmergencycallPage);
      const el = fixture.nativeElement as HTMLElement;
      // The kind arrives asynchronously, so the view is refreshed and checked until it settles.
      await vi.waitFor(() => {
        fixture.detectChanges();
        expect(el.querySelectorAll('ion-button.call-button')).toHaveLength(heading ? 1 : 0);
        // Having no button is also true before anything is drawn, so the unknown kind waits for
        // the card as well.
        if (!heading) expect(el.querySelector('ion-card.call-card')).not.toBeNull();
      });
      if (heading) {
        const call = el.querySelector('ion-button.call-button') as HTMLElement & { href?: string };
        expect(call.getAttribute('data-kind')).toBe(kind);
        expect(call.querySelector('.call-heading')?.textContent?.trim()).toBe(heading);
        expect(call.querySelector('b.call-heading') !== null).toBe(bold);
        // The plus sign is percent-encoded as %2B in the link.
        expect(call.href).toBe('tel:%2B15555550112');
      }
      fixture.destroy();
    },
  );

  it('without an emergency number the call button is disabled and says why, never dialling an empty "tel:"', async () => {
    localStorage.clear();
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideIonicAngular()] });
    // A single space rather than empty text: the page trims the number, so blank input has to
    // count as no number.
    TestBed.inject(AppConfig).use({ ...defaultSettings('http://127.0.0.1'), emergencyNumber: ' ' });
    const session = TestBed.inject(Session);
    await session.load();
    await session.set('alarmtype', 'Fire');
    const fixture = TestBed.createComponent(EmergencycallPage);
    const el = fixture.nativeElement as HTMLElement;
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(el.querySelector('ion-button.call-button')).not.toBeNull();
    });
    const call = el.querySelector('ion-button.call-button') as HTMLElement & { href?: string; disabled?: boolean };
    // An undefined href shows that no link was set at all, which is stricter than only finding the
    // button disabled.
    expect([call.href, call.disabled]).toEqual([undefined, true]);
    expect(el.querySelector('#no-emergency-number')?.textContent).toContain('No emergency number is set');
    fixture.destroy();
  });
});
