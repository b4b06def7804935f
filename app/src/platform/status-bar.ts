import { Injectable } from '@angular/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { nativeOnly } from './native';

/** The status bar colour: the native bar on the phone, the theme colour of the page on the web. */
@Injectable({ providedIn: 'root' })
export class StatusBarService {
  async setBackground(color: string): Promise<void> {
    const meta = document.querySelector('meta[name="theme-color"]');
    if (meta) meta.setAttribute('content', color);
    await nativeOnly('status bar colour', async () => {
      await StatusBar.setStyle({ style: Style.Dark });
      await StatusBar.setBackgroundColor({ color });
    });
  }
}
