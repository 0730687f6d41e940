import { Globals } from '../constants/globals';
import { speechOutput } from '../platform/speechOutput';
import { GlobalValueNotifier } from '../providers/changeNotifier';

/** A connection to the speech engine; the newest one is the only one that hears of completions. */
export interface SpeechHandle {
  /** Answers once the utterance is accepted, or once it is over after a stop has been requested. */
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
  setAwaitSpeakCompletion(on: boolean): Promise<void>;
  setCompletionHandler(handler: () => void): void;
}

let newestHandle: SpeechHandle | null = null;
let awaitSpeakCompletion = false;

export function createSpeechHandle(): SpeechHandle {
  let completion: (() => void) | undefined;
  const handle: SpeechHandle = {
    async speak(text) {
      const over = speechOutput()
        .utter(text)
        .then(() => {
          // The engine answers the speak request before it announces the completion.
          setTimeout(() => {
            if (newestHandle === handle) completion?.();
          }, 0);
        });
      if (awaitSpeakCompletion) await over;
    },
    stop: () => speechOutput().cancel(),
    async setAwaitSpeakCompletion(on) {
      awaitSpeakCompletion = on;
    },
    setCompletionHandler(handler) {
      completion = handler;
    },
  };
  newestHandle = handle;
  return handle;
}

export class TtsService {
  constructor(private readonly handle: SpeechHandle) {}

  async speak(text: string, callback: () => void): Promise<void> {
    await this.handle.speak(text);
    this.handle.setCompletionHandler(() => callback());
  }

  async stop(): Promise<void> {
    await this.handle.stop();
    await this.handle.setAwaitSpeakCompletion(true);
  }
}

/** `IS_SPEAKING`, observable so that every speak control shows the current state. */
export const speakingState = new GlobalValueNotifier(
  () => Globals.IS_SPEAKING,
  (value) => (Globals.IS_SPEAKING = value),
);
