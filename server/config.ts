import { ApiConstant } from '../src/constants/apiConstant';

// The app's own defaults, so that a build left at them passes the gateway as it is.
export const DEFAULT_UPSTREAM = ApiConstant.BASE_URL;
export const DEFAULT_MODELS = [ApiConstant.MODEL];
export const DEFAULT_MAX_TOKENS = ApiConstant.MAX_TOKEN;
export const DEFAULT_MAX_CHOICES = 1;
export const DEFAULT_PORT = 8080;
export const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;
export const DEFAULT_MAX_ANSWER_BYTES = 8 * 1024 * 1024;
export const DEFAULT_MAX_CONNECTIONS_PER_CLIENT = 20;
export const DEFAULT_RATE_LIMIT = 30;
export const DEFAULT_RATE_WINDOW_SECONDS = 60;
export const DEFAULT_TIMEOUTS: Timeouts = {
  headersMs: 15_000,
  bodyMs: 30_000,
  upstreamMs: 180_000,
  silenceMs: 60_000,
};

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::']);
const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const ORIGIN_FORM = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/;

export interface Timeouts {
  /** From the connection's first byte until the request's headers are in. */
  headersMs: number;
  /** From the headers until the whole body is in. */
  bodyMs: number;
  /** From sending the request upstream until the answer starts. */
  upstreamMs: number;
  /** The longest pause between two parts of the upstream answer. */
  silenceMs: number;
}

export interface GatewayOptions {
  /** The built app that the gateway serves. */
  appDir: string;
  /** The service key; it goes to the upstream and nowhere else. */
  apiKey: string;
  /** The service's base address, ending in /v1. */
  upstream?: string;
  host?: string;
  port?: number;
  /** Origins whose pages may send chat requests; unset, the gateway's own. */
  allowedOrigins?: readonly string[];
  maxBodyBytes?: number;
  /** Larger upstream answers are cut. */
  maxAnswerBytes?: number;
  /** Open connections one client address may hold; not applied behind a proxy. */
  maxConnectionsPerClient?: number;
  /** Chat requests one client address may send per window. */
  rateLimit?: number;
  rateWindowSeconds?: number;
  /** With it, the rate limit lives in Redis and holds across every gateway that uses it. */
  redisUrl?: string;
  /** Behind one reverse proxy: the client address is the last entry of X-Forwarded-For. */
  trustProxy?: boolean;
  /** The only models a request may name. */
  models?: readonly string[];
  /** The largest max_tokens a request may ask for; a larger or missing value is set to it. */
  maxTokens?: number;
  /** The most choices (`n`) a request may ask for; a larger value is set to it. */
  maxChoices?: number;
  timeouts?: Partial<Timeouts>;
}

/** The options with every default filled in and checked. */
export type GatewayConfig = Required<Omit<GatewayOptions, 'allowedOrigins' | 'redisUrl'>> &
  Pick<GatewayOptions, 'allowedOrigins' | 'redisUrl'> & {
    timeouts: Timeouts;
    /** Where chat requests go. */
    completionsUrl: string;
  };

/**
 * Reads the gateway's settings from its own environment. The app's .env is never read: the
 * build packages its settings, so the key must not live there.
 */
export function gatewayOptionsFromEnv(env: NodeJS.ProcessEnv, appDir: string): GatewayOptions {
  return {
    appDir,
    apiKey: env.GATEWAY_API_KEY ?? '',
    upstream: text(env, 'GATEWAY_UPSTREAM'),
    host: text(env, 'GATEWAY_HOST'),
    port: whole(env, 'GATEWAY_PORT', 0, 65535),
    allowedOrigins: list(env, 'GATEWAY_ORIGINS'),
    maxBodyBytes: whole(env, 'GATEWAY_MAX_BODY_BYTES', 1),
    maxAnswerBytes: whole(env, 'GATEWAY_MAX_ANSWER_BYTES', 1),
    maxConnectionsPerClient: whole(env, 'GATEWAY_MAX_CONNECTIONS_PER_CLIENT', 1),
    rateLimit: whole(env, 'GATEWAY_RATE_LIMIT', 1),
    rateWindowSeconds: whole(env, 'GATEWAY_RATE_WINDOW_SECONDS', 1),
    redisUrl: text(env, 'GATEWAY_REDIS_URL'),
    trustProxy: env.GATEWAY_TRUST_PROXY === '1',
    models: list(env, 'GATEWAY_MODELS'),
    maxTokens: whole(env, 'GATEWAY_MAX_TOKENS', 1),
    maxChoices: whole(env, 'GATEWAY_MAX_CHOICES', 1),
  };
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function list(env: NodeJS.ProcessEnv, name: string): string[] | undefined {
  return text(env, name)
    ?.split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function whole(env: NodeJS.ProcessEnv, name: string, min: number, max = Number.MAX_SAFE_INTEGER) {
  const value = text(env, name);
  if (value === undefined) return undefined;
  const number = Number(value);
  if (!/^\d+$/.test(value) || number < min || number > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
  }
  return number;
}

/** Fills in the defaults and refuses settings the gateway cannot run with safely. */
export function gatewayConfig(options: GatewayOptions): GatewayConfig {
  const config = {
    upstream: DEFAULT_UPSTREAM,
    host: '127.0.0.1',
    port: DEFAULT_PORT,
    maxBodyBytes: DEFAULT_MAX_BODY_BYTES,
    maxAnswerBytes: DEFAULT_MAX_ANSWER_BYTES,
    maxConnectionsPerClient: DEFAULT_MAX_CONNECTIONS_PER_CLIENT,
    rateLimit: DEFAULT_RATE_LIMIT,
    rateWindowSeconds: DEFAULT_RATE_WINDOW_SECONDS,
    trustProxy: false,
    models: DEFAULT_MODELS,
    maxTokens: DEFAULT_MAX_TOKENS,
    maxChoices: DEFAULT_MAX_CHOICES,
    ...withoutUndefined(options),
    appDir: options.appDir,
    apiKey: options.apiKey,
    timeouts: { ...DEFAULT_TIMEOUTS, ...options.timeouts },
  };
  if (config.apiKey.trim() === '') {
    throw new Error(
      "The gateway needs the service key: set GATEWAY_API_KEY in the gateway's environment " +
        "(never in the app's .env, whose settings every build packages).",
    );
  }
  const completionsUrl = upstreamCompletionsUrl(config.upstream);
  for (const origin of config.allowedOrigins ?? []) {
    if (!ORIGIN_FORM.test(origin)) {
      throw new Error(`"${origin}" is not an origin such as https://chat.example.com`);
    }
  }
  if (config.allowedOrigins === undefined && WILDCARD_HOSTS.has(config.host)) {
    throw new Error(
      `On ${config.host} the gateway cannot tell its own origin: set GATEWAY_ORIGINS to the ` +
        'address that users open, such as https://chat.example.com.',
    );
  }
  if (config.models.length === 0) throw new Error('GATEWAY_MODELS must name at least one model');
  return { ...config, completionsUrl };
}

/** An option left undefined takes its default, as if it were not given. */
function withoutUndefined<T extends object>(options: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(options).filter(([, value]) => value !== undefined),
  ) as Partial<T>;
}

/** Plain http only to this machine: elsewhere the key would cross the network readable. */
function upstreamCompletionsUrl(upstream: string): string {
  let url: URL;
  try {
    url = new URL(upstream);
  } catch {
    throw new Error(`GATEWAY_UPSTREAM must be an https address, not "${upstream}"`);
  }
  const local = url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !local) {
    throw new Error(
      `GATEWAY_UPSTREAM must be an https address (http only to this machine), not "${upstream}"`,
    );
  }
  return `${upstream.replace(/\/+$/, '')}/chat/completions`;
}
