import { Globals } from '../constants/globals';
import { preferences } from '../platform/preferences';

const THEME_KEY = 'theme';
const ENABLE_SPEECH_KEY = 'isEnableSpeech';

export const SharedPreferencesService = {
  async loadInitData(): Promise<void> {
    Globals.THEME = (await preferences.getString(THEME_KEY)) ?? 'light';
    Globals.IS_ENABLE_SPEECH =
      ((await preferences.getString(ENABLE_SPEECH_KEY)) ?? 'false') === 'true';
  },

  /** Starts the write and returns without waiting for it to be confirmed. */
  async saveSharedPreferences(value: 'true' | 'false'): Promise<void> {
    void preferences.setString(ENABLE_SPEECH_KEY, value);
  },
};
