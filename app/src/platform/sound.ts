import { Injectable, signal } from '@angular/core';
import { isNative } from './native';

/** One sound loaded from an address. */
export interface SoundPlayer {
  readonly src: string;
  /** Fetches the sound now, so that it plays at once when asked (otherwise it is fetched at its first play). */
  load(): void;
  /** Starts the sound from the beginning; it plays to its end. */
  play(): void;
}

/** The inputs that count as the user's touch for the browser's autoplay policy. */
const TOUCHES = ['pointerdown', 'keydown', 'touchend'] as const;

/**
 * Audio playback from an address (an HTMLAudioElement; the web view's player on the phone too). The
 * players of one address share one element, so a sound unlocked once stays unlocked.
 *
 * Browsers refuse to start a sound before the user has touched the page (their autoplay policy): an app
 * started from a stored session and not yet tapped would ring silently. `blocked` is true while that
 * may happen, from the start (no touch yet) or from a refused start; the first touch then unlocks every
 * sound and plays the one that was refused.
 */
@Injectable({ providedIn: 'root' })
export class SoundService {
  private readonly elements = new Map<string, HTMLAudioElement>();
  private readonly blockedState = signal(startsBlocked());
  /** True while a sound may be refused until the user touches the app. */
  readonly blocked = this.blockedState.asReadonly();
  /** The sound refused last, played once the sound is unlocked. */
  private refused: HTMLAudioElement | undefined;
  private readonly onTouch = () => this.unlock();

  constructor() {
    if (this.blockedState()) this.awaitTouch();
  }

  /** A player of `src`; nothing is fetched before its `load` or `play`. */
  create(src: string): SoundPlayer {
    return {
      src,
      load: () => {
        if (src) this.element(src);
      },
      play: () => {
        const audio = src ? this.element(src) : undefined;
        if (audio) this.start(audio);
      },
    };
  }

  /** Unlocks the sounds (the user touched the app): each is started muted and stopped, the refused one plays. */
  unlock(): void {
    if (!this.blockedState()) return;
    this.unblocked();
    const refused = this.refused;
    this.refused = undefined;
    for (const audio of this.elements.values()) {
      if (audio === refused || !audio.paused) continue;
      audio.muted = true;
      void audio
        .play()
        ?.then(() => {
          audio.pause();
          audio.currentTime = 0;
        })
        .catch(() => undefined)
        .finally(() => (audio.muted = false));
    }
    if (refused) this.start(refused);
  }

  private element(src: string): HTMLAudioElement | undefined {
    if (typeof Audio === 'undefined') return undefined;
    let audio = this.elements.get(src);
    if (!audio) {
      audio = new Audio();
      audio.preload = 'auto';
      audio.addEventListener('error', () => console.debug('alarm sound failed to load', src));
      audio.addEventListener('canplaythrough', () => console.debug('alarm sound ready', src));
      audio.src = src;
      this.elements.set(src, audio);
    }
    return audio;
  }

  private start(audio: HTMLAudioElement): void {
    try {
      audio.muted = false;
      audio.currentTime = 0;
      const started = audio.play();
      if (!started) return;
      started.then(
        () => this.unblocked(),
        (err: unknown) => {
          console.debug('alarm sound not played', err);
          if (err instanceof DOMException && err.name === 'NotAllowedError') this.block(audio);
        },
      );
    } catch (err) {
      console.debug('alarm sound not played', err);
    }
  }

  /** The browser refused the sound: it plays at the next touch. */
  private block(audio: HTMLAudioElement): void {
    this.refused = audio;
    if (this.blockedState()) return;
    this.blockedState.set(true);
    this.awaitTouch();
  }

  private unblocked(): void {
    if (!this.blockedState()) return;
    this.blockedState.set(false);
    for (const type of TOUCHES) document.removeEventListener(type, this.onTouch, true);
  }

  private awaitTouch(): void {
    for (const type of TOUCHES) document.addEventListener(type, this.onTouch, { capture: true, passive: true });
  }
}

/** Whether sounds may be refused at start: on the web, until the page has had the user's touch. */
function startsBlocked(): boolean {
  if (isNative() || typeof document === 'undefined') return false;
  const activation = (navigator as Navigator & { userActivation?: { hasBeenActive: boolean } }).userActivation;
  return activation ? !activation.hasBeenActive : true;
}
