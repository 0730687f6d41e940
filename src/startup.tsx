import type { Root } from 'react-dom/client';
import { initCloudDatabase } from './platform/cloudApp';
import { StartupErrorScreen } from './screens/StartupErrorScreen';
import { dotenv } from './utils/dotenv';

export interface StartSteps {
  initCloudDatabase: () => Promise<void>;
  loadEnv: () => Promise<void>;
}

// The cloud settings are only checked here; the cloud application loads once the frame has painted.
const defaultSteps: StartSteps = {
  initCloudDatabase: () => initCloudDatabase(),
  loadEnv: () => dotenv.load(),
};

/**
 * The start sequence: the cloud database, then the environment file, then the
 * view tree. A step that fails shows what failed instead of a blank page.
 */
export async function start(root: Root, steps: StartSteps = defaultSteps): Promise<void> {
  // Fetched meanwhile; the view tree in it starts only once the steps are done.
  const tree = import('./appTree');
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
  const { appTree } = await tree;
  root.render(appTree());
}
