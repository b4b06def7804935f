import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonBackButton, IonButtons, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import type { OnlineFlag } from '../providers/online';
import { LoadingBar } from './loading-bar';
import { NotificationBell } from './notification-bell';

/** What the start of the title bar holds: the side-menu button, the back button, or nothing (dialogs). */
export type HeaderStart = 'menu' | 'back' | 'none';

/**
 * The title bar every screen starts with: the menu or back button, the title, the screen's own buttons
 * (projected), the notification bell and the loading bar under it.
 *   <app-page-header title="Repairs" [loading]="loading()" [flag]="online" />
 *   <app-page-header title="Search" start="back" backHref="/property" [bell]="false" />
 *   <app-page-header title="Property" [bell]="false">
 *     <ion-button class="search-button" aria-label="Search" (click)="search()">…</ion-button>
 *   </app-page-header>
 */
@Component({
  selector: 'app-page-header',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonBackButton, IonTitle, LoadingBar, NotificationBell],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { style: 'display: contents' },
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        @switch (start()) {
          @case ('menu') {
            <ion-buttons slot="start"><ion-menu-button aria-label="Menu" /></ion-buttons>
          }
          @case ('back') {
            <ion-buttons slot="start"><ion-back-button [defaultHref]="backHref()" /></ion-buttons>
          }
        }
        <ion-title [class]="titleClass()">{{ title() }}</ion-title>
        <ion-buttons slot="end">
          <ng-content />
          @if (bell()) {
            <app-notification-bell [inert]="bellInert()" />
          }
        </ion-buttons>
      </ion-toolbar>
      @if (loading() !== undefined) {
        <app-loading-bar [loading]="!!loading()" [flag]="flag()" />
      }
    </ion-header>
  `,
})
export class PageHeader {
  readonly title = input.required<string>();
  readonly start = input<HeaderStart>('menu');
  /** Where the back button leads when the stack has nothing beneath (a reloaded pushed screen). */
  readonly backHref = input('/dashboard');
  readonly bell = input(true);
  /** On the notifications screen itself the bell does nothing. */
  readonly bellInert = input(false);
  /** The screen's lists are loading; undefined: the screen has no loading bar. */
  readonly loading = input<boolean | undefined>(undefined);
  readonly flag = input<OnlineFlag>();
  readonly titleClass = input('');
}
