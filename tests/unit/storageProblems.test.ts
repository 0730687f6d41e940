// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { preferences } from '../../src/platform/preferences';
import { SharedPreferencesService } from '../../src/services/SharedPreferencesService';
import {
  HISTORY_FULL,
  HISTORY_NOT_KEPT,
  isQuotaError,
  storageProblem,
} from '../../src/services/storageProblems';

beforeEach(() => localStorage.clear());

/**
 * The preference layer puts "CapacitorStorage." before each name, hence the search within the key.
 * All stamps have 13 digits, so sorting as text also sorts by time, oldest first.
 */
const historyKeys = () =>
  Object.keys(localStorage)
    .filter((key) => key.includes('chatHistory_'))
    .sort();

describe('a full local storage', () => {
  it('makes room for a new history record by deleting the oldest, and says so once', async () => {
    // jsdom's local storage holds five million characters, as a browser's does.
    const told = vi.fn();
    storageProblem.subscribe(told);
    // 45 records of 100,000 characters fill about 4.5 of the five million, leaving less than half
    // a million free.
    const stamps = Array.from({ length: 45 }, (_, i) => 1_700_000_000_000 + i);
    for (const stamp of stamps) {
      await SharedPreferencesService.saveHistory('user', 'x'.repeat(100_000), 0, stamp);
    }
    // Proves that the storage is nearly full before the real check: 4.5 plus 1 million cannot fit.
    // The refused write leaves nothing behind.
    await expect(preferences.setString('probe', 'y'.repeat(1_000_000))).rejects.toSatisfy(
      isQuotaError,
    );

    // This record and the next add 1.2 million characters to 4.5 million, so at least seven of the
    // old ones have to go.
    await SharedPreferencesService.saveHistory(
      'assistant',
      'z'.repeat(600_000),
      1,
      1_800_000_000_000,
    );
    await SharedPreferencesService.saveHistory(
      'assistant',
      'w'.repeat(600_000),
      1,
      1_800_000_000_001,
    );
    const kept = historyKeys();
    expect(kept.slice(-2)).toEqual([
      'CapacitorStorage.chatHistory_1800000000000',
      'CapacitorStorage.chatHistory_1800000000001',
    ]);
    // The oldest went, and only as many as the room needed.
    expect(kept[0]).not.toBe(`CapacitorStorage.chatHistory_${stamps[0]}`);
    expect(kept.length).toBeGreaterThan(30);
    // The newest of the old records still stands right before the two new ones, so deletion went
    // from the oldest end.
    expect(kept.at(-3)).toBe(`CapacitorStorage.chatHistory_${stamps.at(-1)}`);
    expect(storageProblem.get()).toBe(HISTORY_FULL);
    // One call over both saves: the problem is announced when it arises and not again for the
    // second record.
    expect(told).toHaveBeenCalledTimes(1);
  });

  it('deletes nothing for a record larger than the whole history, and says it was not kept', async () => {
    await SharedPreferencesService.saveHistory('user', 'small', 0, 1_700_000_000_000);
    // The filler is no history, so it may not be deleted. With 4 million taken, 1.5 million more
    // would not fit even if the small record went, and deleting it would lose history for nothing.
    localStorage.setItem('CapacitorStorage.filler', 'f'.repeat(4_000_000));
    await expect(
      SharedPreferencesService.saveHistory('assistant', 'z'.repeat(1_500_000), 1),
    ).rejects.toThrow('does not fit');
    expect(historyKeys()).toEqual(['CapacitorStorage.chatHistory_1700000000000']);
    expect(storageProblem.get()).toBe(HISTORY_NOT_KEPT);
  });
});
