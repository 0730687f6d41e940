import { startTransition, type ReactNode } from 'react';
import type { NavigatorApi } from '../utils/navigator';

export const HAND_OVER_DELAY_MS = 1000;

export class SplashServices {
  /**
   * After a second, puts the tab frame in place of the splash page. The frame is built in slices
   * while the splash stays on screen, so that no single task holds the page up.
   */
  isLogin(navigator: NavigatorApi, frame: ReactNode): void {
    setTimeout(() => startTransition(() => navigator.replace(frame)), HAND_OVER_DELAY_MS);
  }
}
