import type { ReactNode } from 'react';
import type { Root } from 'react-dom/client';
import { MyApp } from './MyApp';
import { initCloudDatabase } from './platform/cloudDatabase';
import { ModelProviderHolder } from './providers/modelProvider';
import { ThemeNotifierHolder } from './providers/themeNotifier';
import { StartupErrorScreen } from './screens/StartupErrorScreen';
import { dotenv } from './utils/dotenv';

export interface StartSteps {
  initCloudDatabase: () => Promise<void>;
  loadEnv: () => Promise<void>;
}

const defaultSteps: StartSteps = {
  initCloudDatabase: () => initCloudDatabase(),
  loadEnv: () => dotenv.load(),
};

export function appTree(): ReactNode {
  return (
    <ThemeNotifierHolder.Provider>
      <ModelProviderHolder.Provider>
        <MyApp />
      </ModelProviderHolder.Provider>
    </ThemeNotifierHolder.Provider>
  );
}

/**
 * The start sequence: the cloud database, then the environment file, then the
 * view tree. A step that fails shows what failed instead of a blank page.
 */
export async function start(root: Root, steps: StartSteps = defaultSteps): Promise<void> {
  const ordered: [string, () => Promise<void>][] = [
    ['The cloud database could not be initialised.', steps.initCloudDatabase],
    ['The environment file could not be loaded.', steps.loadEnv],
  ];
  for (const [what, step] of ordered) {
    try {
      await step();
    } catch (error) {
      console.error(what, error);
      root.render(<StartupErrorScreen what={what} detail={String(error)} />);
      return;
    }
  }
  root.render(appTree());
}
