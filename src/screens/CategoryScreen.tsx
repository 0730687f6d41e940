import { TitleBar } from '../widgets/TitleBar';

export interface CategoryScreenProps {
  /** Receives a chosen question. */
  callback: (question: string) => void;
}

export function CategoryScreen(_props: CategoryScreenProps) {
  return <TitleBar title="Categories" />;
}
