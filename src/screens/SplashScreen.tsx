import { Box } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { Globals } from '../constants/globals';
import { rootRef } from '../platform/cloudDatabase';
import { getDeviceDescription } from '../platform/deviceInfo';
import { deviceIdentity } from '../services/deviceIdentity';
import { FirebaseService } from '../services/FirebaseService';
import { SplashServices } from '../services/SplashServices';
import { useNavigator } from '../utils/navigator';
import { useScreenSize } from '../utils/useScreenSize';

export const TICK_MS = 100;
const LOGO = `${import.meta.env.BASE_URL}assets/images/logo.png`;

const logFailure = (error: unknown) => console.error(error);

/**
 * How long the splash has been on screen: index.html paints it before the app has loaded, and
 * those ticks count, so that the frame still comes 2.1 s after the splash first appeared.
 */
function shownForMs(): number {
  const painted = performance.getEntriesByName('first-paint')[0]?.startTime;
  return painted === undefined ? 0 : Math.max(0, performance.now() - painted);
}

/** Registers this device once and keeps its user id; nothing waits for it. */
export async function initData(): Promise<void> {
  const identity = deviceIdentity(await getDeviceDescription());
  if (identity === null) return;
  Globals.DEVICE_ID = identity;
  if (Globals.DEVICE_ID === '') return;
  const service = new FirebaseService(rootRef());
  const userId = await service.insertUser(Globals.DEVICE_ID);
  if (userId.trim() !== '') Globals.USER_ID = userId;
  console.log('-------------------------------------->' + userId);
}

export function SplashScreen() {
  const navigator = useNavigator();
  const [, setProgress] = useState(0);
  const _progress = useRef(0.0);
  const _screenSize = useScreenSize();

  useEffect(() => {
    initData().catch(logFailure);
    // The tab frame and its screens load while the splash is shown.
    const frame = import('./MainScreen');
    let timer: ReturnType<typeof setInterval> | undefined;
    // False once the progress is complete and the hand-over has started.
    const tick = (): boolean => {
      _progress.current += 0.1;
      setProgress(_progress.current);
      if (_progress.current < 1.0) return true;
      clearInterval(timer);
      frame
        .then(({ MainScreen }) => new SplashServices().isLogin(navigator, <MainScreen />))
        .catch(logFailure);
      return false;
    };
    const shown = shownForMs();
    let running = true;
    for (let due = Math.floor(shown / TICK_MS); due > 0 && running; due--) running = tick();
    if (!running) return;
    const first = setTimeout(
      () => {
        if (tick()) timer = setInterval(tick, TICK_MS);
      },
      TICK_MS - (shown % TICK_MS),
    );
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [navigator]);

  return (
    <Box
      component="main"
      aria-label="Quenvo"
      sx={{ position: 'fixed', inset: 0, bgcolor: '#3a3a3a', overflow: 'hidden' }}
    >
      <Box
        component="img"
        src={LOGO}
        alt="Quenvo logo"
        sx={{
          position: 'absolute',
          top: 0.5 * _screenSize.height,
          right: 0.25 * _screenSize.width,
          width: 0.5 * _screenSize.width,
          height: 'auto',
        }}
      />
    </Box>
  );
}
