import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonItem, IonNote, IonToggle } from '@ionic/angular/standalone';
import { DevicePush, type PushState } from '../providers/device-push';

const NOTES: Partial<Record<PushState, string>> = {
  blocked: 'Notices are blocked for Nestora in this browser. Allow them in its site settings to switch this on.',
  unsupported: 'This device cannot receive push notifications from Nestora.',
};

/**
 * This device's push switch for the settings screen: on, the phone shows the user's notifications
 * (and a manager's emergencies) while the app is closed; off, it gets no pushes.
 *   <app-push-switch />
 */
@Component({
  selector: 'app-push-switch',
  imports: [IonItem, IonToggle, IonNote],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-item lines="full">
      <ion-toggle
        class="push-toggle"
        [checked]="state() === 'on'"
        [disabled]="busy() || !switchable()"
        (ionChange)="toggle($event.detail.checked)"
        >Push notifications</ion-toggle
      >
    </ion-item>
    @if (note()) {
      <ion-note class="push-note ion-padding-horizontal">{{ note() }}</ion-note>
    }
  `,
  styles: `
    .push-note {
      display: block;
      padding-top: 6px;
      font-size: 13px;
    }
  `,
})
export class PushSwitch {
  private readonly push = inject(DevicePush);

  protected readonly state = signal<PushState>('off');
  protected readonly busy = signal(true);
  protected readonly switchable = computed(() => this.state() === 'on' || this.state() === 'off');
  protected readonly note = computed(() => NOTES[this.state()] ?? '');

  constructor() {
    void this.push.state().then((s) => this.settle(s));
  }

  protected async toggle(on: boolean): Promise<void> {
    if (this.busy() || on === (this.state() === 'on')) return;
    this.busy.set(true);
    this.settle(await this.push.switchTo(on));
  }

  private settle(state: PushState): void {
    this.state.set(state);
    this.busy.set(false);
  }
}
