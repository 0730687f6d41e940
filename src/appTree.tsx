import type { ReactNode } from 'react';
import { MyApp } from './MyApp';
import { ModelProviderHolder } from './providers/modelProvider';
import { ThemeNotifierHolder } from './providers/themeNotifier';

/** The two holders, in their order, around the root view. */
export function appTree(): ReactNode {
  return (
    <ThemeNotifierHolder.Provider>
      <ModelProviderHolder.Provider>
        <MyApp />
      </ModelProviderHolder.Provider>
    </ThemeNotifierHolder.Provider>
  );
}
