import { createParser } from 'eventsource-parser';
import { ApiConstant, type ContextEntry } from '../constants/apiConstant';
import { Globals } from '../constants/globals';
import { ASSISTANT_CHAT_INDEX, ChatModel, USER_CHAT_INDEX } from '../models/chatModel';
import { ModelsModel } from '../models/modelsModel';
import { rootRef } from '../platform/cloudDatabase';
import { request, type HttpRequest, type HttpResponse } from '../platform/http';
import { afterNextPaint } from '../utils/afterPaint';
import { uniqueTimeStamp } from '../utils/timeStamp';
import { ChatServiceSettings } from './ChatServiceSettings';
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

const UNREACHABLE = 'The chat service could not be reached. Check the connection and try again.';
const TOO_SLOW = 'The chat service did not answer in time.';
const CUT_OFF = 'The reply was cut off.';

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
 * was given in its error text; no key, packaged, saved or being tried, reaches the screen or the log.
 */
function describe(error: unknown, extraKey = ''): string {
  let keys = [extraKey];
  try {
    keys = [...keys, ChatServiceSettings.current().apiKey, ChatServiceSettings.packaged().apiKey];
  } catch {
    // Without loaded settings there is no other key to hide.
  }
  return keys
    .filter((key) => key !== '')
    .reduce((shown, key) => shown.replaceAll(key, '[service key]'), String(error));
}

/** Starts a history write that the send does not wait for; its failure stays out of the send. */
function startSaveHistory(role: string, chat: string, chatIndex: number, stamp?: number): void {
  SharedPreferencesService.saveHistory(role, chat, chatIndex, stamp).catch((error: unknown) => {
    console.log('Error saving history : ' + describe(error));
  });
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Seconds to wait from a Retry-After value (seconds or an HTTP date); null when unreadable. */
function retryAfterSeconds(value: string | null): number | null {
  if (value === null) return null;
  if (/^\d+$/.test(value.trim())) return Number(value.trim());
  const date = Date.parse(value);
  return Number.isNaN(date) ? null : Math.max(0, (date - Date.now()) / 1000);
}

/**
 * A watch over one request: it aborts the request when the limit passes without a call to
 * `alive`, and says afterwards whether that is why the request failed.
 */
function timeLimit(ms: number) {
  const controller = new AbortController();
  let timer = setTimeout(() => controller.abort(), ms);
  return {
    signal: controller.signal,
    /** Starts the limit anew, this time or from now on of `next` ms. */
    alive(next = ms) {
      ms = next;
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(), ms);
    },
    stop: () => clearTimeout(timer),
    get expired() {
      return controller.signal.aborted;
    },
  };
}

type Watch = ReturnType<typeof timeLimit>;

/** Sends the request under the watch; a busy service that asks for a short wait gets one more try. */
async function send(url: string, init: Omit<HttpRequest, 'signal'>, limitMs: number) {
  for (let tries = 1; ; tries++) {
    const watch = timeLimit(limitMs);
    let response: HttpResponse;
    try {
      response = await request(url, { ...init, signal: watch.signal });
    } catch {
      watch.stop();
      // The browser says only "Failed to fetch": offline, refused, or blocked alike.
      throw new Exception(watch.expired ? TOO_SLOW : UNREACHABLE);
    }
    const delay = retryAfterSeconds(response.header('Retry-After'));
    const busy = response.status === 429 || response.status === 503;
    if (tries > 1 || !busy || delay === null || delay > ApiConstant.MAX_RETRY_AFTER_S) {
      return { response, watch };
    }
    watch.stop();
    await response.discard().catch(() => undefined);
    await wait(delay * 1000);
  }
}

/** Reads a whole answer as a JSON object, or fails with the text the chat shows for it. */
async function readJson(response: HttpResponse, watch: Watch): Promise<JsonObject> {
  let body: Uint8Array;
  try {
    body = await response.bytes();
  } catch {
    throw new Exception(watch.expired ? TOO_SLOW : UNREACHABLE);
  } finally {
    watch.stop();
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    throw new Exception(`The chat service's answer could not be read (status ${response.status}).`);
  }
  if (!isObject(decoded)) throw new TypeError('The answer is not a JSON object.');
  if (decoded.error !== undefined && decoded.error !== null) {
    throw new HttpException(APIService.getError(decoded));
  }
  return decoded;
}

interface StreamedReply {
  role: string;
  /** The reply as shown and kept: what arrived, and a line saying why it stopped if it broke off. */
  content: string;
  /** What the service wrote, alone. */
  arrived: string;
  /** False when no event carried a choice: the streamed form of an empty "choices". */
  hasChoice: boolean;
}

/**
 * Reads a stream of server-sent events: the reply is the concatenation of each event's
 * choices[0].delta.content, ended by `data: [DONE]`. `onText` hears the reply so far. A stream
 * that breaks off keeps what arrived and adds a line saying why.
 */
async function readStream(
  response: HttpResponse,
  watch: Watch,
  onText?: (text: string) => void,
): Promise<StreamedReply> {
  let role = 'assistant';
  let arrived = '';
  let hasChoice = false;
  let done = false;
  let failure: Error | null = null;
  const parser = createParser({
    onEvent(event) {
      if (done || failure !== null) return;
      if (event.data === '[DONE]') {
        done = true;
        return;
      }
      let chunk: unknown;
      try {
        chunk = JSON.parse(event.data);
      } catch {
        failure = new Exception(CUT_OFF);
        return;
      }
      if (isObject(chunk) && chunk.error !== undefined && chunk.error !== null) {
        failure = new HttpException(APIService.getError(chunk));
        return;
      }
      const choice: unknown = isObject(chunk) && Array.isArray(chunk.choices) && chunk.choices[0];
      if (!isObject(choice)) return;
      hasChoice = true;
      const delta = choice.delta;
      if (!isObject(delta)) return;
      if (typeof delta.role === 'string') role = delta.role;
      if (typeof delta.content === 'string' && delta.content !== '') {
        arrived += delta.content;
        onText?.(arrived);
      }
    },
  });
  const decoder = new TextDecoder('utf-8', { fatal: true });
  // A piece with malformed UTF-8 still gives the events before the fault.
  const feedUpToFault = (piece: Uint8Array) => {
    const lenient = new TextDecoder('utf-8').decode(piece);
    parser.feed(lenient.slice(0, lenient.indexOf('\uFFFD')));
    failure ??= new Exception(CUT_OFF);
  };
  try {
    for await (const piece of response.pieces()) {
      watch.alive();
      let decoded: string;
      try {
        decoded = decoder.decode(piece, { stream: true });
      } catch {
        feedUpToFault(piece);
        break;
      }
      parser.feed(decoded);
      if (done || failure !== null) break;
    }
    decoder.decode();
  } catch {
    failure ??= new Exception(watch.expired ? TOO_SLOW : CUT_OFF);
  } finally {
    watch.stop();
  }
  if (!done) failure ??= new Exception(CUT_OFF);
  if (failure === null) return { role, content: arrived, arrived, hasChoice };
  if (arrived === '') throw failure;
  return { role, content: `${arrived}\n${describe(failure)}`, arrived, hasChoice };
}

const authorization = (key: string): [string, string] => ['Authorization', 'Bearer ' + key];

/** The reply's history and log writes: stamped on arrival, started once the reply is painted. */
function startReplyWrites(message: string, role: string, content: string): void {
  const stamp = uniqueTimeStamp();
  afterNextPaint(() => {
    startSaveHistory(role, content, ASSISTANT_CHAT_INDEX, stamp);
    APIService.insertToFirebase(message, content);
  });
}

export const APIService = {
  validation(): string {
    return Globals.USER_ID.trim() === '' ? 'System Error' : '';
  },

  /** The service key in use: the one saved on the "Chat service" page, else the packaged one. */
  getAPIKey(): string {
    return ChatServiceSettings.current().apiKey;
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

  /** The models a service offers, from GET <address>/models; fails with the chat's failure text. */
  async getModels(baseUrl: string, key: string): Promise<ModelsModel[]> {
    try {
      const { response, watch } = await send(
        baseUrl + '/models',
        { method: 'GET', headers: [authorization(key)] },
        ApiConstant.ANSWER_TIME_LIMIT_MS,
      );
      const data = (await readJson(response, watch)).data;
      if (!Array.isArray(data)) throw new TypeError('The answer has no "data" list.');
      return data.map((entry) => new ModelsModel(text(member(entry, 'id'), 'A model id')));
    } catch (error) {
      throw new Error(describe(error, key), { cause: error });
    }
  },

  /** Hands one exchange to the conversation log without waiting for it to be written. */
  insertToFirebase(message: string, reply: string): void {
    try {
      void new FirebaseService(rootRef()).createChat(Globals.USER_ID, message, reply);
    } catch (error) {
      console.log('-------------------------------------->' + describe(error));
    }
  },

  /**
   * Sends one message with its context and returns the reply records. With streaming on,
   * `onText` hears the reply so far as it arrives; the records come once it is complete.
   */
  async sendMessage(message: string, onText?: (text: string) => void): Promise<ChatModel[]> {
    try {
      const reason = APIService.validation();
      if (reason.trim() !== '') {
        console.log('Err--------------------------->' + reason);
        throw new Exception(reason);
      }
      await ChatServiceSettings.load();
      const service = ChatServiceSettings.current();
      startSaveHistory('user', message, USER_CHAT_INDEX);

      const context = ApiConstant.PREVIOUSE_CHAT_LIST;
      const entry: ContextEntry = { content: message, role: 'user' };
      context.push(entry);
      if (context.length > ApiConstant.CONTEXT_SIZE) context.shift();

      const messages = context.flatMap((sent) => {
        const { content, role } = sent;
        const reply = service.isRememberReplies
          ? ApiConstant.PREVIOUSE_REPLIES.get(sent)
          : undefined;
        return reply === undefined
          ? [{ content, role }]
          : [
              { content, role },
              { content: reply, role: 'assistant' },
            ];
      });
      // Standing instructions lead every request; they are not one of the context's messages.
      const instructions =
        service.instructions.trim() === ''
          ? []
          : [{ role: 'system', content: service.instructions }];
      const body = JSON.stringify({
        model: service.model,
        messages: [...instructions, ...messages],
        max_tokens: ApiConstant.MAX_TOKEN,
        ...(service.isStreamReplies ? { stream: true } : {}),
      });
      const { response, watch } = await send(
        service.baseUrl + '/chat/completions',
        {
          method: 'POST',
          headers: [
            ['Content-Type', 'application/json; charset=utf-8'],
            authorization(service.apiKey),
          ],
          body,
        },
        service.isStreamReplies
          ? ApiConstant.STREAM_IDLE_LIMIT_MS
          : ApiConstant.ANSWER_TIME_LIMIT_MS,
      );

      const isEventStream = (response.header('Content-Type') ?? '').startsWith('text/event-stream');
      if (service.isStreamReplies && isEventStream) {
        const streamed = await readStream(response, watch, onText);
        if (!streamed.hasChoice) return [];
        startReplyWrites(message, streamed.role, streamed.content);
        ApiConstant.PREVIOUSE_REPLIES.set(entry, streamed.arrived);
        const cutOff = streamed.arrived !== streamed.content;
        return [
          new ChatModel(
            streamed.content,
            ASSISTANT_CHAT_INDEX,
            cutOff ? streamed.arrived : undefined,
          ),
        ];
      }

      // A plain answer to a streamed request has the plain answer's time to arrive whole.
      if (service.isStreamReplies) watch.alive(ApiConstant.ANSWER_TIME_LIMIT_MS);
      const decoded = await readJson(response, watch);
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
        startReplyWrites(message, role, content);
        ApiConstant.PREVIOUSE_REPLIES.set(entry, content);
      }
      return replies;
    } catch (error) {
      const failure = describe(error);
      console.log('Error : ' + failure);
      return [new ChatModel(failure, ASSISTANT_CHAT_INDEX, null)];
    }
  },
};
