/** Where a message of the conversation stands. */
export type MessageState =
  /** A reply asked for, nothing of it arrived yet. */
  | 'waiting'
  /** A streamed reply, arriving. */
  | 'arriving'
  | 'complete'
  /** A failure text shown as a reply; for a question, one refused before it reached the service. */
  | 'failed'
  /** A reply whose answer broke off; it goes back to the service as far as it arrived. */
  | 'cutOff'
  /** A reply the user stopped; it goes back to the service as far as it arrived. */
  | 'stopped';

/** One message of the conversation on the Chat tab. */
export interface ChatMessage {
  /** Unique for the run; bubbles and operations name a message by it, never by its position. */
  readonly id: number;
  /** 0 for the user's message, 1 for a reply (a failure text shown as a reply too). */
  readonly chatIndex: number;
  readonly text: string;
  /** When it was added, in milliseconds since the epoch. */
  readonly time: number;
  readonly state: MessageState;
  /** A cut-off or stopped reply: the part that arrived, which is what goes back as context. */
  readonly arrived?: string;
  /** A reply: the id of the question it answers. */
  readonly replyTo?: number;
}

let lastId = 0;
export const nextMessageId = (): number => ++lastId;

/** Ids for `count` messages at once: the first of them, the others following it in turn. */
export function nextMessageIds(count: number): number {
  const first = lastId + 1;
  lastId += count;
  return first;
}
