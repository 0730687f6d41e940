import { createParser } from 'eventsource-parser';
import type { HttpResponse } from '../platform/http';
import { CUT_OFF, Exception, HttpException, TOO_SLOW } from './chatFailures';
import { Stopped, type Watch } from './requestLimits';

export type JsonObject = Record<string, unknown>;

export const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function member(value: unknown, name: string): unknown {
  if (!isObject(value)) throw new TypeError(`Expected an object holding "${name}".`);
  return value[name];
}

export function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what} is not a text.`);
  return value;
}

/**
 * The failure an error answer describes: its message, one blank and its code when that is a text.
 * An "error" that is itself a text is the message, with no code.
 */
export function errorText(response: JsonObject): string {
  const error = response.error;
  if (typeof error === 'string') return `${error} `;
  const message = text(member(error, 'message'), 'The error message');
  let code = '';
  try {
    const value = member(error, 'code');
    if (typeof value === 'string') code = value;
  } catch {
    code = '';
  }
  return `${message} ${code}`;
}

/** Why reading a body failed, once its headers had arrived. */
function bodyFailure(watch: Watch): Error {
  if (watch.stopped) return new Stopped();
  return new Exception(watch.expired ? TOO_SLOW : CUT_OFF);
}

/** A response body read piece by piece, whose first piece can be looked at before it is read. */
export class Body {
  private readonly pieces: AsyncIterator<Uint8Array>;
  private peeked: Uint8Array[] = [];

  constructor(readonly response: HttpResponse) {
    this.pieces = response.pieces()[Symbol.asyncIterator]();
  }

  /** The first piece that holds anything, or null for an empty body; it is read again later. */
  async peek(): Promise<Uint8Array | null> {
    for (;;) {
      const { done, value } = await this.pieces.next();
      if (done) return null;
      this.peeked.push(value);
      if (value.length > 0) return value;
    }
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<Uint8Array> {
    yield* this.peeked;
    this.peeked = [];
    for (;;) {
      const { done, value } = await this.pieces.next();
      if (done) return;
      yield value;
    }
  }

  /** Drops the rest of the body. */
  async close(): Promise<void> {
    await this.pieces.return?.();
  }
}

const EVENT_FIELD = /^\uFEFF?\s*(data|event|id|retry)?:/;

/**
 * Whether the answer is a stream of server-sent events: it says so, or it names no type (or plain
 * text) and its first bytes read as an event.
 */
export async function isEventStream(body: Body): Promise<boolean> {
  const type = (body.response.header('Content-Type') ?? '').trim().toLowerCase();
  if (type.startsWith('text/event-stream')) return true;
  if (type !== '' && !type.startsWith('text/plain')) return false;
  const first = await body.peek();
  return first !== null && EVENT_FIELD.test(new TextDecoder('utf-8').decode(first.slice(0, 64)));
}

/** Reads a whole answer as a JSON object, or fails with the text the chat shows for it. */
export async function readJson(body: Body, watch: Watch): Promise<JsonObject> {
  const pieces: Uint8Array[] = [];
  try {
    for await (const piece of body) pieces.push(piece);
  } catch {
    throw bodyFailure(watch);
  } finally {
    watch.stop();
  }
  const bytes = new Uint8Array(pieces.reduce((length, piece) => length + piece.length, 0));
  pieces.reduce((offset, piece) => (bytes.set(piece, offset), offset + piece.length), 0);
  let decoded: unknown;
  try {
    decoded = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    const status = body.response.status;
    throw new Exception(`The chat service's answer could not be read (status ${status}).`);
  }
  if (!isObject(decoded)) throw new TypeError('The answer is not a JSON object.');
  if (decoded.error !== undefined && decoded.error !== null) {
    throw new HttpException(errorText(decoded));
  }
  return decoded;
}

export interface StreamedReply {
  role: string;
  /** What the service wrote. */
  arrived: string;
  /** False when no event carried a choice: the streamed form of an empty "choices". */
  hasChoice: boolean;
  /** Why the stream ended before its end, with `arrived` kept; null for a whole stream. */
  failure: Error | null;
}

/**
 * Reads a stream of server-sent events: the reply is the concatenation of each event's
 * choices[0].delta.content, ended by `data: [DONE]`. `onPiece` hears each new piece of the reply.
 * A stream that breaks off or is stopped keeps what arrived and says why; one that broke off
 * before anything arrived fails.
 */
export async function readStream(
  body: Body,
  watch: Watch,
  onPiece?: (piece: string) => void,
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
        failure = new HttpException(errorText(chunk));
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
        onPiece?.(delta.content);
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
    for await (const piece of body) {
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
    failure ??= bodyFailure(watch);
  } finally {
    watch.stop();
    await body.close().catch(() => undefined);
  }
  if (!done) failure ??= watch.stopped ? new Stopped() : new Exception(CUT_OFF);
  if (failure !== null && arrived === '' && !(failure instanceof Stopped)) throw failure;
  return { role, arrived, hasChoice, failure };
}
