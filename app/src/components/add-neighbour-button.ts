import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonFab, IonFabButton, IonIcon } from '@ionic/angular/standalone';
import { Nav } from '../app/nav';

/**
 * The small floating add button at the bottom right of "My Neighbours" and "Chats": it opens
 * "Add Neighbour". Put it in the screen's `ion-content` with `slot="fixed"`:
 *   <app-add-neighbour-button slot="fixed" />
 */
@Component({
  selector: 'app-add-neighbour-button',
  imports: [IonFab, IonFabButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // No box of its own: the fab is placed in the content's fixed layer as if it stood there itself.
  host: { style: 'display: contents' },
  template: `
    <ion-fab vertical="bottom" horizontal="end">
      <ion-fab-button size="small" aria-label="Add neighbour" (click)="navigate()">
        <ion-icon aria-hidden="true" src="assets/icons/add.svg" />
      </ion-fab-button>
    </ion-fab>
  `,
})
export class AddNeighbourButton {
  private readonly nav = inject(Nav);

  protected navigate(): void {
    void this.nav.push('AddNeighbourPage');
  }
}
