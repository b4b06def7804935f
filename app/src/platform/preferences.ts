import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/**
 * Texts kept on the phone across runs (`@capacitor/preferences`: native storage on the phone,
 * localStorage in a browser).
 */
@Injectable({ providedIn: 'root' })
export class PreferencesStore {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
