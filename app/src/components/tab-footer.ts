import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonFooter, IonLabel, IonTabBar, IonTabButton } from '@ionic/angular/standalone';

export interface FooterTab {
  id: string;
  label: string;
}

/**
 * The tab bar at the foot of a screen with tabs (directory, settings); each button carries the class
 * `tab-<id>`. The screen shows the chosen tab's content itself.
 *   <app-tab-footer [tabs]="tabs" [selected]="tab()" (choose)="tab.set($event)" />
 */
@Component({
  selector: 'app-tab-footer',
  imports: [IonFooter, IonTabBar, IonTabButton, IonLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { style: 'display: contents' },
  template: `
    <ion-footer>
      <ion-tab-bar [selectedTab]="selected()">
        @for (t of tabs(); track t.id) {
          <ion-tab-button [tab]="t.id" [class]="'tab-' + t.id" (click)="choose.emit(t.id)">
            <ion-label [class.capitals]="capitals()">{{ t.label }}</ion-label>
          </ion-tab-button>
        }
      </ion-tab-bar>
    </ion-footer>
  `,
  styles: `
    ion-label {
      font-size: 14px;
    }
    .capitals {
      text-transform: uppercase;
    }
  `,
})
export class TabFooter {
  readonly tabs = input.required<readonly FooterTab[]>();
  readonly selected = input.required<string>();
  /** The labels are shown in capitals. */
  readonly capitals = input(false);
  readonly choose = output<string>();
}
