import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Capacitor } from '@capacitor/core';
import { preferences } from './preferences';

export interface SecretStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const keystore: SecretStore = {
  getString: (key) => SecureStorage.getItem(key),
  setString: (key, value) => SecureStorage.setItem(key, value),
  remove: (key) => SecureStorage.removeItem(key),
};

/**
 * Where secrets are kept: the Keystore on Android, the Keychain on iOS. A browser has no such
 * store, so there they go to the preference store, the profile's local storage.
 */
export const secureStore: SecretStore = Capacitor.isNativePlatform() ? keystore : preferences;
