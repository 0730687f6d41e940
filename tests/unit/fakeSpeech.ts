import { vi } from 'vitest';

/** The browser's speech synthesis, replaced: headless engines here have no voices. */
export interface FakeSpeech {
  /** Texts handed to the engine, in order. */
  spoken: string[];
  cancelled: number;
  /** Ends the oldest utterance still in progress, as a normal end or as an engine error. */
  finish(event: 'end' | 'error'): void;
}

interface FakeUtterance {
  text: string;
  onend: ((event: Event) => void) | null;
  onerror: ((event: Event) => void) | null;
}

export function installFakeSpeech(): FakeSpeech {
  const inProgress: FakeUtterance[] = [];
  const fake: FakeSpeech = {
    spoken: [],
    cancelled: 0,
    finish(event) {
      const utterance = inProgress.shift();
      (event === 'end' ? utterance?.onend : utterance?.onerror)?.(new Event(event));
    },
  };
  vi.stubGlobal(
    'SpeechSynthesisUtterance',
    class {
      onend = null;
      onerror = null;
      constructor(readonly text: string) {}
    },
  );
  vi.stubGlobal('speechSynthesis', {
    speak(utterance: FakeUtterance) {
      fake.spoken.push(utterance.text);
      inProgress.push(utterance);
    },
    cancel() {
      fake.cancelled += 1;
      for (const utterance of inProgress.splice(0)) utterance.onerror?.(new Event('error'));
    },
  });
  return fake;
}
