// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { Globals } from '../../src/constants/globals';
import { formatRepliesState } from '../../src/services/formatReplies';
import { SharedPreferencesService } from '../../src/services/SharedPreferencesService';
import { AppearanceScreen } from '../../src/screens/AppearanceScreen';
import { renderInApp } from './renderInApp';

beforeEach(() => {
  // Storage, Globals and the reply-format state all outlive a test, so each is put back before the
  // next one renders.
  localStorage.clear();
  Globals.THEME = 'light';
  formatRepliesState.set(false);
});

const radio = (label: string) => screen.getByRole('radio', { name: label }) as HTMLInputElement;
/**
 * Collects every checked radio, so comparing with a list of one also proves that no second radio
 * is checked.
 */
const checked = () => screen.getAllByRole('radio').filter((r) => (r as HTMLInputElement).checked);

describe('AppearanceScreen', () => {
  // The last row shows that the match is case-sensitive: a stored "Dark" is not "dark" and falls
  // back to Light.
  it.each([
    ['light', 'Light'],
    ['dark', 'Dark'],
    ['system', 'System'],
    ['Dark', 'Light'],
  ])('shows a stored "%s" as "%s"', (stored, label) => {
    Globals.THEME = stored;
    renderInApp(<AppearanceScreen />);
    expect(screen.getByRole('heading').textContent).toBe('Appearance');
    expect(screen.getByRole('radiogroup', { name: 'Theme' })).toBeTruthy();
    expect(checked()).toEqual([radio(label)]);
  });

  it.each([
    ['Dark', 'dark'],
    ['System', 'system'],
    ['Light', 'light'],
  ])('picking "%s" stores "%s" and shows it picked', async (label, stored) => {
    // Starts from a theme other than the one picked, because clicking a radio that is already
    // checked fires no change event.
    Globals.THEME = label === 'Light' ? 'dark' : 'light';
    renderInApp(<AppearanceScreen />);
    fireEvent.click(radio(label));
    expect(Globals.THEME).toBe(stored);
    expect(checked()).toEqual([radio(label)]);
    // The global changes during the click, but the write to storage finishes later, so it is
    // polled.
    await expect.poll(() => localStorage.getItem('CapacitorStorage.theme')).toBe(stored);
  });

  it('switches "Format replies", off at first, stored as text and loaded back at start', async () => {
    renderInApp(<AppearanceScreen />);
    const formatReplies = () =>
      screen.getByRole('switch', { name: 'Format replies' }) as HTMLInputElement;
    expect(formatReplies().checked).toBe(false);

    fireEvent.click(formatReplies());
    expect([formatReplies().checked, Globals.IS_FORMAT_REPLIES]).toEqual([true, true]);
    await expect.poll(() => localStorage.getItem('CapacitorStorage.isFormatReplies')).toBe('true');

    fireEvent.click(formatReplies());
    expect(Globals.IS_FORMAT_REPLIES).toBe(false);
    await expect.poll(() => localStorage.getItem('CapacitorStorage.isFormatReplies')).toBe('false');

    // Written straight to storage, bypassing the app, so only the load can bring the switch back
    // on.
    localStorage.setItem('CapacitorStorage.isFormatReplies', 'true');
    await act(() => SharedPreferencesService.loadInitData());
    expect(formatReplies().checked).toBe(true);
    // Only the exact text "true" counts as on; "TRUE" loads as off.
    localStorage.setItem('CapacitorStorage.isFormatReplies', 'TRUE');
    await act(() => SharedPreferencesService.loadInitData());
    expect(formatReplies().checked).toBe(false);
  });
});
