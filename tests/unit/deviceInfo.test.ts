// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest';
import { getDeviceDescription } from '../../src/platform/deviceInfo';

afterEach(() => localStorage.clear());

/**
 * Fills the storage to the brim: starts with about a million characters and halves the piece at
 * each refusal, until not even one character fits under a new key. A single large item would leave
 * room for a short id.
 */
function fillStorage() {
  let chunk = 'f'.repeat(1 << 20);
  for (let i = 0; chunk.length > 0; i++) {
    try {
      localStorage.setItem(`filler_${i}`, chunk);
    } catch {
      chunk = chunk.slice(0, chunk.length >> 1);
    }
  }
}

it('keeps the browser id between starts', async () => {
  const first = await getDeviceDescription();
  expect(first.platform).toBe('web');
  expect((await getDeviceDescription()).identifier).toBe(first.identifier);
});

it('still gives an id, one of its own each start, when the storage is full', async () => {
  fillStorage();
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Without storage the second call has nothing to read back, so it must make a new id.
  const [first, second] = [await getDeviceDescription(), await getDeviceDescription()];
  expect(first.identifier).toMatch(/^[0-9a-f-]{36}$/);
  expect(second.identifier).not.toBe(first.identifier);
  expect(log).toHaveBeenCalledWith(expect.stringMatching(/^The device id could not be kept: /));
});
