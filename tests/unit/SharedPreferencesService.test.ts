// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { Globals } from '../../src/constants/globals';
import { preferences } from '../../src/platform/preferences';
import { SharedPreferencesService } from '../../src/services/SharedPreferencesService';

beforeEach(() => {
  localStorage.clear();
  Globals.THEME = 'light';
  Globals.IS_ENABLE_SPEECH = false;
});

describe('SharedPreferencesService settings', () => {
  it('starts with the light theme and speech off on an empty store', async () => {
    await SharedPreferencesService.loadInitData();
    expect([Globals.THEME, Globals.IS_ENABLE_SPEECH]).toEqual(['light', false]);
  });

  it.each([
    [{ theme: 'dark', isEnableSpeech: 'true' }, 'dark', true],
    [{ theme: 'Dark', isEnableSpeech: 'TRUE' }, 'Dark', false],
    [{ isEnableSpeech: 'false' }, 'light', false],
    [{ isEnableSpeech: 'yes' }, 'light', false],
  ])('loads %j', async (stored, theme, speech) => {
    for (const [key, value] of Object.entries(stored)) await preferences.setString(key, value);
    await SharedPreferencesService.loadInitData();
    expect([Globals.THEME, Globals.IS_ENABLE_SPEECH]).toEqual([theme, speech]);
  });

  it('stores the speech switch as text and loads it back after a restart', async () => {
    await SharedPreferencesService.saveSharedPreferences('true');
    await Promise.resolve();
    await SharedPreferencesService.loadInitData();
    expect(Globals.IS_ENABLE_SPEECH).toBe(true);
    expect(await preferences.getString('isEnableSpeech')).toBe('true');
    expect(await preferences.keys()).toEqual(['isEnableSpeech']);

    await SharedPreferencesService.saveSharedPreferences('false');
    await Promise.resolve();
    await SharedPreferencesService.loadInitData();
    expect(Globals.IS_ENABLE_SPEECH).toBe(false);
  });
});
