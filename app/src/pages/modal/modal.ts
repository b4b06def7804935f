import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup } from '@angular/forms';
import { IonButton, IonContent, IonIcon } from '@ionic/angular/standalone';
import type { ChatField } from '@nestora/core/records';
import { take } from 'rxjs';
import { ImageViewerOnTap } from '../../components/image-viewer';
import { MessageBar } from '../../components/message-bar';
import { PageHeader } from '../../components/page-header';
import { PhotoPipeline, type PendingPhoto } from '../../photo';
import { Authservice } from '../../providers/authservice';
import { Backend } from '../../providers/backend';
import { idText } from '../../providers/records';
import { timeWithoutMarker } from '@nestora/core';
import { ShortToast } from '../../providers/toast';
import { Overlays } from '../../providers/overlays';

interface CaptionForm {
  path_text: FormControl<string>;
}

/**
 * The send-photo dialog over a conversation: the photo, a caption, and the send button, which
 * uploads the photo into `messages` and writes the photo message. Sending waits for the user's own
 * record (a message without its sender would be lost) and is refused while an upload runs.
 */
@Component({
  selector: 'page-modal',
  templateUrl: './modal.html',
  styleUrl: './modal.scss',
  imports: [PageHeader, ImageViewerOnTap, MessageBar, IonButton, IonIcon, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModalPage {
  /** The pending photo to send. */
  readonly image = input.required<PendingPhoto>();
  /** The chat partner's `USER_ID` as text. */
  readonly id = input.required<string>();

  private readonly auth = inject(Authservice);
  private readonly backend = inject(Backend);
  private readonly photos = inject(PhotoPipeline);
  private readonly overlays = inject(Overlays);
  private readonly toast = inject(ShortToast);

  /** The user's `USER_ID` as text, once the user's record has been read. */
  private readonly sender = signal<string | undefined>(undefined);
  protected readonly uploading = signal(false);
  protected readonly canSend = computed(() => this.sender() !== undefined && !this.uploading());
  protected readonly form = new FormGroup<CaptionForm>({ path_text: new FormControl('', { nonNullable: true }) });

  constructor() {
    this.auth
      .getcurrentuserID()
      .pipe(take(1), takeUntilDestroyed())
      .subscribe((users) => {
        if (users.length) this.sender.set(idText(users[0].value.USER_ID));
      });
  }

  protected closeModal(): void {
    void this.overlays.dismiss('modal');
  }

  /** Uploads the photo, then writes the photo message and closes; a failed upload writes nothing and says why. */
  protected async Submit(): Promise<void> {
    const sender = this.sender();
    if (sender === undefined || this.uploading()) return;
    this.uploading.set(true);
    void this.toast.show('Please wait...');
    let path: string;
    try {
      path = await this.photos.upload('messages', this.image());
    } catch (err) {
      // The dialog stays open with its photo and caption for another try.
      this.toast.failed('The photo was not sent', err);
      this.uploading.set(false);
      return;
    }
    this.backend
      .append('chats', {
        date: timeWithoutMarker(),
        date_delivered: '',
        date_read: '',
        message_text: '',
        receiver: idText(this.id()),
        sender,
        path,
        path_text: this.form.controls.path_text.value,
      } satisfies Partial<Record<ChatField, string>>)
      .done.catch((err: unknown) => {
        // Queued writes end "cancelled" at sign-out; anything else was refused and is said so.
        if ((err as { code?: string }).code !== 'cancelled') this.toast.failed('Message not sent', err);
      });
    void this.toast.show('Image sent succuessfully');
    void this.overlays.dismiss('modal');
  }
}
