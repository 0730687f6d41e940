import { ASSISTANT_CHAT_INDEX, USER_CHAT_INDEX } from '../models/chatModel';
import { APIService } from '../services/APIService';
import { describe } from '../services/chatFailures';
import { SharedPreferencesService } from '../services/SharedPreferencesService';
import { afterNextPaint } from '../utils/afterPaint';
import { uniqueTimeStamp } from '../utils/timeStamp';

/** A write is never waited for: its failure becomes a diagnostic line, without any key. */
const startWrite = (line: string, write: () => Promise<unknown>) => {
  write().catch((error: unknown) => console.log(line + describe(error)));
};

const saveHistory = (role: string, chat: string, chatIndex: number, stamp: number) =>
  startWrite('Error saving history : ', () =>
    SharedPreferencesService.saveHistory(role, chat, chatIndex, stamp),
  );

/**
 * The history and the cloud log of each exchange. Each record is stamped when its message is
 * sent or its reply comes, and written once the screen has painted it, so no write holds a
 * frame back; both stores only ever add.
 */
export const exchangeWrites = {
  /** The user's message, as it goes to the service. */
  question(text: string): void {
    const stamp = uniqueTimeStamp();
    afterNextPaint(() => saveHistory('user', text, USER_CHAT_INDEX, stamp));
  },

  /** The reply the service gave, and the exchange for the cloud log. */
  reply(question: string, role: string, content: string): void {
    const stamp = uniqueTimeStamp();
    afterNextPaint(() => {
      saveHistory(role, content, ASSISTANT_CHAT_INDEX, stamp);
      APIService.insertToFirebase(question, content);
    });
  },
};
