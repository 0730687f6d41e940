// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Globals } from '../../src/constants/globals';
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

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const frameShown = () => screen.queryByRole('button', { name: 'Explore' }) !== null;

describe('SplashScreen', () => {
  it('hands over to the tab frame after eleven ticks and one second', async () => {
    render(<Navigator home={<SplashScreen />} />);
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

  it('leaves no history entry to return to', async () => {
    const before = window.history.length;
    render(<Navigator home={<SplashScreen />} />);
    await act(() => vi.advanceTimersByTimeAsync(2100));
    expect(frameShown()).toBe(true);
    expect(window.history.length).toBe(before);
  });

  it('registers nothing on a platform without a device identity', async () => {
    Globals.DEVICE_ID = '';
    Globals.USER_ID = '';
    render(<Navigator home={<SplashScreen />} />);
    await act(() => vi.advanceTimersByTimeAsync(2100));
    expect(frameShown()).toBe(true);
    expect(Globals.DEVICE_ID).toBe('');
    expect(Globals.USER_ID).toBe('');
  });
});
