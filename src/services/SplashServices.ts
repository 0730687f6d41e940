import type { ReactNode } from 'react';
import type { NavigatorApi } from '../utils/navigator';

export const HAND_OVER_DELAY_MS = 1000;

export class SplashServices {
  /** After a second, puts the tab frame in place of the splash page. */
  isLogin(navigator: NavigatorApi, frame: ReactNode): void {
    setTimeout(() => navigator.replace(frame), HAND_OVER_DELAY_MS);
  }
}
