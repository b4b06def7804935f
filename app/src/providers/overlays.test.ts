/*
 * Runs `Overlays` against the app's own Ionic providers and real DOM elements, so the outcome
 * depends on what is in the document as well as on injection. The first test creates an alert, a
 * modal and a toast without presenting them. The second spies on the alert controller to see when
 * a `top` query reaches it. Both share one document, so elements left by one test would affect the
 * next.
 */
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController, ModalController } from '@ionic/angular/standalone';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ionicSettings, provideIonic } from '../app/app.config';
import { Overlays } from './overlays';

/** A dialog's component. */
@Component({ template: `<p class="dialog-text">{{ text }}</p>` })
class Dialog {
  text = '';
}

// Without this, the alert left by the first test would still be in the document, and the second
// test's "not called" expectation would fail.
afterEach(() => document.querySelectorAll('ion-modal, ion-alert, ion-toast').forEach((e) => e.remove()));

describe("Overlays with the app's Ionic setup (no modal or popover controller at the root)", () => {
  it('makes each kind through its controller, loaded at first use; the modal dialog gets a controller of its own', async () => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideIonic(ionicSettings)] });
    const overlays = TestBed.inject(Overlays);
    expect(document.documentElement.classList.contains('ion-ce')).toBe(true);
    // The `null` default turns a missing provider into a value to compare; without it `inject`
    // would throw.
    expect(TestBed.inject(ModalController, null)).toBeNull();

    const alert = await overlays.alert({ header: 'Confirm', message: 'Sure?', buttons: ['OK'] });
    expect([alert.tagName, alert.header, alert.message]).toEqual(['ION-ALERT', 'Confirm', 'Sure?']);
    expect(await overlays.top('alert')).toBeUndefined(); // made, not presented

    const modal = await overlays.modal({ component: Dialog, componentProps: { text: 'hello' } });
    expect(modal.tagName).toBe('ION-MODAL');
    const toast = await overlays.toast({ message: 'Saved', duration: 2000 });
    expect([toast.tagName, toast.message]).toEqual(['ION-TOAST', 'Saved']);
  });

  it('asks no controller for the top overlay of a kind never made', async () => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideIonic(ionicSettings)] });
    const overlays = TestBed.inject(Overlays);
    // The spy sits on the root injector's instance, so it must be set before the first `top` call.
    const getTop = vi.spyOn(TestBed.inject(AlertController), 'getTop');
    expect(await overlays.top('alert')).toBeUndefined();
    expect(await overlays.top('popover')).toBeUndefined();
    expect(getTop).not.toHaveBeenCalled();
    // An alert an Ionic component made itself (a select's) is found.
    document.body.appendChild(document.createElement('ion-alert'));
    // The spy's count covers the whole test: zero after two queries, one after this.
    await overlays.top('alert');
    expect(getTop).toHaveBeenCalledOnce();
  });
});
