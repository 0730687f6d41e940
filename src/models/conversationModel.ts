/** One message of a kept conversation. */
export interface ConversationMessage {
  text: string;
  /** 0 for the user's message, 1 for a reply (a failure text shown as a reply too). */
  chatIndex: number;
  /** When it was added, in milliseconds since the epoch. */
  time: number;
  /**
   * Set on a failure text shown as a reply, and on a question refused before it reached the
   * service: neither ever goes back to the service.
   */
  failed?: true;
  /**
   * What goes back to the service as this reply, where that is not the text: the part that
   * arrived of a reply that was cut off or stopped.
   */
  sendable?: string;
}

/** A conversation of the Chat tab as the device keeps it. */
export interface ConversationRecord {
  id: string;
  /** Its first user message on one line, cut to a row's length. */
  title: string;
  started: number;
  lastMessage: number;
  messages: ConversationMessage[];
}

/** What the conversations page lists of a record. */
export interface ConversationSummary {
  id: string;
  title: string;
  lastMessage: number;
  count: number;
}

/**
 * A kept conversation on its way to the Chat tab, taken once: the tab then holds its messages
 * alone, and whatever handed it over keeps no second copy of a long conversation.
 */
export class ReopenedConversation {
  #record: ConversationRecord | null;

  constructor(record: ConversationRecord) {
    this.#record = record;
  }

  /** The record the first time; null after. */
  take(): ConversationRecord | null {
    const record = this.#record;
    this.#record = null;
    return record;
  }
}

const TITLE_CHARACTERS = 60;
const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The text on one line, cut after 60 user-perceived characters with "…". */
export function conversationTitle(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  const characters = [...segmenter.segment(line)].map(({ segment }) => segment);
  return characters.length <= TITLE_CHARACTERS
    ? line
    : characters.slice(0, TITLE_CHARACTERS).join('') + '…';
}

/** The conversation as Markdown: its title as the heading, then each message under its speaker. */
export function conversationMarkdown({ title, messages }: ConversationRecord): string {
  const parts = messages.map(
    ({ text, chatIndex }) => `**${chatIndex === 0 ? 'You' : 'Quenvo'}:**\n\n${text}`,
  );
  return [`# ${title}`, ...parts].join('\n\n') + '\n';
}
