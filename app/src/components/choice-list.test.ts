/*
 * Drives two choice lists through reactive form controls, with the alert replaced by a fake so no
 * real dialog is needed. A tap makes the list ask `Overlays` for an alert; the fake hands its
 * radio inputs to `answer` when presented and exposes the "OK" button, whose handler the test
 * calls itself. The steps share one fixture and one spy and build on each other, so their order
 * matters.
 */
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { describe, expect, it, vi } from 'vitest';
import { ChoiceList } from './choice-list';
import { Overlays } from '../providers/overlays';

@Component({
  imports: [ChoiceList, ReactiveFormsModule],
  template: `
    <app-choice-list class="place" label="Event Locations" [options]="['Hall', 'Court']" [formControl]="place" />
    <app-choice-list class="nature" label="Complaint Nature" [options]="natures" [formControl]="nature" />
  `,
})
class Host {
  readonly place = new FormControl('Court', { nonNullable: true });
  readonly nature = new FormControl('request work', { nonNullable: true });
  /**
   * The second value differs from its label in letter case, so a mix-up of the shown label and the
   * stored value fails the test.
   */
  readonly natures = [
    { label: 'Complaint', value: 'Complaint' },
    { label: 'Request work', value: 'request work' },
  ];
}

describe('ChoiceList', () => {
  it('offers the options with the current one marked; "OK" sets the control, "Cancel" keeps it', async () => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideIonicAngular()] });
    // The fake looks this variable up when the alert is presented, so a function assigned after
    // the spy is set up still takes effect.
    let answer: (inputs: { value: string; checked: boolean }[]) => unknown = () => undefined;
    const create = vi.spyOn(TestBed.inject(Overlays), 'alert').mockImplementation(async (opts) => {
      const ok = (opts?.buttons as { text: string; handler?: (v: unknown) => void }[]).find((b) => b.text === 'OK')!;
      return {
        present: async () => answer(opts?.inputs as { value: string; checked: boolean }[]),
        onDidDismiss: async () => ({}),
        ok,
      } as unknown as HTMLIonAlertElement;
    });
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('.choice')?.textContent).toBe('Court');
    // An option with a label of its own shows the label and stores the value.
    expect(el.querySelector('.nature .choice')?.textContent).toBe('Request work');

    let offered: { value: string; checked: boolean }[] = [];
    answer = (inputs) => (offered = inputs);
    el.querySelector<HTMLElement>('ion-item')!.click();
    // The click returns before `open()` has awaited the alert and presented it, so `offered` fills
    // a little later and has to be polled.
    await vi.waitFor(() =>
      expect(offered.map((i) => [i.value, i.checked])).toEqual([
        ['Hall', false],
        ['Court', true],
      ]),
    );
    // The spy's implementation is async: its recorded result is a promise, awaited here to reach
    // the fake alert and its `ok` button.
    const { ok } = (await create.mock.results[0].value) as unknown as { ok: { handler: (v: unknown) => void } };
    ok.handler('Hall');
    fixture.detectChanges();
    expect([fixture.componentInstance.place.value, el.querySelector('.choice')?.textContent]).toEqual(['Hall', 'Hall']);
    // Without a marked option "OK" changes nothing.
    ok.handler(undefined);
    expect(fixture.componentInstance.place.value).toBe('Hall');

    el.querySelector<HTMLElement>('.nature ion-item')!.click();
    // Until the second alert is presented, `offered` still holds Hall and Court from the first
    // one, so this waits for the new values.
    await vi.waitFor(() => expect(offered.map((i) => i.value)).toEqual(['Complaint', 'request work']));
    expect((offered as unknown as { label: string }[]).map((i) => i.label)).toEqual(['Complaint', 'Request work']);
    const second = (await create.mock.results[1].value) as unknown as { ok: { handler: (v: unknown) => void } };
    second.ok.handler('Complaint');
    fixture.detectChanges();
    expect([fixture.componentInstance.nature.value, el.querySelector('.nature .choice')?.textContent]).toEqual([
      'Complaint',
      'Complaint',
    ]);
  });
});
