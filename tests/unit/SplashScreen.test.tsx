// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Globals } from '../../src/constants/globals';
import { preferences } from '../../src/platform/preferences';
import { ThemeNotifierHolder } from '../../src/providers/themeNotifier';
import { SplashScreen } from '../../src/screens/SplashScreen';
import { Navigator } from '../../src/utils/navigator';

vi.mock('../../src/platform/deviceInfo', () => ({
  getDeviceDescription: async () => ({
    platform: 'electron',
    manufacturer: 'x',
    model: 'y',
    name: undefined,
    identifier: 'z',
  }),
}));

// The splash loads the tab frame while it is shown; loading it here first keeps that load out of
// the faked clock, which would otherwise run ahead of it.
beforeAll(async () => {
  await import('../../src/screens/MainScreen');
});

// The faked clock runs the page's clock too, from 0: the app's start.
beforeEach(() => {
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'setImmediate',
      'performance',
    ],
  });
});

afterEach(() => {
  vi.useRealTimers();
});

// The splash reads the stored settings through the theme holder, as in the app.
const renderSplash = () =>
  render(
    <ThemeNotifierHolder.Provider>
      <Navigator home={<SplashScreen />} />
    </ThemeNotifierHolder.Provider>,
  );

const frameShown = () => screen.queryByRole('button', { name: 'Explore' }) !== null;

describe('SplashScreen', () => {
  it('hands over to the tab frame after eleven ticks and one second', async () => {
    renderSplash();
    expect(screen.getByRole('img', { name: 'Quenvo logo' })).toBeTruthy();

    // Ten ticks add up to 0.9999999999999999, so the tenth tick does not hand over.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(frameShown()).toBe(false);

    await act(() => vi.advanceTimersByTimeAsync(99));
    expect(frameShown()).toBe(false);

    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(frameShown()).toBe(true);
    expect(screen.queryByRole('img', { name: 'Quenvo logo' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Explore' }).classList).toContain('Mui-selected');
  });

  // index.html shows the splash while the app loads; the frame still comes 2.1 s after the start,
  // or one second after a load that took longer than the eleven ticks.
  it.each([
    [450, 1650],
    [1099, 1001],
    [1500, 1000],
  ])('counts %i ms of loading since the start: the frame %i ms later', async (loading, left) => {
    vi.advanceTimersByTime(loading);
    renderSplash();
    await act(() => vi.advanceTimersByTimeAsync(left - 1));
    expect(frameShown()).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(frameShown()).toBe(true);
  });

  it.each([
    [
      'takes 3 s',
      3000,
      () => new Promise<string | null>((done) => setTimeout(() => done(null), 3000)),
    ],
    ['fails', 2100, () => Promise.reject(new Error('no store'))],
  ])('hands over when the settings read %s, at %i ms', async (_, at, read) => {
    vi.spyOn(preferences, 'getString').mockImplementationOnce(read);
    renderSplash();
    await act(() => vi.advanceTimersByTimeAsync(at - 1));
    expect(frameShown()).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(frameShown()).toBe(true);
  });

  it('catches up on ticks that a busy page held back, so the hold does not stretch', async () => {
    renderSplash();
    await act(() => vi.advanceTimersByTimeAsync(500));
    // A 600 ms task: the page's clock moves on while no timer can run.
    const clock = performance.now.bind(performance);
    vi.spyOn(performance, 'now').mockImplementation(() => clock() + 600);

    // The next run of the timer, at 1200 ms by the clock, catches up to the eleventh tick, due at
    // 1100 ms: the frame still comes at 2100 ms by the clock.
    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(frameShown()).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(frameShown()).toBe(true);
  });

  it('leaves no history entry to return to', async () => {
    const before = window.history.length;
    renderSplash();
    await act(() => vi.advanceTimersByTimeAsync(2100));
    expect(frameShown()).toBe(true);
    expect(window.history.length).toBe(before);
  });

  it('registers nothing on a platform without a device identity', async () => {
    Globals.DEVICE_ID = '';
    Globals.USER_ID = '';
    renderSplash();
    await act(() => vi.advanceTimersByTimeAsync(2100));
    expect(frameShown()).toBe(true);
    expect(Globals.DEVICE_ID).toBe('');
    expect(Globals.USER_ID).toBe('');
  });
});
