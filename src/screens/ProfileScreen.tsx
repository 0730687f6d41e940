import { TitleBar } from '../widgets/TitleBar';

export function ProfileScreen() {
  return <TitleBar title="Setting" />;
}
