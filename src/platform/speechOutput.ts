import { TextToSpeech } from '@capacitor-community/text-to-speech';
import { Capacitor } from '@capacitor/core';

/** The device's text-to-speech engine, reduced to what the app asks of it. */
export interface SpeechOutput {
  /** Starts speaking; settles once the utterance is over, whether it finished, was cancelled or failed. */
  utter(text: string): Promise<void>;
  /** Ends whatever utterance is in progress. */
  cancel(): Promise<void>;
}

// Chromium drops the events of an utterance that has been garbage-collected, so each is held until it ends.
const inProgress = new Set<SpeechSynthesisUtterance>();

const browserSpeech: SpeechOutput = {
  utter(text) {
    if (!('speechSynthesis' in window)) return Promise.resolve();
    return new Promise((resolve) => {
      const utterance = new SpeechSynthesisUtterance(text);
      const end = () => {
        inProgress.delete(utterance);
        resolve();
      };
      utterance.onend = end;
      utterance.onerror = end;
      inProgress.add(utterance);
      window.speechSynthesis.speak(utterance);
    });
  },
  async cancel() {
    if ('speechSynthesis' in window) window.speechSynthesis.cancel();
  },
};

const deviceSpeech: SpeechOutput = {
  // The plugin would default to en-US; the device's own language is what the user expects.
  utter: (text) => TextToSpeech.speak({ text, lang: navigator.language }).catch(() => undefined),
  cancel: () => TextToSpeech.stop(),
};

export function speechOutput(): SpeechOutput {
  return Capacitor.isNativePlatform() ? deviceSpeech : browserSpeech;
}
