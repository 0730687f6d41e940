import { lightTheme } from '../constants/theme';
import { ChangeNotifier } from './changeNotifier';
import { createHolder } from './holders';

/** Through it a theme change would reach the root view; nothing announces one yet. */
export class ThemeNotifier extends ChangeNotifier {
  constructor() {
    super();
    void lightTheme();
  }
}

export const ThemeNotifierHolder = createHolder('ThemeNotifier', () => new ThemeNotifier());
