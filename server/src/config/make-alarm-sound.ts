/**
 * Makes the alarm sound: a loud two-tone siren (two pitches alternating
 * every quarter second, for four seconds), encoded as MP3.
 * Run: node --conditions=source --import tsx server/src/config/make-alarm-sound.ts
 * The result is committed beside this script, so the server needs no encoder.
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Mp3Encoder } from '@breezystack/lamejs';
import { ALARM_SOUND_NAME } from './fixed-objects.js';

const RATE = 22_050;
const SECONDS = 4;
const TONES = [960, 770];
const SWITCH = 0.25;

export function alarmSamples(): Int16Array {
  const n = RATE * SECONDS;
  const out = new Int16Array(n);
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const f = TONES[Math.floor(t / SWITCH) % 2];
    phase += (2 * Math.PI * f) / RATE;
    // A sine with its third harmonic sounds harsher (louder) than a pure tone.
    const v = 0.75 * Math.sin(phase) + 0.2 * Math.sin(3 * phase);
    // Short fades at the start and the end avoid clicks.
    const fade = Math.min(1, t / 0.02, (SECONDS - t) / 0.02);
    out[i] = Math.round(v * fade * 32767);
  }
  return out;
}

export function encodeMp3(samples: Int16Array): Buffer {
  const enc = new Mp3Encoder(1, RATE, 64);
  const parts: Uint8Array[] = [];
  for (let i = 0; i < samples.length; i += 1152) parts.push(enc.encodeBuffer(samples.subarray(i, i + 1152)));
  parts.push(enc.flush());
  return Buffer.concat(parts.map((p) => Buffer.from(p)));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const file = fileURLToPath(new URL(`./assets/${ALARM_SOUND_NAME}`, import.meta.url));
  const mp3 = encodeMp3(alarmSamples());
  writeFileSync(file, mp3);
  console.log(`wrote ${file} (${mp3.length} bytes)`);
}
