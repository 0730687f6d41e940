import { ApiConstant } from '../constants/apiConstant';
import { request, type HttpRequest, type HttpResponse } from '../platform/http';
import { Exception, TOO_SLOW, UNREACHABLE } from './chatFailures';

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
 * `alive`, or when `stop` (the user's Stop) fires, and says afterwards which of them ended it.
 */
export function timeLimit(ms: number, stop?: AbortSignal) {
  const controller = new AbortController();
  let expired = false;
  const expire = () => {
    expired = true;
    controller.abort();
  };
  let timer = setTimeout(expire, ms);
  const onStop = () => controller.abort();
  stop?.addEventListener('abort', onStop);
  if (stop?.aborted) controller.abort();
  return {
    signal: controller.signal,
    /** Starts the limit anew, this time or from now on of `next` ms. */
    alive(next = ms) {
      ms = next;
      clearTimeout(timer);
      timer = setTimeout(expire, ms);
    },
    stop() {
      clearTimeout(timer);
      stop?.removeEventListener('abort', onStop);
    },
    get expired() {
      return expired;
    },
    /** The user stopped the request. */
    get stopped() {
      return !expired && stop?.aborted === true;
    },
  };
}

export type Watch = ReturnType<typeof timeLimit>;

/** Thrown when the user's Stop ended the request. */
export class Stopped extends Error {
  override name = 'Stopped';
}

/** Sends the request under the watch; a busy service that asks for a short wait gets one more try. */
export async function send(
  url: string,
  init: Omit<HttpRequest, 'signal'>,
  limitMs: number,
  stop?: AbortSignal,
): Promise<{ response: HttpResponse; watch: Watch }> {
  for (let tries = 1; ; tries++) {
    const watch = timeLimit(limitMs, stop);
    let response: HttpResponse;
    try {
      response = await request(url, { ...init, signal: watch.signal });
    } catch {
      watch.stop();
      if (watch.stopped) throw new Stopped();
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
    if (stop?.aborted) throw new Stopped();
  }
}
