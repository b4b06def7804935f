/*
 * Two independent pieces of a photo form: one asks for a photo, the other shows the one chosen.
 * Neither holds nor reads a photo itself: the tap leaves through an output, and the parent hands
 * the resulting photo back in through an input.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import type { PendingPhoto } from '../photo';
import { ImageViewerOnTap } from './image-viewer';

/** The area that attaches a photo: camera icon, "Attach a photo" and its hint; a tap asks for one. */
@Component({
  selector: 'app-photo-attach',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <button type="button" class="attach-photo" (click)="attach.emit()">
      <img src="assets/images/camera.svg" alt="" />
      <span>
        <strong>Attach a photo</strong>
        <small>Attaching a Photo helps Admin team understand your issue better</small>
      </span>
    </button>
  `,
  styles: `
    .attach-photo {
      display: flex;
      align-items: center;
      gap: 12px;
      width: 100%;
      padding: 12px 16px;
      border: 1px dashed var(--ion-color-medium);
      border-radius: 6px;
      margin: 12px 0;
      background: transparent;
      color: inherit;
      text-align: left;
      cursor: pointer;
    }
    img {
      width: 32px;
      height: 32px;
    }
    span {
      display: flex;
      flex-direction: column;
    }
    small {
      color: var(--ion-color-medium);
    }
  `,
})
export class PhotoAttach {
  /**
   * Carries no value, so the listening parent has to get the photo itself. The button is
   * `type="button"`, so a tap does not submit a form around it.
   */
  readonly attach = output<void>();
}

/** The photo in hand under "Message", with the sentence that goes with it; a tap shows it full-screen. */
@Component({
  selector: 'app-photo-message',
  imports: [ImageViewerOnTap],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (photo(); as p) {
      <div class="photo-message">
        <h3>Message</h3>
        <img class="photo-preview" [src]="p.preview" [imageViewer]="p.preview" alt="Photo attached" />
        <p><b>We have these problem in our flat.Kindly please check the image attached.</b></p>
      </div>
    }
  `,
  styles: `
    .photo-message {
      padding: 12px 0;
    }
    .photo-preview {
      display: block;
      max-width: 100%;
      max-height: 240px;
      cursor: pointer;
    }
  `,
})
export class PhotoMessage {
  /**
   * While undefined, nothing is drawn, not even the heading. To show another photo, pass a new
   * object: changing `preview` inside the same one does not redraw this OnPush component.
   */
  readonly photo = input<PendingPhoto>();
}
