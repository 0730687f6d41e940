import { startTransition } from 'react';
import type { PreparedPage } from '../utils/navigator';

export const HAND_OVER_DELAY_MS = 1000;

export class SplashServices {
  /** After a second, puts the tab frame, built meanwhile out of sight, in place of the splash. */
  isLogin(frame: PreparedPage): void {
    setTimeout(() => startTransition(() => frame.show()), HAND_OVER_DELAY_MS);
  }
}
