import { Globals } from '../constants/globals';
import { ChatModel } from '../models/chatModel';
import { preferences } from '../platform/preferences';
import { uniqueTimeStamp } from '../utils/timeStamp';
import { formatRepliesState } from './formatReplies';
import {
  HISTORY_FULL,
  HISTORY_NOT_KEPT,
  isQuotaError,
  reportStorageProblem,
} from './storageProblems';

const THEME_KEY = 'theme';
const ENABLE_SPEECH_KEY = 'isEnableSpeech';
const FORMAT_REPLIES_KEY = 'isFormatReplies';
/** What the user can pick on the Appearance page; "system" follows the device. */
export type ThemeChoice = 'light' | 'dark' | 'system';

/** Every key containing this text is a history record, wherever it stands in the key. */
const HISTORY_KEY = 'chatHistory_';

/** The message a stored history record holds, or null when the record is damaged. */
function historyRecord(value: string | null): ChatModel | null {
  if (typeof value !== 'string') return null;
  let record: unknown;
  try {
    record = JSON.parse(value);
  } catch {
    return null;
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return null;
  const { chat, chatIndex } = record as Record<string, unknown>;
  if (typeof chat !== 'string' || typeof chatIndex !== 'number' || !Number.isInteger(chatIndex)) {
    return null;
  }
  return new ChatModel(chat, chatIndex);
}

/** The messages of the stored records, in their order, without the damaged ones. */
function historyRecords(keys: string[], values: (string | null)[]): ChatModel[] {
  const history: ChatModel[] = [];
  keys.forEach((key, index) => {
    const record = historyRecord(values[index]);
    if (record === null) {
      // One damaged record should not hide all the others.
      console.log('Skipped a damaged history record: ' + key);
    } else {
      history.push(record);
    }
  });
  return history;
}

/**
 * The first keys in the order of their UTF-16 code units, which 13-digit stamps make time order:
 * one pass over the keys, where sorting a long history's keys would hold its first page back.
 */
function firstKeys(keys: string[], count: number): string[] {
  const found: string[] = [];
  for (const key of keys) {
    if (found.length === count && (count === 0 || key > found[count - 1])) continue;
    let low = 0;
    let high = found.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (found[middle] < key) low = middle + 1;
      else high = middle;
    }
    found.splice(low, 0, key);
    if (found.length > count) found.pop();
  }
  return found;
}

/**
 * Writes a history record into a full store: the oldest records go, about as much text as the
 * new one holds at a time, until it fits. A record larger than the whole history is not kept,
 * and nothing is deleted for it; that is said too.
 */
async function writeMakingRoom(key: string, value: string): Promise<void> {
  const oldestFirst = (await preferences.keysContaining(HISTORY_KEY)).sort();
  const held = (await preferences.getStrings(oldestFirst)).reduce(
    (sum, text, i) => sum + oldestFirst[i].length + (text?.length ?? 0),
    0,
  );
  while (held >= key.length + value.length && oldestFirst.length > 0) {
    let freed = 0;
    while (freed < value.length && oldestFirst.length > 0) {
      const oldest = oldestFirst.shift() as string;
      const [text] = await preferences.getStrings([oldest]);
      await preferences.remove(oldest);
      freed += oldest.length + (text?.length ?? 0);
    }
    reportStorageProblem(HISTORY_FULL);
    try {
      await preferences.setString(key, value);
      return;
    } catch (error) {
      if (!isQuotaError(error)) throw error;
    }
  }
  reportStorageProblem(HISTORY_NOT_KEPT);
  throw new Error('The message does not fit in the room left for the history');
}

/** Enough messages to fill a tall screen with bubbles of one line. */
const HISTORY_FIRST_READ = 50;

/** A history read in two steps. */
export interface HistoryReading {
  /** The oldest messages: as many as were asked for, or the whole history when it is shorter. */
  first: ChatModel[];
  /** The whole history, oldest first; the rest is read on the first call. */
  all(): Promise<ChatModel[]>;
}

export const SharedPreferencesService = {
  async loadInitData(): Promise<void> {
    Globals.THEME = (await preferences.getString(THEME_KEY)) ?? 'light';
    Globals.IS_ENABLE_SPEECH =
      ((await preferences.getString(ENABLE_SPEECH_KEY)) ?? 'false') === 'true';
    formatRepliesState.set(
      ((await preferences.getString(FORMAT_REPLIES_KEY)) ?? 'false') === 'true',
    );
  },

  /** Starts the write and returns without waiting for it to be confirmed. */
  async saveSharedPreferences(value: 'true' | 'false'): Promise<void> {
    void preferences.setString(ENABLE_SPEECH_KEY, value);
  },

  /** Starts the write of the theme choice and returns without waiting for it. */
  async saveTheme(value: ThemeChoice): Promise<void> {
    void preferences.setString(THEME_KEY, value);
  },

  /** Like the speech setting: the write is started, not waited for. */
  async saveFormatReplies(value: 'true' | 'false'): Promise<void> {
    void preferences.setString(FORMAT_REPLIES_KEY, value);
  },

  async saveHistory(
    role: string,
    chat: string,
    chatIndex: number,
    // Taken before the first wait, so a message is stamped when it was sent, not when stored.
    stamp = uniqueTimeStamp(),
  ): Promise<void> {
    const key = HISTORY_KEY + stamp;
    const value = JSON.stringify({ role, chat, chatIndex, time: stamp });
    try {
      await preferences.setString(key, value);
    } catch (error) {
      if (!isQuotaError(error)) throw error;
      await writeMakingRoom(key, value);
    }
  },

  /** The history, oldest first. */
  async getHistory(): Promise<ChatModel[]> {
    return (await SharedPreferencesService.readHistory(0)).all();
  },

  /**
   * The history, oldest first, in two reads: the first messages at once, so that a page can
   * show them before the rest of a long history is read and parsed.
   */
  async readHistory(firstCount = HISTORY_FIRST_READ): Promise<HistoryReading> {
    const keys = await preferences.keysContaining(HISTORY_KEY);
    const first: ChatModel[] = [];
    let read = 0;
    // Damaged records are skipped, so a batch may bring fewer messages than it reads.
    while (first.length < firstCount && read < keys.length) {
      const batch = firstKeys(keys, read + firstCount - first.length).slice(read);
      first.push(...historyRecords(batch, await preferences.getStrings(batch)));
      read += batch.length;
    }
    let whole: Promise<ChatModel[]> | undefined;
    const readRest = async () => {
      // The default sort compares UTF-16 code units, as firstKeys does, and is several times
      // quicker than sorting with a comparison function.
      const rest = keys.sort().slice(read);
      return [...first, ...historyRecords(rest, await preferences.getStrings(rest))];
    };
    return { first, all: () => (whole ??= readRest()) };
  },

  /** Issues every removal without waiting for each; the store applies them in order. */
  async removeHistory(): Promise<void> {
    for (const key of await preferences.keys()) {
      if (!key.includes(HISTORY_KEY)) continue;
      preferences.remove(key).catch((error: unknown) => {
        console.log('Could not remove a history record: ' + key + ': ' + String(error));
      });
    }
  },
};
