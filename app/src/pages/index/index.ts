import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { IonButton, IonContent } from '@ionic/angular/standalone';
import { Nav } from '../../app/nav';
import { ShellState } from '../../app/shell-state';

/** Time between automatic slide advances. */
export const SLIDE_ADVANCE_MS = 2000;
const SLIDES = 3;
/** Horizontal movement (px) that counts as a swipe. */
const SWIPE_PX = 40;

/** The welcome slides: three slides, a pager, automatic advance, and the way to sign-in. */
@Component({
  selector: 'page-index',
  templateUrl: './index.html',
  styleUrl: './index.scss',
  imports: [IonContent, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IndexPage {
  static readonly pageName = 'IndexPage';

  private readonly nav = inject(Nav);
  protected readonly current = signal(0);
  protected readonly dots = Array.from({ length: SLIDES }, (_, i) => i);
  private startX: number | undefined;

  constructor() {
    inject(ShellState).disableMenuSwipe();
    const timer = setInterval(() => this.current.update((i) => (i + 1) % SLIDES), SLIDE_ADVANCE_MS);
    inject(DestroyRef).onDestroy(() => clearInterval(timer));
  }

  protected go(i: number): void {
    this.current.set(Math.max(0, Math.min(SLIDES - 1, i)));
  }

  protected pointerDown(ev: PointerEvent): void {
    this.startX = ev.clientX;
  }

  protected pointerUp(ev: PointerEvent): void {
    if (this.startX === undefined) return;
    const dx = ev.clientX - this.startX;
    this.startX = undefined;
    if (dx <= -SWIPE_PX) this.go(this.current() + 1);
    else if (dx >= SWIPE_PX) this.go(this.current() - 1);
  }

  /** "Start using the app": the sign-in screen over this one. */
  navigate(): void {
    void this.nav.push('LoginPage');
  }
}
