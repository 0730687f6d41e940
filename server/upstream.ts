import { once } from 'node:events';
import {
  Agent as HttpAgent,
  request as httpRequest,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { Timeouts } from './config';
import { errorBody, sendError } from './httpErrors';
import { keyScrubber } from './keyScrubber';

export interface RelayOptions {
  completionsUrl: string;
  apiKey: string;
  /** Larger answers are cut. */
  maxAnswerBytes: number;
  timeouts: Pick<Timeouts, 'upstreamMs' | 'silenceMs'>;
}

/** Why the exchange with the upstream stopped early. */
type Stop = 'client_left' | 'cut' | 'upstream_timeout' | 'upstream_silent';

/**
 * Passes chat requests to the service with the key added and relays its answers; the key, should
 * the service echo it, never leaves. An exchange that stops early has its upstream connection
 * destroyed, so that nothing is left open with an answer nobody reads.
 */
export function upstreamRelay({ completionsUrl, apiKey, maxAnswerBytes, timeouts }: RelayOptions) {
  const url = new URL(completionsUrl);
  const secure = url.protocol === 'https:';
  const agent = secure ? new HttpsAgent({ keepAlive: true }) : new HttpAgent({ keepAlive: true });
  const send = secure ? httpsRequest : httpRequest;
  const tooLarge = (response: ServerResponse) =>
    sendError(
      response,
      502,
      `The chat service's answer is larger than ${maxAnswerBytes} bytes.`,
      'answer_too_large',
    );

  const forward = async (response: ServerResponse, contentType: string, body: Buffer) => {
    const upstream = send(url, {
      method: 'POST',
      agent,
      headers: {
        'content-type': contentType,
        'content-length': body.length,
        authorization: `Bearer ${apiKey}`,
        // The key is looked for in the answer, so it must come as written.
        'accept-encoding': 'identity',
      },
    });
    const abort = new AbortController();
    let stopped: Stop | undefined;
    const stop = (reason: Stop) => {
      stopped ??= reason;
      upstream.destroy();
      abort.abort();
    };
    // A client that gives up should not leave the service working for nobody.
    response.once('close', () => {
      if (!response.writableFinished) stop('client_left');
    });
    let timer = setTimeout(() => stop('upstream_timeout'), timeouts.upstreamMs);
    const rearm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => stop('upstream_silent'), timeouts.silenceMs);
    };
    try {
      const answer = await new Promise<IncomingMessage | undefined>((resolve) => {
        upstream.once('response', resolve).on('error', () => resolve(undefined));
        upstream.end(body);
      });
      if (answer === undefined || isRedirect(answer.statusCode)) {
        // A redirect is not followed: the key would go along to wherever it points.
        upstream.destroy();
        if (stopped === 'upstream_timeout') {
          sendError(response, 504, 'The chat service did not answer in time.', 'upstream_timeout');
        } else if (stopped === undefined) {
          sendError(
            response,
            502,
            'The chat service could not be reached.',
            'upstream_unreachable',
          );
        }
        return;
      }
      if (Number(answer.headers['content-length']) > maxAnswerBytes) {
        stop('cut');
        tooLarge(response);
        return;
      }
      const headers: Record<string, string> = {};
      for (const name of ['content-type', 'retry-after']) {
        const value = answer.headers[name];
        if (typeof value === 'string') headers[name] = value;
      }
      const streamed = headers['content-type']?.startsWith('text/event-stream') ?? false;
      const scrub = keyScrubber(apiKey);
      let size = 0;
      /** Each part of the answer, until it ends or is cut; false when it did not end. */
      const read = async (take: (part: Buffer) => Promise<void> | void): Promise<boolean> => {
        rearm();
        try {
          for await (const part of answer as AsyncIterable<Buffer>) {
            rearm();
            size += part.length;
            if (size > maxAnswerBytes) {
              stop('cut');
              return false;
            }
            await take(scrub.push(part));
          }
        } catch {
          // A stop destroys the answer; otherwise the service broke it off.
        }
        return stopped === undefined && answer.complete;
      };
      if (!streamed) {
        // A whole answer is checked before any of it leaves, so a cut one is a clean 502.
        const parts: Buffer[] = [];
        if (await read((part) => void parts.push(part))) {
          parts.push(scrub.flush());
          response.writeHead(answer.statusCode ?? 502, headers).end(Buffer.concat(parts));
        } else if (stopped === 'cut') tooLarge(response);
        else if (stopped === 'upstream_silent') {
          sendError(response, 504, 'The chat service stopped answering.', 'upstream_timeout');
        } else if (stopped !== 'client_left') {
          sendError(response, 502, 'The chat service broke off its answer.', 'upstream_broken');
        }
        return;
      }
      // A stream goes on as long as it keeps sending; one that stops early ends with an error
      // event after the last whole event, so that a client reads it as an event of its own.
      response.writeHead(answer.statusCode ?? 502, headers);
      const events = wholeEvents();
      const ended = await read(async (part) => {
        if (!response.write(events.push(part))) {
          await once(response, 'drain', { signal: abort.signal }).catch(() => undefined);
        }
      });
      if (ended) {
        response.end(Buffer.concat([events.push(scrub.flush()), events.rest()]));
        return;
      }
      const endWith = (message: string, code: string) =>
        response.end(
          Buffer.concat([
            events.push(scrub.flush()),
            Buffer.from(`data: ${errorBody(message, code)}\n\n`),
          ]),
        );
      if (stopped === 'cut') {
        endWith(`The answer is larger than ${maxAnswerBytes} bytes.`, 'answer_too_large');
      } else if (stopped === 'upstream_silent') {
        endWith('The chat service stopped answering.', 'upstream_timeout');
      } else if (stopped !== 'client_left') {
        endWith('The chat service broke off its answer.', 'upstream_broken');
      }
    } finally {
      clearTimeout(timer);
    }
  };

  return {
    forward,
    /** Closes the connections kept open for later requests. */
    close: () => agent.destroy(),
  };
}

const isRedirect = (status = 0) => status >= 300 && status < 400;

/** A blank line, which ends an event; lines end in CR LF, LF or CR. */
const EVENT_END = /(?:\r\n|\r|\n)(?:\r\n|\r|\n)/g;

/**
 * Splits a stream of events where they end: what `push` returns is whole events only, and the
 * start of the next one waits for its end, so that a stream cut short leaves nothing half-written.
 */
function wholeEvents() {
  let held: Buffer[] = [];
  // The last bytes held, in which a blank line may begin.
  let tail = Buffer.alloc(0);
  return {
    push(part: Buffer): Buffer {
      const seen = Buffer.concat([tail, part]).toString('latin1');
      let end = -1;
      for (const match of seen.matchAll(EVENT_END)) end = match.index + match[0].length;
      if (end === -1) {
        held.push(part);
        tail = Buffer.from(seen.slice(-3), 'latin1');
        return Buffer.alloc(0);
      }
      const cut = end - tail.length;
      const out = Buffer.concat([...held, part.subarray(0, cut)]);
      const rest = part.subarray(cut);
      held = [rest];
      tail = Buffer.from(seen.slice(end).slice(-3), 'latin1');
      return out;
    },
    /** The start of an event that never ended. */
    rest(): Buffer {
      const rest = Buffer.concat(held);
      held = [];
      tail = Buffer.alloc(0);
      return rest;
    },
  };
}
