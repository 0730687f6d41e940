import { startTransition } from 'react';
import type { PreparedPage } from '../utils/navigator';

export const HAND_OVER_DELAY_MS = 1000;

export class SplashServices {
  /**
   * After a second, puts the tab frame, built meanwhile out of sight, in place of the splash; a
   * frame whose code is still loading then is shown as soon as it has been prepared.
   */
  isLogin(frame: Promise<PreparedPage>): void {
    setTimeout(() => {
      frame
        .then((prepared) => startTransition(() => prepared.show()))
        .catch((error: unknown) => console.error(error));
    }, HAND_OVER_DELAY_MS);
  }
}
