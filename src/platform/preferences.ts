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
   * Every key that contains the text, with its value. On the web one walk of the store; a call
   * through the plugin per key made a long history slow to open.
   */
  async entriesContaining(text: string): Promise<[string, string | null][]> {
    if (Capacitor.getPlatform() === 'web') {
      return Object.keys(localStorage)
        .filter(
          (stored) => stored.startsWith(WEB_PREFIX) && stored.includes(text, WEB_PREFIX.length),
        )
        .map((stored) => [stored.slice(WEB_PREFIX.length), localStorage.getItem(stored)]);
    }
    const keys = (await Preferences.keys()).keys.filter((key) => key.includes(text));
    const values = await Promise.all(keys.map((key) => Preferences.get({ key })));
    return keys.map((key, i) => [key, values[i].value]);
  },
};
