import { Preferences } from '@capacitor/preferences';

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
};
