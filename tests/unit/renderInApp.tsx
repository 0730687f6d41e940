import { ThemeProvider } from '@mui/material';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ThemeNotifierHolder } from '../../src/providers/themeNotifier';
import { Navigator } from '../../src/utils/navigator';
import { NoticeProvider, noticeBar } from '../../src/widgets/Notice';

// The app loads the notice bar once its frame has painted; pages rendered here get it at once.
await noticeBar.load();

function Themed({ children }: { children: ReactNode }) {
  const themeNotifier = ThemeNotifierHolder.useListening();
  return <ThemeProvider theme={themeNotifier.theme}>{children}</ThemeProvider>;
}

/** Renders a page the way the app holds it: under the theme, the notices and the page stack. */
export function renderInApp(page: ReactNode) {
  return render(
    <ThemeNotifierHolder.Provider>
      <Themed>
        <NoticeProvider>
          <Navigator home={page} />
        </NoticeProvider>
      </Themed>
    </ThemeNotifierHolder.Provider>,
  );
}
