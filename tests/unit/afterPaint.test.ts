/*
 * Drives afterNextPaint with a faked clock and a stubbed requestAnimationFrame, so that frames and
 * time move separately. Work must start after a frame, or after 100 ms if none comes, and run only
 * once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterNextPaint } from '../../src/utils/afterPaint';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('afterNextPaint', () => {
  it('runs the work once the next frame is painted, and only then', async () => {
    vi.useFakeTimers();
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) =>
      frames.push(callback),
    );
    const work = vi.fn();
    afterNextPaint(work);
    await vi.advanceTimersByTimeAsync(10);
    expect(work).not.toHaveBeenCalled();
    // Plays the frame by hand; the 0 ms step then lets whatever the callback scheduled run.
    frames.shift()?.(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(work).toHaveBeenCalledTimes(1);
    // Goes well past 100 ms, so a fallback timer still active would show up as a second run.
    await vi.advanceTimersByTimeAsync(1000);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('runs the work within 100 ms in a hidden page, which paints no frames', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('requestAnimationFrame', () => 0);
    const work = vi.fn();
    afterNextPaint(work);
    await vi.advanceTimersByTimeAsync(99);
    expect(work).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(work).toHaveBeenCalledTimes(1);
  });
});
