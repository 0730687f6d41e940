import { ApiConstant, type ContextEntry } from '../constants/apiConstant';
import { Globals } from '../constants/globals';
import { ModelsModel } from '../models/modelsModel';
import { rootRef } from '../platform/cloudDatabase';
import {
  Body,
  errorText,
  isEventStream,
  member,
  readJson,
  readStream,
  text,
} from './answerReaders';
import type { JsonObject } from './answerReaders';
import { ChatServiceSettings } from './ChatServiceSettings';
import { describe, hideKeys, keyFilter } from './chatFailures';
import { FirebaseService } from './FirebaseService';
import { send, Stopped } from './requestLimits';

export { Exception, HttpException } from './chatFailures';

/** One reply of the service: the role it gave and its text. */
export interface Reply {
  role: string;
  content: string;
}

/** What became of one request; the text of each is what the chat shows. */
export type Outcome =
  /** The whole answer: one reply per choice, none for an empty "choices". */
  | { kind: 'replies'; replies: Reply[] }
  /** A stream that broke off: `reply` holds what arrived and a line saying why. */
  | { kind: 'cutOff'; reply: Reply; arrived: string }
  /** The user's Stop: what arrived until then, maybe nothing. */
  | { kind: 'stopped'; role: string; arrived: string }
  | { kind: 'failed'; text: string };

export interface SendOptions {
  /** With streaming on, hears each piece of the reply as it arrives. */
  onPiece?: (piece: string) => void;
  /** Stops the request; what arrived stays. */
  stop?: AbortSignal;
}

const authorization = (key: string): [string, string] => ['Authorization', 'Bearer ' + key];

/** The failure as the reply the user reads, with its diagnostic line. */
function failed(error: unknown): Outcome {
  const failure = describe(error);
  console.log('Error : ' + failure);
  return { kind: 'failed', text: failure };
}

function plainReplies(decoded: JsonObject): Reply[] {
  const choices = decoded.choices;
  if (!Array.isArray(choices)) throw new TypeError('The answer has no "choices" list.');
  const contents = choices.map((choice) =>
    hideKeys(text(member(member(choice, 'message'), 'content'), 'A reply')),
  );
  if (contents.length === 0) return [];
  const role = text(member(member(choices[0], 'message'), 'role'), "The reply's role");
  return contents.map((content) => ({ role, content }));
}

export const APIService = {
  validation(): string {
    return Globals.USER_ID.trim() === '' ? 'System Error' : '';
  },

  /** The service key in use: the one saved on the "Chat service" page, else the packaged one. */
  getAPIKey(): string {
    return ChatServiceSettings.current().apiKey;
  },

  getError: errorText,

  /** The models a service offers, from GET <address>/models; fails with the chat's failure text. */
  async getModels(baseUrl: string, key: string): Promise<ModelsModel[]> {
    try {
      const { response, watch } = await send(
        baseUrl + '/models',
        { method: 'GET', headers: [authorization(key)] },
        ApiConstant.ANSWER_TIME_LIMIT_MS,
      );
      const data = (await readJson(new Body(response), watch)).data;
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
   * Asks the service for a reply to the context, whose last entry is the question, and says what
   * became of it; it never fails and writes nothing. No key the service echoes comes back.
   */
  async sendMessage(
    context: ContextEntry[],
    { onPiece, stop }: SendOptions = {},
  ): Promise<Outcome> {
    try {
      await ChatServiceSettings.load();
      const service = ChatServiceSettings.current();
      // Standing instructions lead every request; they are not one of the context's messages.
      const instructions =
        service.instructions.trim() === ''
          ? []
          : [{ role: 'system', content: service.instructions }];
      const body = JSON.stringify({
        model: service.model,
        messages: [...instructions, ...context.map(({ content, role }) => ({ content, role }))],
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
        stop,
      );
      const answer = new Body(response);

      if (service.isStreamReplies && (await isEventStream(answer))) {
        const pieces = onPiece === undefined ? undefined : keyFilter(onPiece);
        const streamed = await readStream(answer, watch, pieces?.push);
        pieces?.flush();
        const arrived = hideKeys(streamed.arrived);
        if (streamed.failure instanceof Stopped) {
          return { kind: 'stopped', role: streamed.role, arrived };
        }
        if (streamed.failure !== null) {
          const content = `${arrived}\n${describe(streamed.failure)}`;
          console.log('Error : ' + describe(streamed.failure));
          return { kind: 'cutOff', reply: { role: streamed.role, content }, arrived };
        }
        if (!streamed.hasChoice) return { kind: 'replies', replies: [] };
        return { kind: 'replies', replies: [{ role: streamed.role, content: arrived }] };
      }

      // A plain answer to a streamed request has the plain answer's time to arrive whole.
      if (service.isStreamReplies) watch.alive(ApiConstant.ANSWER_TIME_LIMIT_MS);
      return { kind: 'replies', replies: plainReplies(await readJson(answer, watch)) };
    } catch (error) {
      if (error instanceof Stopped) return { kind: 'stopped', role: 'assistant', arrived: '' };
      return failed(error);
    }
  },
};
