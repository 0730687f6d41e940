import type { PreparedPage } from '../utils/navigator';

export const HAND_OVER_DELAY_MS = 1000;

export class SplashServices {
  /**
   * After a second, puts the tab frame, built meanwhile out of sight, in place of the splash; a
   * frame whose code is still loading then is shown as soon as it has been prepared. A caller
   * that comes `late` ms after it was due has that much less of the second left.
   */
  isLogin(frame: Promise<PreparedPage>, late = 0): void {
    setTimeout(
      () => {
        frame.then((prepared) => prepared.show()).catch((error: unknown) => console.error(error));
      },
      Math.max(0, HAND_OVER_DELAY_MS - late),
    );
  }
}
