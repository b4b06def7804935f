import { Injectable } from '@angular/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { isNative } from './native';

/** A notice the phone shows by itself. */
export interface LocalNotice {
  title: string;
  text: string;
  /** When to show it; a time already passed shows it at once. */
  at: Date;
}

/**
 * Local notifications: `@capacitor/local-notifications` on the phone, the browser's Notification API
 * on the web (asking for permission on first use). Failures are logged only.
 */
@Injectable({ providedIn: 'root' })
export class LocalNotices {
  private nextId = 1;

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
      setTimeout(() => new Notification(notice.title, { body: notice.text, silent: true }), delay);
    } catch (err) {
      console.debug('local notice not shown', err);
    }
  }
}
