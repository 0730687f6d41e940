/** One message of a request's context, as the service reads it. */
export interface ContextEntry {
  content: string;
  role: 'user' | 'assistant';
}

export const ApiConstant = {
  /** The chat service's base address; the packaged BASE_URL setting overrides it. */
  BASE_URL: 'https://api.openai.com/v1',
  MAX_TOKEN: 4000,
  /** The model asked for; the packaged MODEL setting overrides it. */
  MODEL: 'gpt-3.5-turbo',
  /** How many of the user's latest messages go with each request. */
  CONTEXT_SIZE: 5,
  /** How long a plain answer may take to arrive whole. */
  ANSWER_TIME_LIMIT_MS: 180_000,
  /** How long a streamed answer may go without delivering anything. */
  STREAM_IDLE_LIMIT_MS: 60_000,
  /** The longest Retry-After of a busy service that is waited out before one more try. */
  MAX_RETRY_AFTER_S: 30,
};
