import { Capacitor } from '@capacitor/core';
import { createStore, delMany, getMany, keys, promisifyRequest, type UseStore } from 'idb-keyval';
import { preferences } from './preferences';

/**
 * Text records under text keys, for data larger than the browser lets the preference store hold
 * (its localStorage takes about five million characters). On the web: IndexedDB. On a phone:
 * the preference store, which the platform keeps for the app and never evicts.
 */
export interface RecordStorage {
  keys(): Promise<string[]>;
  /** The values of the keys, in their order; null for a key that holds nothing. */
  getMany(keys: string[]): Promise<(string | null)[]>;
  /** Every entry whose key starts with the prefix, as key and value (null when not text). */
  withPrefix(prefix: string): Promise<[string, string | null][]>;
  /** Writes every entry, or on the web none at all when the write fails part way. */
  setMany(entries: [string, string][]): Promise<void>;
  removeMany(keys: string[]): Promise<void>;
}

function browserStorage(): RecordStorage {
  let store: UseStore | undefined;
  const withStore: UseStore = (mode, callback) =>
    (store ??= createStore('quenvo', 'records'))(mode, callback);
  return {
    keys: async () => (await keys(withStore)).map(String),
    getMany: async (names) =>
      (await getMany<unknown>(names, withStore)).map((value) =>
        typeof value === 'string' ? value : null,
      ),
    // One read of the key range, where a read per key takes a round trip each.
    withPrefix: (prefix) =>
      withStore('readonly', async (objects) => {
        const range = IDBKeyRange.bound(prefix, prefix + '\uffff');
        const [names, values] = await Promise.all([
          promisifyRequest(objects.getAllKeys(range)),
          promisifyRequest(objects.getAll(range)),
        ]);
        return names.flatMap((name, i): [string, string | null][] =>
          typeof name === 'string' && name.startsWith(prefix)
            ? [[name, typeof values[i] === 'string' ? (values[i] as string) : null]]
            : [],
        );
      }),
    setMany: (entries) =>
      withStore('readwrite', (objects) => {
        try {
          for (const [key, value] of entries) objects.put(value, key);
        } catch (error) {
          // A put refused before the transaction ends would otherwise leave the others written.
          objects.transaction.abort();
          throw error;
        }
        return promisifyRequest(objects.transaction);
      }),
    removeMany: (names) => delMany(names, withStore),
  };
}

const phoneStorage: RecordStorage = {
  keys: () => preferences.keys(),
  getMany: (names) => Promise.all(names.map((key) => preferences.getString(key))),
  async withPrefix(prefix) {
    const names = (await preferences.keys()).filter((key) => key.startsWith(prefix));
    const values = await phoneStorage.getMany(names);
    return names.map((name, i) => [name, values[i]]);
  },
  async setMany(entries) {
    for (const [key, value] of entries) await preferences.setString(key, value);
  },
  async removeMany(names) {
    await Promise.all(names.map((key) => preferences.remove(key)));
  },
};

let storage: RecordStorage | undefined;

export function recordStorage(): RecordStorage {
  return (storage ??= Capacitor.isNativePlatform() ? phoneStorage : browserStorage());
}
