/**
 * Test helpers for the shell and the sign-in screen: the app's providers against the test server,
 * accounts signed in through the real SDK, and a recorder standing in for Ionic's overlays (alerts and
 * loading overlays cannot be presented in jsdom, which lacks their animations).
 */
import { type EnvironmentProviders, type Provider, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { vi } from 'vitest';
import { MyApp } from '../app/app';
import { ionicSettings } from '../app/app.config';
import { routes } from '../app/app.routes';
import { PhotoSheet } from '../photo/photo-sheet';
import { Backend } from '../providers/backend';
import { AppConfig, defaultSettings } from '../providers/config';
import { Overlays } from '../providers/overlays';
import { Session } from '../providers/session';

export async function setUpAppTest(url: string, providers: (Provider | EnvironmentProviders)[] = []): Promise<Session> {
  localStorage.clear();
  TestBed.configureTestingModule({
    imports: [MyApp],
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular(ionicSettings),
      provideRouter(routes),
      ...providers,
    ],
  });
  // The shell's deferred side menu is compiled before a test draws the shell.
  await TestBed.compileComponents();
  TestBed.inject(AppConfig).use({ ...defaultSettings(url), serverURL: url });
  const session = TestBed.inject(Session);
  await session.load();
  return session;
}

export function tearDownAppTest(): void {
  TestBed.inject(Backend).close();
}

/** An alert as the screen asked for it. */
export interface AlertSeen {
  header?: string;
  message?: string;
  inputs?: { name?: string; placeholder?: string }[];
  buttons?: (string | { text: string; role?: string; handler?: (data?: unknown) => unknown })[];
}

/** An action sheet as the screen asked for it, and the button that closes it (none: dismissed). */
export interface SheetSeen {
  header?: string;
  buttons: { text?: string; icon?: string; data?: unknown }[];
  close(text?: string): void;
}

/** Stands in for the app's alerts, photo sheet, loading overlays and toasts: records what is shown, presents nothing. */
export class OverlayRecorder {
  readonly alerts: AlertSeen[] = [];
  readonly loadings: { message?: string; dismissed: boolean }[] = [];
  readonly sheets: SheetSeen[] = [];
  readonly toasts: string[] = [];
  /** The button each next action sheet is closed with as soon as it is presented (undefined: dismissed). */
  readonly sheetChoices: (string | undefined)[] = [];

  install(): this {
    const overlays = TestBed.inject(Overlays);
    vi.spyOn(overlays, 'alert').mockImplementation(async (opts) => {
      this.alerts.push(opts as AlertSeen);
      return { present: async () => undefined, dismiss: async () => true } as never;
    });
    const top = overlays.top.bind(overlays);
    vi.spyOn(overlays, 'top').mockImplementation((kind) => (kind === 'alert' ? Promise.resolve(undefined) : top(kind)));
    vi.spyOn(overlays, 'loading').mockImplementation(async (opts) => {
      const entry = { message: opts?.message as string | undefined, dismissed: false };
      this.loadings.push(entry);
      return {
        present: async () => undefined,
        dismiss: async () => {
          entry.dismissed = true;
          return true;
        },
      } as never;
    });
    // The "Photo" sheet: recorded with its two buttons, closed at once with the next prepared choice.
    vi.spyOn(TestBed.inject(PhotoSheet), 'ask').mockImplementation((options = {}) => {
      const icons = options.icons ? ['camera', 'image'] : [undefined, undefined];
      const buttons = [
        { text: 'Take Photo', icon: icons[0], data: 'take' as const },
        { text: 'Choose Photo', icon: icons[1], data: 'choose' as const },
      ];
      return new Promise((resolve) => {
        const sheet: SheetSeen = {
          header: 'Photo',
          buttons,
          close: (text) => resolve(buttons.find((b) => b.text === text)?.data),
        };
        this.sheets.push(sheet);
        if (this.sheetChoices.length) sheet.close(this.sheetChoices.shift());
      });
    });
    vi.spyOn(overlays, 'toast').mockImplementation(async (opts) => {
      this.toasts.push(String(opts?.message ?? ''));
      return { present: async () => undefined, dismiss: async () => true } as never;
    });
    return this;
  }

  /** Presses a button of the last alert with the given header. */
  press(header: string, text: string, data?: unknown): unknown {
    const alert = [...this.alerts].reverse().find((a) => a.header === header);
    const button = alert?.buttons?.find((b) => typeof b !== 'string' && b.text === text);
    if (!button || typeof button === 'string') throw new Error(`no button "${text}" on an alert "${header}"`);
    return button.handler?.(data);
  }
}

/** A session token of a verified account, signed in through the server's own endpoint. */
export async function signIn(url: string, email: string, password: string): Promise<string> {
  const res = await fetch(`${url}/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!res.ok) throw new Error(`sign-in of ${email} failed: ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

/** Whether the server still accepts a session token. */
export async function tokenAlive(url: string, token: string): Promise<boolean> {
  const res = await fetch(`${url}/auth/me`, { headers: { authorization: `Bearer ${token}` } });
  return res.ok;
}

/** The mails in the server's outbox addressed to someone. */
export async function mailsTo(url: string, email: string): Promise<{ subject?: string; link?: string }[]> {
  const res = await fetch(`${url}/dev/outbox`);
  const body = (await res.json()) as { mails: { to: string; subject?: string; link?: string }[] };
  return body.mails.filter((m) => m.to.toLowerCase() === email.toLowerCase());
}

/** Opens the newest verification link mailed to an address and presses its "Confirm" button. */
export async function confirmAddress(url: string, email: string): Promise<void> {
  const link = (await mailsTo(url, email)).at(-1)?.link ?? '';
  if (!/\/auth\/verify\?token=/.test(link)) throw new Error(`no verification link was mailed to ${email}`);
  const token = new URL(link).searchParams.get('token')!;
  const res = await fetch(`${url}/auth/verify`, { method: 'POST', body: new URLSearchParams({ token }) });
  if (res.status !== 200) throw new Error(`the verification link answered ${res.status}`);
}

/** How many live queries the test server holds (all connections). */
export async function serverLiveCount(url: string): Promise<number> {
  const res = await fetch(`${url}/test/live-count`);
  return ((await res.json()) as { count: number }).count;
}
