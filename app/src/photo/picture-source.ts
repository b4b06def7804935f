import { DestroyRef, Directive, ElementRef, effect, inject, input } from '@angular/core';
import { Session } from '../providers/session';

/**
 * Folders whose pictures the server shows only to a signed-in caller allowed to see them (the gate's:
 * a parcel's, a walk-in visitor's), not to whoever holds the address.
 */
const SIGNED_FOLDERS = /\/files\/gate\/[^/?#]+\?/;

/** Whether the picture at `url` must be fetched with the session. */
export function needsSession(url: string): boolean {
  return SIGNED_FOLDERS.test(url);
}

/**
 * `<img [picture]="address">`: shows a stored picture. An address of a folder that asks for the
 * session is fetched with the session's token and shown from an object URL (released when the
 * address changes or the picture leaves the screen); any other address is shown as it is. A picture
 * the server refuses stays unshown, its alt text in its place.
 */
@Directive({ selector: 'img[picture]' })
export class PictureSource {
  readonly picture = input<string | null | undefined>('');
  private readonly el = inject<ElementRef<HTMLImageElement>>(ElementRef);
  private readonly session = inject(Session);
  private objectUrl: string | undefined;
  /** Counts address changes, so that a late answer for an earlier address is dropped. */
  private turn = 0;

  constructor() {
    effect(() => void this.show(this.picture() ?? ''));
    inject(DestroyRef).onDestroy(() => {
      this.turn++;
      this.release();
    });
  }

  private async show(url: string): Promise<void> {
    const turn = ++this.turn;
    const img = this.el.nativeElement;
    if (!needsSession(url)) {
      this.release();
      if (url) img.src = url;
      else img.removeAttribute('src');
      return;
    }
    const token = this.session.token();
    try {
      const res = await fetch(url, token ? { headers: { authorization: `Bearer ${token}` } } : {});
      if (!res.ok) throw new Error(`the server answered ${res.status}`);
      const blob = await res.blob();
      if (turn !== this.turn) return;
      this.release();
      this.objectUrl = URL.createObjectURL(blob);
      img.src = this.objectUrl;
    } catch (err) {
      if (turn !== this.turn) return;
      console.debug('the picture could not be shown', err);
      this.release();
      img.removeAttribute('src');
    }
  }

  private release(): void {
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = undefined;
  }
}
