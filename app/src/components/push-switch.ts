import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonItem, IonToggle } from '@ionic/angular/standalone';
import { DevicePush, type PushState } from '../providers/device-push';

const NOTES: Partial<Record<PushState, string>> = {
  blocked: 'Notices are blocked for Nestora in this browser. Allow them in its site settings to switch this on.',
  unsupported: 'This device cannot receive push notifications from Nestora.',
};

/**
 * This device's push switch, a row of a settings list: on, the phone shows the user's notifications
 * (and a manager's emergencies) while the app is closed; off, it gets no pushes.
 *   <ion-list> … <app-push-switch /> </ion-list>
 */
@Component({
  selector: 'app-push-switch',
  imports: [IonItem, IonToggle],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-item class="push">
      <div class="push-row">
        <ion-toggle
          class="push-toggle"
          helperText="Show your notifications and emergencies on this phone while Nestora is closed."
          [checked]="state() === 'on'"
          [disabled]="busy() || !switchable()"
          (ionChange)="toggle($any($event.target), $event.detail.checked)"
          >Push notifications</ion-toggle
        >
        @if (note()) {
          <p class="push-note">{{ note() }}</p>
        }
      </div>
    </ion-item>
  `,
  styles: `
    .push-row,
    .push-toggle {
      width: 100%;
    }
    .push-note {
      margin: 0 0 10px;
      font-size: 0.75rem;
      color: var(--ion-color-danger);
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

  protected async toggle(toggle: HTMLIonToggleElement, on: boolean): Promise<void> {
    if (!this.busy() && this.switchable() && on !== (this.state() === 'on')) {
      this.busy.set(true);
      this.settle(await this.push.switchTo(on));
    }
    // The switch shows what came of it (a refused permission leaves it off), also when the state stays.
    toggle.checked = this.state() === 'on';
  }

  private settle(state: PushState): void {
    this.state.set(state);
    this.busy.set(false);
  }
}
