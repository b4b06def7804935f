/*
 * Renders the choice component on its own and drives it the way a user would: set the inputs, read
 * the item's text, open the alert, press its buttons. The alert is captured by an overlay
 * recorder, so the test can check the options it was created with and press buttons by header and
 * text.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { describe, expect, it } from 'vitest';
import { OverlayRecorder } from '../testing/app-testing';
import { Choice } from './choice';

describe('Choice', () => {
  it('shows the chosen entry, offers every entry with the current one checked, and reports the one picked', async () => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideIonicAngular()] });
    const overlays = new OverlayRecorder().install();
    const fixture = TestBed.createComponent(Choice);
    // label and entries are required inputs, so both are set before the first detectChanges;
    // reading an unset one throws.
    fixture.componentRef.setInput('label', 'Status');
    fixture.componentRef.setInput('entries', [
      { label: 'On process', value: 'onprocess' },
      { label: 'Completed', value: 'completed' },
    ]);
    fixture.componentRef.setInput('value', 'onprocess');
    const picked: string[] = [];
    fixture.componentInstance.picked.subscribe((v) => picked.push(v));
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect([el.querySelector('.choice-label')?.textContent, el.querySelector('.choice-value')?.textContent]).toEqual([
      'Status',
      'On process',
    ]);

    await fixture.componentInstance.open();
    expect(overlays.alerts[0]).toMatchObject({
      header: 'Status',
      inputs: [
        { type: 'radio', label: 'On process', value: 'onprocess', checked: true },
        { type: 'radio', label: 'Completed', value: 'completed', checked: false },
      ],
    });
    // OK emits the string it is given, while Cancel has no handler, so the list still holds one
    // value afterwards.
    overlays.press('Status', 'OK', 'completed');
    overlays.press('Status', 'Cancel');
    expect(picked).toEqual(['completed']);
  });
});
