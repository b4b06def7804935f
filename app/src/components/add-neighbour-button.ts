import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Nav } from '../app/nav';
import { AddButton } from './add-button';

/**
 * The floating add button of "My Neighbours" and "Chats": it opens "Add Neighbour". Put it in the
 * screen's `ion-content` with `slot="fixed"`:
 *   <app-add-neighbour-button slot="fixed" />
 */
@Component({
  selector: 'app-add-neighbour-button',
  imports: [AddButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { style: 'display: contents' },
  template: `<app-add-button label="Add neighbour" (add)="navigate()" />`,
})
export class AddNeighbourButton {
  private readonly nav = inject(Nav);

  protected navigate(): void {
    void this.nav.push('AddNeighbourPage');
  }
}
