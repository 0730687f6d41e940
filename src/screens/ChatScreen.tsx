import { TitleBar } from '../widgets/TitleBar';

/** A question chosen on Explore; a new object for every choice, so a repeated one still arrives. */
export interface SelectedQuestion {
  text: string;
}

export interface ChatScreenProps {
  /** A question handed over from the Explore tab, to stand in the input ready to send. */
  initialText: SelectedQuestion | null;
}

export function ChatScreen(_props: ChatScreenProps) {
  return <TitleBar title="Quenvo" />;
}
