/**
 * Guest passes: the resident's pass for a visitor (issued by the server, read live from `/passes`),
 * its QR code, the short text the resident shares, and the gate's check and entry (through the
 * server, which judges everything and locks a gate account that types wrong codes).
 */
import { Injectable, inject } from '@angular/core';
import { GateApi } from '@nestora/client';
import {
  passQrText,
  type IssuedPass,
  type PassCheck,
  type PassEntry,
  type PassRecord,
  type PassRequest,
} from '@nestora/core';
import { Backend } from './backend';
import { idText, type Rec } from './records';

@Injectable({ providedIn: 'root' })
export class GuestPasses {
  private readonly backend = inject(Backend);
  private api: GateApi | undefined;

  private gate(): GateApi {
    const client = this.backend.client;
    this.api ??= new GateApi(globalThis.fetch.bind(globalThis), client.url, client);
    return this.api;
  }

  /** The visitor's pass: the valid one it has, or one issued now; rejects with the server's message. */
  issue(request: PassRequest): Promise<IssuedPass> {
    return this.gate().issuePass(request);
  }

  check(code: string): Promise<PassCheck> {
    return this.gate().check(code);
  }

  enter(passKey: string): Promise<PassEntry> {
    return this.gate().enter(passKey);
  }
}

/** Whether a pass still lets its visitor in on `today` ("YYYY-MM-DD"): its days not over, entries left. */
export function passValid(p: PassRecord, today: string): boolean {
  const usedUp = Number(p.ENTRIES) > 0 && Number(p.USED) >= Number(p.ENTRIES);
  return idText(p.VALID_TO) >= today && !usedUp;
}

/** The visitor's newest pass among the resident's passes. */
export function passOf(passes: readonly Rec<PassRecord>[], visitorKey: string): Rec<PassRecord> | undefined {
  return passes.filter((p) => p.value.VISITOR_KEY === visitorKey).at(-1);
}

const DAY = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });

function dayLabel(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return y && m && d ? DAY.format(new Date(y, m - 1, d)) : day;
}

/** "Jan 3" or "Jan 3 – Jan 5". */
export function passDays(p: PassRecord): string {
  return p.VALID_FROM === p.VALID_TO ? dayLabel(p.VALID_FROM) : `${dayLabel(p.VALID_FROM)} – ${dayLabel(p.VALID_TO)}`;
}

/** "One entry" / "Several entries", with what is used. */
export function passEntries(p: PassRecord): string {
  if (Number(p.ENTRIES) === 1) return Number(p.USED) >= 1 ? 'One entry, used' : 'One entry';
  const used = Number(p.USED);
  return used === 0 ? 'Several entries' : `Several entries, ${used} made`;
}

/** The short text the resident shares with the visitor. */
export function passShareText(community: string, p: PassRecord): string {
  const building = community.trim() || 'our building';
  return `Your guest pass for ${building}: code ${p.CODE}, valid ${passDays(p)}. Show the code at the gate.`;
}

/** The pass's QR code as a picture address (the generator loads with the first pass shown). */
export async function passQrImage(p: PassRecord): Promise<string> {
  // A CommonJS package: its functions may come as the module's default export.
  const mod = await import('qrcode');
  const qr: typeof mod.default = typeof mod.toDataURL === 'function' ? mod : mod.default;
  return qr.toDataURL(passQrText(p.APART_ID, p.CODE), { margin: 2, width: 240, errorCorrectionLevel: 'M' });
}

/**
 * Shares the text through the system's share sheet where the browser has one, else copies it.
 * Resolves what happened; rejects only when neither works.
 */
export async function shareText(title: string, text: string): Promise<'shared' | 'copied' | 'cancelled'> {
  const nav = globalThis.navigator as Navigator | undefined;
  if (nav && typeof nav.share === 'function') {
    try {
      await nav.share({ title, text });
      return 'shared';
    } catch (err) {
      if (err instanceof DOMException && err.name === 'AbortError') return 'cancelled';
      // Refused (no user gesture, not allowed): copying still works.
    }
  }
  if (!nav?.clipboard) throw new Error('This browser can neither share nor copy: write the code down.');
  await nav.clipboard.writeText(text);
  return 'copied';
}
