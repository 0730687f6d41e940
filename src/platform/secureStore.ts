import { Capacitor } from '@capacitor/core';
import { preferences } from './preferences';

export interface SecretStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// Only a phone uses the plugin, so it is fetched there, at the first secret read or written, and
// stays out of what a browser loads. The module, not the plugin, is what the promise carries: a
// plugin answers every property, `then` too, so awaiting it would never end.
const plugin = () => import('@aparajita/capacitor-secure-storage');

const keystore: SecretStore = {
  getString: async (key) => (await plugin()).SecureStorage.getItem(key),
  setString: async (key, value) => (await plugin()).SecureStorage.setItem(key, value),
  remove: async (key) => (await plugin()).SecureStorage.removeItem(key),
};

/**
 * Where secrets are kept: the Keystore on Android, the Keychain on iOS. A browser has no such
 * store, so there they go to the preference store, the profile's local storage.
 */
export const secureStore: SecretStore = Capacitor.isNativePlatform() ? keystore : preferences;
