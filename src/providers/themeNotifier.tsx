import type { Theme } from '@mui/material/styles';
import { Globals } from '../constants/globals';
import { darkTheme, lightTheme, themeFor } from '../constants/theme';
import { listenToColorScheme, prefersDarkColors } from '../platform/colorScheme';
import { SharedPreferencesService, type ThemeChoice } from '../services/SharedPreferencesService';
import { ChangeNotifier } from './changeNotifier';
import { createHolder } from './holders';

/** The choice a stored theme name stands for: every name but these two gives the light theme. */
export function themeChoiceOf(name: string): ThemeChoice {
  return name === 'dark' || name === 'system' ? name : 'light';
}

/** Holds the theme in force; every change of it reaches the root view through an announcement. */
export class ThemeNotifier extends ChangeNotifier {
  constructor() {
    super();
    void lightTheme();
    // Lives as long as the app: "System" follows the device while the app runs.
    listenToColorScheme(() => {
      if (this.choice === 'system') this.notifyListeners();
    });
  }

  get choice(): ThemeChoice {
    return themeChoiceOf(Globals.THEME);
  }

  /** The theme the pages take now. */
  get theme(): Theme {
    if (this.choice === 'system') return prefersDarkColors() ? darkTheme() : lightTheme();
    return themeFor(Globals.THEME);
  }

  /** Applies a choice to every page at once and keeps it for the next start. */
  choose(choice: ThemeChoice): void {
    Globals.THEME = choice;
    void SharedPreferencesService.saveTheme(choice);
    this.notifyListeners();
  }

  private settings: Promise<void> | undefined;

  /**
   * Reads the stored settings once and applies the stored theme; every caller gets the same read,
   * settled only once that theme is in force.
   */
  settingsLoad(): Promise<void> {
    this.settings ??= SharedPreferencesService.loadInitData().then(() => this.notifyListeners());
    return this.settings;
  }
}

export const ThemeNotifierHolder = createHolder('ThemeNotifier', () => new ThemeNotifier());
