import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import {
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonMenuToggle,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { ImageViewerOnTap } from '../components/image-viewer';
import type { MenuEntry } from './menu';

/**
 * The shell's side menu: the community's name and logo and the role's entries. The shell draws it once
 * a role is stored (`@defer`), so its code is not part of the sign-in screen's download. Its element
 * takes no box (`display: contents`): the menu is laid out by the split pane as its own child.
 */
@Component({
  selector: 'app-side-menu',
  templateUrl: './side-menu.html',
  styleUrl: './side-menu.scss',
  imports: [
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonMenuToggle,
    IonItem,
    IonLabel,
    ImageViewerOnTap,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SideMenu {
  readonly role = input<string | null>(null);
  readonly entries = input<MenuEntry[]>([]);
  readonly apartmentName = input<string | null>(null);
  readonly logo = input<string | null>(null);
  readonly swipeGesture = input(true);
  /** An entry tapped. */
  readonly choose = output<MenuEntry>();
}
