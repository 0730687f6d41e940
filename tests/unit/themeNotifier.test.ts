// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Globals } from '../../src/constants/globals';
import { darkTheme, lightTheme } from '../../src/constants/theme';
import { ThemeNotifier } from '../../src/providers/themeNotifier';

/**
 * The empty function only stands in until a notifier listens; the mock below then puts its
 * callback here.
 */
const device = vi.hoisted(() => ({ dark: false, changed: () => {} }));

vi.mock('../../src/platform/colorScheme', () => ({
  prefersDarkColors: () => device.dark,
  listenToColorScheme: (onChange: () => void) => {
    // Keeps the last callback alone, so device.changed() reaches whichever notifier registered
    // most recently.
    device.changed = onChange;
    return () => undefined;
  },
}));

beforeEach(() => {
  localStorage.clear();
  // Globals is shared by all tests in the file, so a stored theme would otherwise carry over into
  // the next case.
  Globals.THEME = 'light';
  device.dark = false;
});

describe('ThemeNotifier', () => {
  // Columns are the stored text, the device preference, the resulting choice and the theme. "Dark"
  // and empty text on a dark device still give light: an unknown value does not count as "system".
  it.each([
    ['light', false, 'light', 'light'],
    ['light', true, 'light', 'light'],
    ['dark', false, 'dark', 'dark'],
    ['system', false, 'system', 'light'],
    ['system', true, 'system', 'dark'],
    ['Dark', true, 'light', 'light'],
    ['', true, 'light', 'light'],
  ])(
    'takes a stored "%s" on a device asking for dark: %s as %s, the %s theme',
    (stored, dark, choice, theme) => {
      // Both values are set before the notifier is built, so that it starts out from them.
      Globals.THEME = stored;
      device.dark = dark;
      const notifier = new ThemeNotifier();
      expect(notifier.choice).toBe(choice);
      expect(notifier.theme).toBe(theme === 'dark' ? darkTheme() : lightTheme());
    },
  );

  it('announces a choice at once and stores it', async () => {
    const notifier = new ThemeNotifier();
    const listener = vi.fn();
    notifier.subscribe(listener);
    notifier.choose('dark');
    // Checked before any await, so the listener must have been told within choose itself. The
    // write to storage finishes later, which is why it is polled.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(notifier.theme).toBe(darkTheme());
    await expect.poll(() => localStorage.getItem('CapacitorStorage.theme')).toBe('dark');
  });

  it.each([
    ['system', 1],
    ['light', 0],
    ['dark', 0],
  ] as const)(
    'with "%s" chosen, follows a change of the device preference %i times',
    (choice, times) => {
      const notifier = new ThemeNotifier();
      // Chosen before the listener subscribes, so that the announcement of the choice is not
      // counted as a device change.
      notifier.choose(choice);
      const listener = vi.fn();
      notifier.subscribe(listener);
      // The preference changes before the callback fires, because a notifier that asks again must
      // already find the new value.
      device.dark = true;
      device.changed();
      expect(listener).toHaveBeenCalledTimes(times);
      // "system" is dark now because the device is, "dark" because it was chosen; only "light"
      // withstands the change.
      expect(notifier.theme).toBe(choice === 'light' ? lightTheme() : darkTheme());
    },
  );
});
