import { SpeechRecognition } from '@capacitor-community/speech-recognition';
import { Capacitor } from '@capacitor/core';

/** The device's speech recogniser, as the chat screen uses it for dictation. */
export interface SpeechRecognizer {
  /**
   * Whether recognition can be used: false without a recogniser or when the user refuses the
   * microphone. Once it has answered true it answers true at once.
   */
  initialize(): Promise<boolean>;
  /** Starts recognition; each result carries the whole text recognised so far. */
  listen(onResult: (words: string) => void): void;
  stop(): void;
}

interface BrowserRecognitionEvent {
  readonly results: ArrayLike<ArrayLike<{ readonly transcript: string }>>;
}

interface BrowserRecognition {
  lang: string;
  interimResults: boolean;
  onresult: ((event: BrowserRecognitionEvent) => void) | null;
  start(): void;
  stop(): void;
}

type BrowserRecognitionClass = new () => BrowserRecognition;

function browserRecognitionClass(): BrowserRecognitionClass | undefined {
  const scope = window as unknown as Record<string, BrowserRecognitionClass | undefined>;
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition;
}

function browserRecognizer(): SpeechRecognizer {
  let ready = false;
  let active: BrowserRecognition | null = null;
  return {
    async initialize() {
      if (ready) return true;
      if (browserRecognitionClass() === undefined) return false;
      if (navigator.mediaDevices !== undefined) {
        // Asking for the microphone first is what tells a refused permission apart.
        try {
          const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
          stream.getTracks().forEach((track) => track.stop());
        } catch {
          return false;
        }
      }
      ready = true;
      return true;
    },
    listen(onResult) {
      const Recognition = browserRecognitionClass();
      if (Recognition === undefined) return;
      active?.stop();
      const recognition = new Recognition();
      recognition.lang = navigator.language;
      recognition.interimResults = true;
      recognition.onresult = ({ results }) => {
        let words = '';
        for (let i = 0; i < results.length; i++) words += results[i][0].transcript;
        onResult(words);
      };
      recognition.start();
      active = recognition;
    },
    stop() {
      active?.stop();
      active = null;
    },
  };
}

function phoneRecognizer(): SpeechRecognizer {
  let ready = false;
  return {
    async initialize() {
      if (ready) return true;
      try {
        if (!(await SpeechRecognition.available()).available) return false;
        ready = (await SpeechRecognition.requestPermissions()).speechRecognition === 'granted';
      } catch {
        return false;
      }
      return ready;
    },
    listen(onResult) {
      void SpeechRecognition.removeAllListeners()
        .then(() =>
          SpeechRecognition.addListener('partialResults', ({ matches }) =>
            onResult(matches[0] ?? ''),
          ),
        )
        .then(() =>
          SpeechRecognition.start({
            language: navigator.language,
            partialResults: true,
            popup: false,
          }),
        );
    },
    stop() {
      void SpeechRecognition.stop();
    },
  };
}

/** The app's one recogniser, for the whole run. */
export const speechRecognizer: SpeechRecognizer = Capacitor.isNativePlatform()
  ? phoneRecognizer()
  : browserRecognizer();
