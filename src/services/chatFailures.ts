import { ChatServiceSettings } from './ChatServiceSettings';

/** A general failure; its text reads "Exception: " and the reason. */
export class Exception extends Error {
  override name = 'Exception';
}

/** The service answered with an error object; its text reads "HttpException: " and the details. */
export class HttpException extends Error {
  override name = 'HttpException';
}

export const UNREACHABLE =
  'The chat service could not be reached. Check the connection and try again.';
export const TOO_SLOW = 'The chat service did not answer in time.';
export const CUT_OFF = 'The reply was cut off.';

/**
 * The text with every key in use, saved or packaged, and `extraKey` (one being tried) hidden: a
 * service may echo the key it was given, and no key may reach the screen, a record or the log.
 */
export function hideKeys(text: string, extraKey = ''): string {
  return keysInUse(extraKey).reduce((shown, key) => shown.replaceAll(key, KEY_SHOWN_AS), text);
}

const KEY_SHOWN_AS = '[service key]';

function keysInUse(extraKey = ''): string[] {
  let keys = [extraKey];
  try {
    keys = [...keys, ChatServiceSettings.current().apiKey, ChatServiceSettings.packaged().apiKey];
  } catch {
    // Without loaded settings there is no other key to hide.
  }
  return keys.filter((key) => key !== '');
}

/**
 * Passes a text on piece by piece with every key hidden, also one split across pieces: the end
 * of what came that could be the start of a key waits for the next piece, or for `flush`.
 */
export function keyFilter(emit: (piece: string) => void) {
  const keys = keysInUse();
  let held = '';
  return {
    push(piece: string): void {
      const text = keys.reduce((shown, key) => shown.replaceAll(key, KEY_SHOWN_AS), held + piece);
      let hold = 0;
      for (const key of keys) {
        for (let length = Math.min(key.length - 1, text.length); length > hold; length--) {
          if (text.endsWith(key.slice(0, length))) {
            hold = length;
            break;
          }
        }
      }
      held = text.slice(text.length - hold);
      if (text.length > hold) emit(text.slice(0, text.length - hold));
    },
    flush(): void {
      if (held !== '') emit(held);
      held = '';
    },
  };
}

/** What the user reads for a failure: the error's own description, without any key. */
export const describe = (error: unknown, extraKey = ''): string =>
  hideKeys(String(error), extraKey);
