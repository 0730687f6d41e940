import { CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect } from 'react';
import { themeFor } from './constants/theme';
import { Globals } from './constants/globals';
import { showLightStatusBarIcons } from './platform/statusBar';
import { ThemeNotifierHolder } from './providers/themeNotifier';
import { SplashScreen } from './screens/SplashScreen';
import { SharedPreferencesService } from './services/SharedPreferencesService';
import { Navigator } from './utils/navigator';
import { NoticeProvider } from './widgets/Notice';

export function MyApp() {
  ThemeNotifierHolder.useListening();
  SharedPreferencesService.loadInitData().catch((error: unknown) => console.error(error));
  // Read now: the load above only replaces it after its first wait.
  const theme = themeFor(Globals.THEME);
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
      </NoticeProvider>
    </ThemeProvider>
  );
}
