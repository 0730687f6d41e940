import { Redis } from 'ioredis';

/** Decides whether a client may send another request now. */
export interface RateLimiter {
  /** Counts the request and answers 0, or answers the milliseconds to wait and counts nothing. */
  take(client: string): Promise<number>;
  close(): Promise<void>;
}

/**
 * A token bucket in its one-number form (the generic cell rate algorithm): each client has a
 * theoretical arrival time that each request moves on by window/limit, and a request is refused
 * while that time would lie more than a window ahead. A client may send `limit` requests at once
 * and then one each window/limit, with no window edge at which the limit starts afresh.
 */
function admit(arrival: number | undefined, now: number, limit: number, windowMs: number) {
  const next = Math.max(arrival ?? now, now) + windowMs / limit;
  const waitMs = next - now - windowMs;
  return waitMs > 0 ? { waitMs: Math.ceil(waitMs) } : { waitMs: 0, next };
}

/** The limit of one gateway process, kept in its memory. */
export function memoryRateLimiter(limit: number, windowMs: number): RateLimiter {
  const arrivals = new Map<string, number>();
  let nextSweep = 0;
  return {
    async take(client) {
      const now = Date.now();
      if (now >= nextSweep) {
        for (const [key, arrival] of arrivals) if (arrival <= now) arrivals.delete(key);
        nextSweep = now + windowMs;
      }
      const { waitMs, next } = admit(arrivals.get(client), now, limit, windowMs);
      if (next !== undefined) arrivals.set(client, next);
      return waitMs;
    },
    async close() {},
  };
}

// The same rule as admit(), run inside Redis so that concurrent gateways cannot both take the
// last request, on the Redis server's clock so that the gateways' clocks need not agree.
const TAKE_SCRIPT = `
local time = redis.call('TIME')
local now = tonumber(time[1]) * 1000 + math.floor(tonumber(time[2]) / 1000)
local limit = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
local arrival = tonumber(redis.call('GET', KEYS[1]) or now)
local next = math.max(arrival, now) + window / limit
local wait = next - now - window
if wait > 0 then return math.ceil(wait) end
redis.call('SET', KEYS[1], tostring(next), 'PX', math.ceil(next - now))
return 0
`;

/** How long the gateway waits for Redis to connect or to answer a command. */
const REDIS_TIMEOUT_MS = 1000;

interface LimiterCommands {
  takeRequest(key: string, limit: number, windowMs: number): Promise<number>;
}

/** The limit shared by every gateway that uses this Redis server. */
export async function redisRateLimiter(
  url: string,
  limit: number,
  windowMs: number,
): Promise<RateLimiter> {
  // A stalled or missing Redis must not hold requests: a command that gets no answer in time
  // fails, and so does one sent while the connection is down, rather than waiting in a queue.
  const redis = new Redis(url, {
    lazyConnect: true,
    connectTimeout: REDIS_TIMEOUT_MS,
    commandTimeout: REDIS_TIMEOUT_MS,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    disableClientInfo: true,
  });
  // Without a listener, a lost connection would end the process; commands fail meanwhile.
  redis.on('error', () => {});
  redis.defineCommand('takeRequest', { numberOfKeys: 1, lua: TAKE_SCRIPT });
  // A Redis that accepts the connection and then never answers holds connect() for seconds.
  const connecting = redis.connect();
  connecting.catch(() => {});
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`no answer within ${REDIS_TIMEOUT_MS} ms`)),
      REDIS_TIMEOUT_MS,
    );
  });
  try {
    await Promise.race([connecting, late]);
  } catch (error) {
    redis.disconnect();
    throw new Error(`Could not reach Redis at GATEWAY_REDIS_URL: ${(error as Error).message}`, {
      cause: error,
    });
  } finally {
    clearTimeout(timer);
  }
  const commands = redis as unknown as LimiterCommands;
  return {
    take: (client) => commands.takeRequest(`quenvo:gateway:rate:${client}`, limit, windowMs),
    async close() {
      // A Redis that is gone or stalled cannot take the goodbye: the connection just ends.
      await redis.quit().catch(() => redis.disconnect());
    },
  };
}
