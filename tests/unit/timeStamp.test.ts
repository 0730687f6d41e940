/*
 * Checks that uniqueTimeStamp gives rising millisecond stamps that follow the clock and do not
 * repeat, first on the real clock and then on scripted readings that stall, lag or jump back.
 */
import { describe, expect, it, vi } from 'vitest';
import { uniqueTimeStamp } from '../../src/utils/timeStamp';

describe('uniqueTimeStamp', () => {
  it('follows the real clock in 13-digit milliseconds and never repeats', () => {
    const before = Date.now();
    const stamps = Array.from({ length: 2000 }, () => uniqueTimeStamp());

    expect(stamps[0]).toBeGreaterThanOrEqual(before);
    expect(new Set(stamps).size).toBe(stamps.length);
    // Sorted and free of duplicates together mean strictly rising.
    expect(stamps).toEqual([...stamps].sort((a, b) => a - b));
    expect(stamps.every((stamp) => /^[1-9]\d{12}$/.test(String(stamp)))).toBe(true);
  });

  // Each stamp is the larger of the clock and the last stamp plus one: readings 0, 0, 0, 1, 2, 3,
  // 7 give 0, 1, 2, 3, 4, 5, 7, back on the clock once it is ahead.
  it.each([
    ['a clock that moves on', [0, 5, 9], [0, 5, 9]],
    ['a clock stuck in one millisecond', [0, 0, 0], [0, 1, 2]],
    ['a clock that catches up with the stamps', [0, 0, 0, 1, 2, 3, 7], [0, 1, 2, 3, 4, 5, 7]],
    ['a clock set back', [0, -500, -499, 3], [0, 1, 2, 3]],
  ])('hands out stamps past the last one for %s', (_name, clock, expected) => {
    // Start well past every stamp handed out so far in this run.
    const base = uniqueTimeStamp() + 1000;
    // The readings are queued one per stamp, so the table holds only while a stamp reads the clock
    // exactly once.
    const now = vi.spyOn(Date, 'now');
    for (const offset of clock) now.mockReturnValueOnce(base + offset);

    expect(clock.map(() => uniqueTimeStamp() - base)).toEqual(expected);
  });
});
