import { ThemeProvider } from '@mui/material';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { themeFor } from '../../src/constants/theme';
import { Globals } from '../../src/constants/globals';
import { Navigator } from '../../src/utils/navigator';
import { NoticeProvider } from '../../src/widgets/Notice';

/** Renders a page the way the app holds it: under the theme, the notices and the page stack. */
export function renderInApp(page: ReactNode) {
  return render(
    <ThemeProvider theme={themeFor(Globals.THEME)}>
      <NoticeProvider>
        <Navigator home={page} />
      </NoticeProvider>
    </ThemeProvider>,
  );
}
