import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonItem } from '@ionic/angular/standalone';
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
  imports: [IonItem],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-item class="push">
      <label class="setting">
        <span class="setting-text">
          <h3>Push notifications</h3>
          <p>Show your notifications and emergencies on this phone while Nestora is closed.</p>
          @if (note()) {
            <p class="push-note">{{ note() }}</p>
          }
        </span>
        <!-- A native check box drawn as a switch, as the privacy setting beside it. -->
        <input
          type="checkbox"
          role="switch"
          class="switch"
          [checked]="state() === 'on'"
          [disabled]="busy() || !switchable()"
          (change)="toggle($any($event.target))"
        />
      </label>
    </ion-item>
  `,
  styles: `
    @use '../theme/switch';
    @use '../theme/setting';

    .setting p.push-note {
      margin-top: 4px;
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

  protected async toggle(input: HTMLInputElement): Promise<void> {
    const on = input.checked;
    if (!this.busy() && this.switchable() && on !== (this.state() === 'on')) {
      this.busy.set(true);
      this.settle(await this.push.switchTo(on));
    }
    // The box shows what came of it (a refused permission leaves it off), also when the state stays.
    input.checked = this.state() === 'on';
  }

  private settle(state: PushState): void {
    this.state.set(state);
    this.busy.set(false);
  }
}
