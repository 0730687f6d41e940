/*
 * Runs an HTTP server that produces canned chat replies built from the caller's own last user
 * message. A completion request is read whole, numbered, optionally delayed, then parsed and
 * checked before a reply goes out as one JSON object or as timed events. The serial counter and
 * the delay live in the closure of the start function, so each started server has its own, and a
 * changed delay applies to requests whose bodies finish arriving afterwards.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { close, listen } from '../server/listen';
import { localAssistantUrl } from './localEnv';

export interface AssistantResponder {
  port: number;
  baseUrl: string;
  /** From now on a completion is answered only this long after its request has arrived. */
  thinkFor(ms: number): void;
  close(): Promise<void>;
}

const COMPLETIONS_PATH = '/v1/chat/completions';
const MODELS_PATH = '/v1/models';

/** The models it says it serves; it answers alike whichever is asked for. */
export const OFFLINE_MODELS = ['local-offline-assistant', 'local-offline-assistant-mini'];

/** A streamed reply comes in this many events, this far apart. */
const STREAM_EVENTS = 4;
const STREAM_GAP_MS = 40;

interface ChatMessage {
  role: string;
  content: string;
}

/**
 * An OpenAI-compatible chat-completions endpoint that answers without any model, so the app can
 * be used and tested offline: plainly, or as server-sent events when asked to stream, and with
 * its list of models. Request bodies and credentials are never logged.
 */
export async function startAssistantResponder({
  port,
}: {
  port: number;
}): Promise<AssistantResponder> {
  let answered = 0;
  let thinkMs = 0;
  const server = createServer((request, response) => {
    // Set before routing so that error answers carry it too; the later writeHead calls add their
    // headers to it.
    response.setHeader('access-control-allow-origin', '*');
    // The base only makes the relative request URL parseable. Taking the pathname drops a query
    // string, so "/v1/models?x=1" still matches.
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    // Browsers send this preflight before a cross-origin request with an authorization header or a
    // JSON body, and withhold the real request if it fails.
    if ((path === COMPLETIONS_PATH || path === MODELS_PATH) && request.method === 'OPTIONS') {
      response.writeHead(204, {
        'access-control-allow-methods': 'GET, POST',
        'access-control-allow-headers': 'content-type, authorization',
        'access-control-max-age': '600',
      });
      response.end();
    } else if (path === COMPLETIONS_PATH && request.method === 'POST') {
      readBody(request).then(
        (body) => {
          // Counted before the body is checked, so a request refused with 400 uses up a number and
          // the ids of successful replies can have gaps.
          const serial = ++answered;
          if (thinkMs === 0) answerCompletion(response, body, serial);
          else setTimeout(() => answerCompletion(response, body, serial), thinkMs);
        },
        () => response.destroy(),
      );
    } else if (path === MODELS_PATH && request.method === 'GET') {
      sendJson(response, 200, {
        object: 'list',
        data: OFFLINE_MODELS.map((id) => ({ id, object: 'model', owned_by: 'quenvo' })),
      });
    } else {
      sendJson(response, 404, errorBody(`No route for ${request.method} ${path}`, 'not_found'));
    }
  });
  const realPort = await listen(server, port);
  return {
    port: realPort,
    baseUrl: localAssistantUrl(realPort),
    thinkFor: (ms) => {
      thinkMs = ms;
    },
    close: () => close(server),
  };
}

function answerCompletion(response: ServerResponse, body: string, serial: number): void {
  let request: unknown;
  try {
    request = JSON.parse(body);
  } catch {
    sendJson(response, 400, errorBody('The request body is not valid JSON.', 'invalid_json'));
    return;
  }
  // Checked before any streaming starts, so a bad request gets a plain 400 even if it asked for a
  // stream. Passing also proves that the request is not null, which the destructuring below relies
  // on.
  const messages = chatMessages(request);
  if (messages === undefined) {
    sendJson(
      response,
      400,
      errorBody('The request needs a non-empty "messages" array.', 'invalid_messages'),
    );
    return;
  }
  const lastUserMessage = messages.findLast((message) => message.role === 'user');
  const { model, stream } = request as { model?: unknown; stream?: unknown };
  const head = {
    id: `chatcmpl-local-${serial}`,
    created: Math.floor(Date.now() / 1000),
    model: typeof model === 'string' ? model : OFFLINE_MODELS[0],
  };
  const content = replyTo(lastUserMessage);
  if (stream === true) {
    streamReply(response, head, content);
    return;
  }
  sendJson(response, 200, {
    ...head,
    object: 'chat.completion',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
  });
}

/** The reply in a few events with short gaps, each a piece of the text, then [DONE]. */
function streamReply(response: ServerResponse, head: object, content: string): void {
  response.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache',
  });
  // Rounded up so that the pieces cover the whole text: 51 characters give a size of 13 and pieces
  // of 13, 13, 13 and 12.
  const size = Math.ceil(content.length / STREAM_EVENTS);
  const pieces = Array.from({ length: STREAM_EVENTS }, (_, i) =>
    content.slice(i * size, (i + 1) * size),
  );
  // The role comes only with the first piece and the finish reason only with the last; clients
  // join the content pieces in order.
  const events = pieces.map((piece, i) => ({
    ...head,
    object: 'chat.completion.chunk',
    choices: [
      {
        index: 0,
        delta: i === 0 ? { role: 'assistant', content: piece } : { content: piece },
        finish_reason: i === pieces.length - 1 ? 'stop' : null,
      },
    ],
  }));
  const next = () => {
    const event = events.shift();
    if (event === undefined) {
      response.end('data: [DONE]\n\n');
      return;
    }
    response.write(`data: ${JSON.stringify(event)}\n\n`);
    timer = setTimeout(next, STREAM_GAP_MS);
  };
  // Even the first event goes through a timer: next assigns to this variable, which would throw if
  // it ran before the declaration. Events leave at about 0, 40, 80 and 120 ms, and [DONE] at 160.
  let timer = setTimeout(next, 0);
  // Stops the remaining events when the client leaves early; after a normal end there is nothing
  // left to cancel.
  response.on('close', () => clearTimeout(timer));
}

function chatMessages(request: unknown): ChatMessage[] | undefined {
  const messages = (request as { messages?: unknown } | null)?.messages;
  if (!Array.isArray(messages) || messages.length === 0) return undefined;
  // One malformed message rejects the whole list, including one whose content is an array of parts
  // instead of a string.
  const valid = messages.every(
    (message: unknown) =>
      typeof (message as ChatMessage | null)?.role === 'string' &&
      typeof (message as ChatMessage).content === 'string',
  );
  return valid ? (messages as ChatMessage[]) : undefined;
}

const INTRO = 'This is the local offline assistant.';

/** The assistant's answer to a message. */
export const offlineReply = (message: string) => `${INTRO} You said: "${message}"`;

function replyTo(message: ChatMessage | undefined): string {
  return message === undefined ? INTRO : offlineReply(message.content);
}

function errorBody(message: string, code: string) {
  return { error: { message, type: 'invalid_request_error', code } };
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify(body));
}

/**
 * Decodes only after joining the chunks, since a multi-byte character may be split between two. An
 * empty body resolves to an empty string, which then fails JSON parsing and gets a 400.
 */
function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}
