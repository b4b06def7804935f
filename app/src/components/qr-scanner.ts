import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  type OnDestroy,
  type OnInit,
  output,
  signal,
  viewChild,
} from '@angular/core';

/** The browser's barcode detector, where it has one (not in every browser's types yet). */
interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}
type BarcodeDetectorClass = new (options: { formats: string[] }) => BarcodeDetectorLike;

/** How often a frame is read for a QR code. */
const EVERY_MS = 150;

/**
 * The camera's picture with a QR code reader: the browser's `BarcodeDetector` where it has one for
 * QR codes, else the jsQR decoder over the frames. Emits the first code's text, once; the camera stops
 * when the reader leaves the screen.
 */
@Component({
  selector: 'app-qr-scanner',
  template: `
    <video #video class="qr-video" muted playsinline aria-label="The camera's picture"></video>
    @if (problem(); as p) {
      <p class="qr-problem" role="alert">{{ p }}</p>
    } @else {
      <p class="qr-hint">Hold the pass's QR code in front of the camera.</p>
    }
  `,
  styles: `
    .qr-video {
      display: block;
      width: 100%;
      max-width: 360px;
      margin: 0 auto;
      background: #000;
    }
    .qr-hint,
    .qr-problem {
      text-align: center;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class QrScanner implements OnInit, OnDestroy {
  readonly scanned = output<string>();
  private readonly video = viewChild.required<ElementRef<HTMLVideoElement>>('video');
  protected readonly problem = signal<string | undefined>(undefined);
  private stream: MediaStream | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;

  async ngOnInit(): Promise<void> {
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia) {
      this.problem.set('This browser gives no camera here: type the code instead.');
      return;
    }
    try {
      this.stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    } catch (err) {
      this.problem.set(
        `The camera did not start (${err instanceof Error ? err.message : String(err)}): type the code instead.`,
      );
      return;
    }
    if (this.stopped) return this.stopCamera();
    const video = this.video().nativeElement;
    video.srcObject = this.stream;
    await video.play().catch(() => undefined);
    const read = await this.reader();
    const tick = async () => {
      if (this.stopped) return;
      const text = video.readyState >= 2 ? await read(video).catch(() => undefined) : undefined;
      if (text) {
        this.stop();
        this.scanned.emit(text);
        return;
      }
      this.timer = setTimeout(() => void tick(), EVERY_MS);
    };
    void tick();
  }

  ngOnDestroy(): void {
    this.stop();
  }

  private stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.stopCamera();
  }

  private stopCamera(): void {
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = undefined;
  }

  /** Reads one frame: the browser's detector when it knows QR codes, else jsQR over the pixels. */
  private async reader(): Promise<(video: HTMLVideoElement) => Promise<string | undefined>> {
    const Detector = (
      globalThis as { BarcodeDetector?: BarcodeDetectorClass & { getSupportedFormats?: () => Promise<string[]> } }
    ).BarcodeDetector;
    const formats: string[] = (await Detector?.getSupportedFormats?.().catch(() => [])) ?? [];
    if (Detector && formats.includes('qr_code')) {
      const detector = new Detector({ formats: ['qr_code'] });
      return async (video) => (await detector.detect(video))[0]?.rawValue;
    }
    // A CommonJS package: the decoder is its default export, or the module itself.
    const mod = await import('jsqr');
    const jsQR = typeof mod.default === 'function' ? mod.default : (mod as unknown as typeof mod.default);
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });
    return async (video) => {
      if (!context || video.videoWidth === 0) return undefined;
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      context.drawImage(video, 0, 0);
      const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
      return jsQR(pixels.data, pixels.width, pixels.height)?.data || undefined;
    };
  }
}
