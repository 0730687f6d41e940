import { ApiConstant } from '../constants/apiConstant';
import { Globals } from '../constants/globals';
import { ASSISTANT_CHAT_INDEX, ChatModel, USER_CHAT_INDEX } from '../models/chatModel';
import { rootRef } from '../platform/cloudDatabase';
import { postText, type HttpAnswer } from '../platform/http';
import { dotenv } from '../utils/dotenv';
import { FirebaseService } from './FirebaseService';
import { SharedPreferencesService } from './SharedPreferencesService';

/** A general failure; its text reads "Exception: " and the reason. */
export class Exception extends Error {
  override name = 'Exception';
}

/** The service answered with an error object; its text reads "HttpException: " and the details. */
export class HttpException extends Error {
  override name = 'HttpException';
}

type JsonObject = Record<string, unknown>;

const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function member(value: unknown, name: string): unknown {
  if (!isObject(value)) throw new TypeError(`Expected an object holding "${name}".`);
  return value[name];
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what} is not a text.`);
  return value;
}

/**
 * What the user reads for a failure: the error's own description. A service may echo the key it
 * was given in its error text; the key never reaches the screen or the log.
 */
function describe(error: unknown): string {
  const text = String(error);
  let key = '';
  try {
    key = APIService.getAPIKey();
  } catch {
    // Without loaded settings there is no key to hide.
  }
  return key === '' ? text : text.replaceAll(key, '[service key]');
}

/** Starts a history write that the send does not wait for; its failure stays out of the send. */
function startSaveHistory(role: string, chat: string, chatIndex: number): void {
  SharedPreferencesService.saveHistory(role, chat, chatIndex).catch((error: unknown) => {
    console.log('Error saving history : ' + describe(error));
  });
}

export const APIService = {
  validation(): string {
    return Globals.USER_ID.trim() === '' ? 'System Error' : '';
  },

  getAPIKey(): string {
    return dotenv.env.get('API_KEY') ?? '';
  },

  getError(response: JsonObject): string {
    const error = response.error;
    const message = text(member(error, 'message'), 'The error message');
    let code = '';
    try {
      const value = member(error, 'code');
      if (typeof value === 'string') code = value;
    } catch {
      code = '';
    }
    return `${message} ${code}`;
  },

  baseUrl(): string {
    return dotenv.env.get('BASE_URL') || ApiConstant.BASE_URL;
  },

  /** Hands one exchange to the conversation log without waiting for it to be written. */
  insertToFirebase(message: string, reply: string): void {
    try {
      void new FirebaseService(rootRef()).createChat(Globals.USER_ID, message, reply);
    } catch (error) {
      console.log('-------------------------------------->' + describe(error));
    }
  },

  async sendMessage(message: string): Promise<ChatModel[]> {
    try {
      const reason = APIService.validation();
      if (reason.trim() !== '') {
        console.log('Err--------------------------->' + reason);
        throw new Exception(reason);
      }
      const key = APIService.getAPIKey();
      startSaveHistory('user', message, USER_CHAT_INDEX);

      const context = ApiConstant.PREVIOUSE_CHAT_LIST;
      context.push({ content: message, role: 'user' });
      if (context.length > ApiConstant.CONTEXT_SIZE) context.shift();

      const body = JSON.stringify({
        model: ApiConstant.MODEL,
        messages: context.map(({ content, role }) => ({ content, role })),
        max_tokens: ApiConstant.MAX_TOKEN,
      });
      let answer: HttpAnswer;
      try {
        answer = await postText(
          APIService.baseUrl() + '/chat/completions',
          [
            ['Content-Type', 'application/json; charset=utf-8'],
            ['Authorization', 'Bearer ' + key],
          ],
          body,
        );
      } catch {
        // The browser says only "Failed to fetch": offline, refused, or blocked alike.
        throw new Exception(
          'The chat service could not be reached. Check the connection and try again.',
        );
      }

      let decoded: unknown;
      try {
        decoded = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(answer.body));
      } catch {
        throw new Exception(
          `The chat service's answer could not be read (status ${answer.status}).`,
        );
      }
      if (!isObject(decoded)) throw new TypeError('The answer is not a JSON object.');
      if (decoded.error !== undefined && decoded.error !== null) {
        throw new HttpException(APIService.getError(decoded));
      }

      const choices = decoded.choices;
      if (!Array.isArray(choices)) throw new TypeError('The answer has no "choices" list.');
      const replies = choices.map(
        (choice) =>
          new ChatModel(
            text(member(member(choice, 'message'), 'content'), 'A reply'),
            ASSISTANT_CHAT_INDEX,
          ),
      );
      if (choices.length > 0) {
        const first = member(choices[0], 'message');
        const role = text(member(first, 'role'), "The reply's role");
        const content = text(member(first, 'content'), 'A reply');
        startSaveHistory(role, content, ASSISTANT_CHAT_INDEX);
        APIService.insertToFirebase(message, content);
      }
      return replies;
    } catch (error) {
      const failure = describe(error);
      console.log('Error : ' + failure);
      return [new ChatModel(failure, ASSISTANT_CHAT_INDEX)];
    }
  },
};
