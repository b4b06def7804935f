import { Injectable } from '@angular/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { isNative } from './native';

/** A notice the phone shows by itself. */
export interface LocalNotice {
  title: string;
  text: string;
  /** When to show it; a time already passed shows it at once. */
  at: Date;
  /** A notice with the same tag (a push of the same record) is replaced by this one, not shown twice. */
  tag?: string;
}

/**
 * Local notifications: `@capacitor/local-notifications` on the phone, the browser's Notification API
 * on the web (asking for permission on first use). Failures are logged only.
 */
@Injectable({ providedIn: 'root' })
export class LocalNotices {
  private nextId = 1;
  private readonly tapListeners: (() => void)[] = [];

  /** Asks the phone for the permission to show notices (once a user who needs them has signed in). */
  async requestPermission(): Promise<boolean> {
    try {
      if (isNative()) return (await LocalNotifications.requestPermissions()).display === 'granted';
      if (typeof Notification === 'undefined') return false;
      if (Notification.permission === 'default') await Notification.requestPermission();
      return Notification.permission === 'granted';
    } catch (err) {
      console.debug('notice permission not asked', err);
      return false;
    }
  }

  /** Runs `listener` whenever the user taps one of the app's notices. */
  onTap(listener: () => void): void {
    this.tapListeners.push(listener);
    if (isNative() && this.tapListeners.length === 1) {
      void LocalNotifications.addListener('localNotificationActionPerformed', () => this.tapped()).catch((err) =>
        console.debug('notice taps not followed', err),
      );
    }
  }

  private tapped(): void {
    for (const listener of this.tapListeners) listener();
  }

  async schedule(notice: LocalNotice): Promise<void> {
    const delay = Math.max(0, notice.at.getTime() - Date.now());
    try {
      if (isNative()) {
        await LocalNotifications.schedule({
          notifications: [
            {
              id: this.nextId++,
              title: notice.title,
              body: notice.text,
              schedule: delay > 0 ? { at: notice.at } : undefined,
              sound: undefined,
            },
          ],
        });
        return;
      }
      if (typeof Notification === 'undefined') return;
      if (Notification.permission === 'default') await Notification.requestPermission();
      if (Notification.permission !== 'granted') return;
      setTimeout(() => {
        const shown = new Notification(notice.title, { body: notice.text, silent: true, tag: notice.tag });
        shown.onclick = () => {
          window.focus();
          shown.close();
          this.tapped();
        };
      }, delay);
    } catch (err) {
      console.debug('local notice not shown', err);
    }
  }
}
