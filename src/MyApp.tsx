import { CssBaseline } from '@mui/material';
// Material's own ThemeProvider hands a theme without CSS variables, such as both of ours, to this
// one; using it directly keeps the CSS-variables machinery out of what loads before the frame.
import { ThemeProvider } from '@mui/system';
import { useEffect } from 'react';
import { showLightStatusBarIcons } from './platform/statusBar';
import { ThemeNotifierHolder } from './providers/themeNotifier';
import { SplashScreen } from './screens/SplashScreen';
import { Navigator } from './utils/navigator';
import { NoticeProvider } from './widgets/Notice';
import { AppNotices } from './widgets/AppNotices';

export function MyApp() {
  const themeNotifier = ThemeNotifierHolder.useListening();
  // Once per run. The splash paints its own colours, and hands over once this read is done, so
  // the stored theme is in force before the frame's first page appears.
  useEffect(() => {
    themeNotifier.settingsLoad().catch((error: unknown) => console.error(error));
  }, [themeNotifier]);
  const theme = themeNotifier.theme;
  useEffect(() => {
    if (theme.statusBarIcons === 'light') {
      showLightStatusBarIcons().catch((error: unknown) => console.error(error));
    }
  }, [theme]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NoticeProvider>
        <Navigator home={<SplashScreen />} />
        <AppNotices />
      </NoticeProvider>
    </ThemeProvider>
  );
}
