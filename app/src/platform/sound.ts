import { Injectable } from '@angular/core';

/** One sound loaded from an address. */
export interface SoundPlayer {
  readonly src: string;
  /** Starts the sound from the beginning; it plays to its end. */
  play(): void;
}

/** Audio playback from an address (an HTMLAudioElement; the web view's player on the phone too). */
@Injectable({ providedIn: 'root' })
export class SoundService {
  create(src: string): SoundPlayer {
    const audio = typeof Audio === 'undefined' ? undefined : new Audio();
    if (audio) {
      audio.preload = 'auto';
      audio.addEventListener('error', () => console.debug('alarm sound failed to load', src));
      audio.addEventListener('canplaythrough', () => console.debug('alarm sound ready', src));
      if (src) audio.src = src;
    }
    return {
      src,
      play() {
        if (!audio || !src) return;
        try {
          audio.currentTime = 0;
          const started = audio.play();
          if (started) started.catch((err: unknown) => console.debug('alarm sound not played', err));
        } catch (err) {
          console.debug('alarm sound not played', err);
        }
      },
    };
  }
}
