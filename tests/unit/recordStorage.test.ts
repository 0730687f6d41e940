/*
 * Runs the same expectations against the record store twice, once with the platform reported as a
 * browser and once as a phone. A fake IndexedDB and an in-memory preference plugin supply the
 * storage beneath, both emptied before each test. Every test gets its store through storeOn, which
 * sets the platform first and then loads the module afresh, so what one store remembers in memory
 * cannot reach the next.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordStorage } from '../../src/platform/recordStorage';

/**
 * Mock factories are lifted above the imports, so the state they read has to be hoisted with them.
 */
const platform = vi.hoisted(() => ({ native: false }));
/** The preference plugin as a phone has it: a store of texts kept by the platform. */
const phoneStore = vi.hoisted(() => new Map<string, string>());

vi.mock('@capacitor/core', () => ({
  Capacitor: {
    isNativePlatform: () => platform.native,
    getPlatform: () => (platform.native ? 'android' : 'web'),
  },
}));
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    // Only a missing key becomes null; an empty text is kept as it is, which the test with an
    // empty conversation depends on.
    get: async ({ key }: { key: string }) => ({ value: phoneStore.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => {
      phoneStore.set(key, value);
    },
    remove: async ({ key }: { key: string }) => {
      phoneStore.delete(key);
    },
    keys: async () => ({ keys: [...phoneStore.keys()] }),
  },
}));

beforeEach(() => {
  phoneStore.clear();
  // A new factory knows no databases, so nothing written by an earlier test can be found.
  globalThis.indexedDB = new IDBFactory();
  globalThis.IDBKeyRange = IDBKeyRange;
});

/** A fresh record store of the platform, as the app gets it on its first use. */
async function storeOn(native: boolean): Promise<RecordStorage> {
  // The flag has to be set before the import, so that the module sees the right platform from its
  // first line. Without the reset the import would return the cached module, possibly still set up
  // for the other platform.
  platform.native = native;
  vi.resetModules();
  const { recordStorage } = await import('../../src/platform/recordStorage');
  return recordStorage();
}

/**
 * Key order is no part of what the store promises, so both sides are compared sorted; the copy
 * leaves the store's own array alone.
 */
const sorted = (keys: string[]) => [...keys].sort();

describe.each([
  ['the browser', false],
  ['a phone', true],
])('the record store on %s', (_platform, native) => {
  it('starts empty', async () => {
    const storage = await storeOn(native);
    expect(await storage.keys()).toEqual([]);
    expect(await storage.getMany(['a'])).toEqual([null]);
  });

  it('gives back what it was given, in the order asked, with null for a missing key', async () => {
    const storage = await storeOn(native);
    // Over a million characters, with accents, a two-part emoji, quotes and line breaks, to show
    // that neither length nor encoding changes a value.
    const long = 'Ünïcode ✓ 👍🏽 "quoted"\n'.repeat(50_000);
    await storage.setMany([
      ['conversation:1', long],
      ['conversation:2', ''],
      ['index', '[]'],
    ]);

    // Asked in another order than written. The empty text must come back as '' and only the
    // missing key as null.
    expect(await storage.getMany(['index', 'missing', 'conversation:1', 'conversation:2'])).toEqual(
      ['[]', null, long, ''],
    );
    expect(sorted(await storage.keys())).toEqual(['conversation:1', 'conversation:2', 'index']);
  });

  it('replaces a value written again and removes only the keys named', async () => {
    const storage = await storeOn(native);
    await storage.setMany([
      ['a', 'first'],
      ['b', 'kept'],
      ['c', 'gone'],
    ]);
    await storage.setMany([['a', 'second']]);
    // Naming a key that was never written must neither fail nor disturb the others.
    await storage.removeMany(['c', 'never there']);

    expect(await storage.getMany(['a', 'b', 'c'])).toEqual(['second', 'kept', null]);
    expect(sorted(await storage.keys())).toEqual(['a', 'b']);
  });

  it('reads every entry under a prefix and nothing beside it', async () => {
    const storage = await storeOn(native);
    // The near misses matter: "summary" lacks the underscore, "summarz_1" sorts right after the
    // prefix, and "xsummary_1" holds it in the middle. The key beyond ASCII would be lost if a key
    // range ended too early.
    await storage.setMany([
      ['summary_2', 'two'],
      ['summary', 'no separator'],
      ['record_1', 'a record'],
      ['summary_1', 'one'],
      ['summary_\u00e9\u{1F44D}', 'beyond ASCII'],
      ['summarz_1', 'next in order'],
      ['xsummary_1', 'prefix inside'],
    ]);

    const read = await storage.withPrefix('summary_');
    expect(read.sort()).toEqual([
      ['summary_1', 'one'],
      ['summary_2', 'two'],
      ['summary_\u00e9\u{1F44D}', 'beyond ASCII'],
    ]);
    expect(await storage.withPrefix('nothing_')).toEqual([]);
  });

  it('keeps its records for the next start of the app', async () => {
    // The second storeOn loads a new module over the same backing storage, which is what a restart
    // amounts to; a value held only in memory would come back as null.
    await (await storeOn(native)).setMany([['a', 'kept']]);
    expect(await (await storeOn(native)).getMany(['a'])).toEqual(['kept']);
  });
});
