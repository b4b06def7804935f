/**
 * Record keys: 20 characters that sort in order of creation.
 * 8 characters of milliseconds, then 12 characters that count up within one
 * millisecond from a random start, so two keys made by one generator never
 * collide and keys from different clients almost never do.
 */
export const KEY_ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
export const KEY_LENGTH = 20;

const KEY_PATTERN = /^[-0-9A-Za-z_]{20}$/;

export function isGeneratedKey(key: string): boolean {
  return KEY_PATTERN.test(key);
}

/** The time (ms since the epoch) a generated key was made at, from its first 8 characters. */
export function keyTime(key: string): number {
  let t = 0;
  for (let i = 0; i < 8; i++) t = t * 64 + KEY_ALPHABET.indexOf(key.charAt(i));
  return t;
}

function randomIndexes(n: number): number[] {
  const bytes = new Uint8Array(n);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b & 63);
}

export class KeyGenerator {
  private lastTime = -1;
  private lastRandom: number[] = [];
  /** Milliseconds to add to the local clock (server time minus local time). */
  offset = 0;

  /** `now` is the local clock the keys are made from (the offset corrects it). */
  constructor(readonly now: () => number = () => Date.now()) {}

  next(): string {
    let time = this.now() + this.offset;
    // Never go back in time: a clock correction must not reorder keys.
    if (time < this.lastTime) time = this.lastTime;
    const same = time === this.lastTime;
    this.lastTime = time;
    const timeChars = new Array<string>(8);
    for (let i = 7; i >= 0; i--) {
      timeChars[i] = KEY_ALPHABET.charAt(time % 64);
      time = Math.floor(time / 64);
    }
    if (!same) {
      this.lastRandom = randomIndexes(12);
    } else {
      // Same millisecond: increment the random part so the order holds.
      let i = 11;
      while (i >= 0 && this.lastRandom[i] === 63) {
        this.lastRandom[i] = 0;
        i--;
      }
      if (i < 0) {
        // 64^12 keys in one millisecond cannot happen; restart the tail.
        this.lastRandom = randomIndexes(12);
      } else {
        this.lastRandom[i]++;
      }
    }
    return timeChars.join('') + this.lastRandom.map((r) => KEY_ALPHABET.charAt(r)).join('');
  }
}
