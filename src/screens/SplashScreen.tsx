import { Box } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { Globals } from '../constants/globals';
import { getDeviceDescription } from '../platform/deviceInfo';
import { ThemeNotifierHolder } from '../providers/themeNotifier';
import { deviceIdentity } from '../services/deviceIdentity';
import { SplashServices } from '../services/SplashServices';
import { afterTabFrame, LatePart } from '../utils/lateParts';
import { useNavigator } from '../utils/navigator';
import { useScreenSize } from '../utils/useScreenSize';
import { LatePage } from '../widgets/LatePage';

export const TICK_MS = 100;
const LOGO = `${import.meta.env.BASE_URL}assets/images/logo.png`;

const logFailure = (error: unknown) => console.error(error);

/** Registers this device once and keeps its user id; nothing waits for it. */
export async function initData(): Promise<void> {
  // Neither the device's description nor the database client is needed for the first frame:
  // both load once the frame has painted.
  await afterTabFrame();
  const identity = deviceIdentity(await getDeviceDescription());
  if (identity === null) return;
  Globals.DEVICE_ID = identity;
  if (Globals.DEVICE_ID === '') return;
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
  const themeNotifier = ThemeNotifierHolder.useReading();
  const [, setProgress] = useState(0);
  const _progress = useRef(0.0);
  const _screenSize = useScreenSize();

  useEffect(() => {
    initData().catch(logFailure);
    // The tab frame loads and is built out of sight while the splash is shown, so that the
    // hand-over only has to show it. Code that cannot be fetched (offline, a build replaced) is
    // said so at the hand-over, with a way to try again, rather than leaving the splash up.
    const code = new LatePart(() => import('./MainScreen'));
    const prepared = code.load().then(
      ({ MainScreen }) => navigator.prepare(<MainScreen />),
      (error: unknown) => {
        logFailure(error);
        return {
          show: () =>
            navigator.replace(
              // The pages loaded later import the frame's file too, and a browser that keeps a
              // failed module as failed would fail them all: only a fresh page can mend it. Nothing
              // of the app has been shown yet, so nothing is lost by one.
              <LatePage part={code} retry={() => location.reload()}>
                {({ MainScreen }) => <MainScreen />}
              </LatePage>,
            ),
        };
      },
    );
    // Nor does the frame appear before the stored theme is in force; should the settings read
    // fail, it appears in the default theme rather than not at all.
    const settings = themeNotifier.settingsLoad().catch(() => undefined);
    const frame = Promise.all([prepared, settings]).then(([page]) => page);
    let timer: ReturnType<typeof setInterval> | undefined;
    const startedAt = performance.now();
    // False once the progress is complete and the hand-over has started. A tick that a busy page
    // held back takes its lateness off the hand-over's second, as the ticks themselves catch up;
    // a load that took longer than the ticks still gets its full second.
    const tick = (due: number): boolean => {
      _progress.current += 0.1;
      setProgress(_progress.current);
      if (_progress.current < 1.0) return true;
      clearInterval(timer);
      new SplashServices().isLogin(frame, performance.now() - Math.max(due, startedAt));
      return false;
    };
    // The app starts with the page's navigation, and index.html has shown the splash since before
    // the app loaded. Each run of the timer catches up on the ticks due by then, those from before
    // the app loaded and those a busy page held back, so the frame comes 2.1 s after the start.
    let ticked = 0;
    let running = true;
    const catchUp = () => {
      while (running && ticked < Math.floor(performance.now() / TICK_MS)) {
        ticked += 1;
        running = tick(ticked * TICK_MS);
      }
    };
    catchUp();
    if (!running) return;
    const first = setTimeout(
      () => {
        catchUp();
        if (running) timer = setInterval(catchUp, TICK_MS);
      },
      TICK_MS - (performance.now() % TICK_MS),
    );
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [navigator, themeNotifier]);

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
