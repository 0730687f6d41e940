export interface ContextEntry {
  content: string;
  role: 'user';
}

export const ApiConstant = {
  /** The chat service's base address; the packaged BASE_URL setting overrides it. */
  BASE_URL: 'https://api.openai.com/v1',
  MAX_TOKEN: 4000,
  MODEL: 'gpt-3.5-turbo',
  /** How many of the user's latest messages go with each request. */
  CONTEXT_SIZE: 5,
  /** The user's latest messages, oldest first; replies never enter it. */
  PREVIOUSE_CHAT_LIST: [] as ContextEntry[],
};
