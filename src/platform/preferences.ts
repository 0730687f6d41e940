import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

// Where the plugin keeps each value on the web: in localStorage, under its group's prefix.
const WEB_PREFIX = 'CapacitorStorage.';

/** The platform's key-value preference store (localStorage on the web). */
export const preferences = {
  async getString(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  },
  async setString(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  },
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  },
  async keys(): Promise<string[]> {
    return (await Preferences.keys()).keys;
  },
  /**
   * Every key that contains the text. On the web one walk of the store; a call through the
   * plugin per key made a long history slow to open.
   */
  async keysContaining(text: string): Promise<string[]> {
    if (Capacitor.getPlatform() === 'web') {
      const keys: string[] = [];
      for (const stored of Object.keys(localStorage)) {
        if (stored.startsWith(WEB_PREFIX) && stored.includes(text, WEB_PREFIX.length)) {
          keys.push(stored.slice(WEB_PREFIX.length));
        }
      }
      return keys;
    }
    return (await Preferences.keys()).keys.filter((key) => key.includes(text));
  },
  /** The values of the keys, in their order: on the web straight from the store. */
  async getStrings(keys: string[]): Promise<(string | null)[]> {
    if (Capacitor.getPlatform() === 'web') {
      return keys.map((key) => localStorage.getItem(WEB_PREFIX + key));
    }
    return (await Promise.all(keys.map((key) => Preferences.get({ key })))).map(
      ({ value }) => value,
    );
  },
};
