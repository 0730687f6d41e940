import { Box } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { Globals } from '../constants/globals';
import { getDeviceDescription } from '../platform/deviceInfo';
import { deviceIdentity } from '../services/deviceIdentity';
import { SplashServices } from '../services/SplashServices';
import { afterTabFrame } from '../utils/lateParts';
import { useNavigator } from '../utils/navigator';
import { useScreenSize } from '../utils/useScreenSize';

export const TICK_MS = 100;
const LOGO = `${import.meta.env.BASE_URL}assets/images/logo.png`;

const logFailure = (error: unknown) => console.error(error);

/** Registers this device once and keeps its user id; nothing waits for it. */
export async function initData(): Promise<void> {
  const identity = deviceIdentity(await getDeviceDescription());
  if (identity === null) return;
  Globals.DEVICE_ID = identity;
  if (Globals.DEVICE_ID === '') return;
  // The database client is not needed for the first frame: it loads once the frame has painted.
  await afterTabFrame();
  const [{ rootRef }, { FirebaseService }] = await Promise.all([
    import('../platform/cloudDatabase'),
    import('../services/FirebaseService'),
  ]);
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
    // The tab frame loads and is built out of sight while the splash is shown, so that the
    // hand-over only has to show it.
    const frame = import('./MainScreen').then(({ MainScreen }) =>
      navigator.prepare(<MainScreen />),
    );
    let timer: ReturnType<typeof setInterval> | undefined;
    // False once the progress is complete and the hand-over has started.
    const tick = (): boolean => {
      _progress.current += 0.1;
      setProgress(_progress.current);
      if (_progress.current < 1.0) return true;
      clearInterval(timer);
      new SplashServices().isLogin(frame);
      return false;
    };
    // The app starts with the page's navigation, and index.html has shown the splash since before
    // the app loaded: the ticks already due are caught up, so the frame comes 2.1 s after the start.
    const started = performance.now();
    let running = true;
    for (let due = Math.floor(started / TICK_MS); due > 0 && running; due--) running = tick();
    if (!running) return;
    const first = setTimeout(
      () => {
        if (tick()) timer = setInterval(tick, TICK_MS);
      },
      TICK_MS - (started % TICK_MS),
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
