/*
 * Checks that themeFor gives the dark theme for the exact text "dark" and the light one for other
 * casing, a leading space or empty text, and that each theme is a single shared object, compared
 * by identity.
 */
import { describe, expect, it } from 'vitest';
import { darkTheme, lightTheme, themeFor } from '../../src/constants/theme';

describe('themeFor', () => {
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['Dark', 'light'],
    ['DARK', 'light'],
    [' dark', 'light'],
    ['', 'light'],
  ])('"%s" gives the %s theme', (name, expected) => {
    expect(themeFor(name)).toBe(expected === 'dark' ? darkTheme() : lightTheme());
  });

  it('builds each theme once', () => {
    expect(lightTheme()).toBe(lightTheme());
    expect(darkTheme()).not.toBe(lightTheme());
  });
});
