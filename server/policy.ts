import type { IncomingMessage } from 'node:http';

export interface RequestPolicy {
  /** The only models a request may name. */
  models: readonly string[];
  /** The largest max_tokens (and max_completion_tokens); a larger or missing max_tokens is set to it. */
  maxTokens: number;
  /** The most choices (`n`) a request may ask for; a larger value is set to it. */
  maxChoices: number;
}

export interface Refusal {
  status: number;
  message: string;
  code: string;
}

/**
 * The body the service gets, or why the request is refused. The service always gets the
 * gateway's own serialisation of what it checked: a body with a key written twice reads one way
 * here and may read another way there, so the client's own bytes never pass.
 */
export function checkedBody(raw: Buffer, policy: RequestPolicy): Buffer | Refusal {
  let body: unknown;
  try {
    body = JSON.parse(raw.toString('utf8'));
  } catch {
    body = undefined;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { status: 400, message: 'The request body must be a JSON object.', code: 'bad_request' };
  }
  const request = body as Record<string, unknown>;
  if (typeof request.model !== 'string' || !policy.models.includes(request.model)) {
    return {
      status: 403,
      message: `This gateway offers only these models: ${policy.models.join(', ')}.`,
      code: 'model_not_allowed',
    };
  }
  if (!within(request.max_tokens, policy.maxTokens)) request.max_tokens = policy.maxTokens;
  for (const [name, cap] of [
    ['max_completion_tokens', policy.maxTokens],
    ['n', policy.maxChoices],
  ] as const) {
    if (request[name] !== undefined && !within(request[name], cap)) request[name] = cap;
  }
  return Buffer.from(JSON.stringify(request));
}

const within = (value: unknown, cap: number) => typeof value === 'number' && value <= cap;

/** The address a rate limit counts. */
export function clientAddress(request: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    // The proxy appends the address it saw; earlier entries come from the client and prove nothing.
    const forwarded = String(request.headers['x-forwarded-for'] ?? '')
      .split(',')
      .at(-1)
      ?.trim();
    if (forwarded) return forwarded;
  }
  return request.socket.remoteAddress ?? '';
}
