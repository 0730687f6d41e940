import { USER_CHAT_INDEX } from '../models/chatModel';
import type { ConversationMessage } from '../models/conversationModel';
import { nextMessageIds, type ChatMessage, type MessageState } from './message';

/** The states a kept message can be reopened in, by their number in `KeptColumns.states`. */
const KEPT_STATES: readonly MessageState[] = ['complete', 'failed', 'cutOff'];
const [COMPLETE, FAILED, CUT_OFF] = [0, 1, 2];
/** A character that a string of one byte a character cannot hold. */
const WIDE_CHARACTER = /[^\0-\xff]/;

/**
 * Texts one after another in two long strings, those that fit a byte a character in one and the
 * others in the other, so that one wide character does not double every text's size: a string of
 * its own per text would cost each its header and a slot in an array. A text read is a slice.
 */
class TextColumn {
  private readonly joined: readonly [string, string];
  private readonly starts: Uint32Array;
  private readonly ends: Uint32Array;
  /** 1 where the text is in the wide string. */
  private readonly wide: Uint8Array;

  constructor(messages: readonly ConversationMessage[]) {
    this.starts = new Uint32Array(messages.length);
    this.ends = new Uint32Array(messages.length);
    this.wide = new Uint8Array(messages.length);
    const parts: [string[], string[]] = [[], []];
    const lengths = [0, 0];
    messages.forEach(({ text }, i) => {
      const wide = WIDE_CHARACTER.test(text) ? 1 : 0;
      this.wide[i] = wide;
      this.starts[i] = lengths[wide];
      lengths[wide] += text.length;
      this.ends[i] = lengths[wide];
      parts[wide].push(text);
    });
    this.joined = [parts[0].join(''), parts[1].join('')];
  }

  at(i: number): string {
    return this.joined[this.wide[i]].slice(this.starts[i], this.ends[i]);
  }
}

/**
 * A kept record's messages as columns: a long conversation reopened costs its texts and a few
 * bytes a message, not an object, a string and a boxed time each. Message i has the id
 * `firstId + i`. Its object is made when something reads it and then kept, so that a row renders
 * the same object each time; what only passes over the messages, a record write, gets objects it
 * lets go.
 */
class KeptColumns {
  readonly firstId: number;
  private readonly texts: TextColumn;
  private readonly times: Float64Array;
  private readonly chatIndexes: Int32Array;
  private readonly states: Uint8Array;
  private readonly sendables = new Map<number, string>();
  private readonly made = new Map<number, ChatMessage>();

  constructor(messages: readonly ConversationMessage[]) {
    this.firstId = nextMessageIds(messages.length);
    this.texts = new TextColumn(messages);
    this.times = Float64Array.from(messages, ({ time }) => time);
    this.chatIndexes = Int32Array.from(messages, ({ chatIndex }) => chatIndex);
    this.states = Uint8Array.from(messages, ({ failed, sendable }) =>
      failed === true ? FAILED : sendable !== undefined ? CUT_OFF : COMPLETE,
    );
    messages.forEach(({ sendable }, i) => {
      if (sendable !== undefined) this.sendables.set(i, sendable);
    });
  }

  chatIndexAt(i: number): number {
    return this.chatIndexes[i];
  }

  message(i: number): ChatMessage {
    let message = this.made.get(i);
    if (message === undefined) {
      message = this.passing(i);
      this.made.set(i, message);
    }
    return message;
  }

  /** The message's object as read before, or one made for a single pass. */
  passing(i: number): ChatMessage {
    const made = this.made.get(i);
    if (made !== undefined) return made;
    const id = this.firstId + i;
    const chatIndex = this.chatIndexes[i];
    const text = this.texts.at(i);
    const time = this.times[i];
    const state = KEPT_STATES[this.states[i]];
    const arrived = this.sendables.get(i);
    // A reply answers the question before it.
    let question = i - 1;
    while (question >= 0 && this.chatIndexes[question] !== USER_CHAT_INDEX) question--;
    const replyTo = chatIndex !== USER_CHAT_INDEX && question >= 0 ? this.firstId + question : null;
    // Each shape written out whole: an object built by spreading keeps room for every property
    // it might have had.
    if (arrived !== undefined) {
      return replyTo !== null
        ? { id, chatIndex, text, time, state, arrived, replyTo }
        : { id, chatIndex, text, time, state, arrived };
    }
    return replyTo !== null
      ? { id, chatIndex, text, time, state, replyTo }
      : { id, chatIndex, text, time, state };
  }
}

/**
 * The messages of a conversation on the Chat tab, oldest first; never changed, each change makes
 * a new list. Those of a reopened record stay in its columns until a change among them makes the
 * ones after it objects of their own; those added since are objects from the start.
 */
export class MessageList implements Iterable<ChatMessage> {
  static readonly EMPTY = new MessageList(null, 0, []);

  private constructor(
    private readonly kept: KeptColumns | null,
    /** How many of the columns' messages lead the list. */
    private readonly keptCount: number,
    private readonly added: readonly ChatMessage[],
  ) {}

  /** A kept record's messages, under new ids drawn one after another. */
  static reopened(messages: readonly ConversationMessage[]): MessageList {
    return new MessageList(new KeptColumns(messages), messages.length, []);
  }

  get length(): number {
    return this.keptCount + this.added.length;
  }

  /** The message at the index; a negative index counts from the end. */
  at(index: number): ChatMessage | undefined {
    const i = index < 0 ? index + this.length : index;
    if (i < 0 || i >= this.length) return undefined;
    return this.kept !== null && i < this.keptCount
      ? this.kept.message(i)
      : this.added[i - this.keptCount];
  }

  /** The id of the message at the index, which must be in the list. */
  idAt(i: number): number {
    return this.kept !== null && i < this.keptCount
      ? this.kept.firstId + i
      : this.added[i - this.keptCount].id;
  }

  /** The chat index of the message at the index, which must be in the list. */
  chatIndexAt(i: number): number {
    return this.kept !== null && i < this.keptCount
      ? this.kept.chatIndexAt(i)
      : this.added[i - this.keptCount].chatIndex;
  }

  /** Where the message with the id stands, or -1. */
  indexOfId(id: number): number {
    if (this.kept !== null && id >= this.kept.firstId && id < this.kept.firstId + this.keptCount) {
      return id - this.kept.firstId;
    }
    const at = this.added.findIndex((message) => message.id === id);
    return at === -1 ? -1 : this.keptCount + at;
  }

  /** The message with the id, or undefined. */
  byId(id: number): ChatMessage | undefined {
    const at = this.indexOfId(id);
    return at === -1 ? undefined : this.at(at);
  }

  findLast(test: (message: ChatMessage) => boolean): ChatMessage | undefined {
    for (let i = this.length - 1; i >= 0; i--) {
      const message = this.at(i) as ChatMessage;
      if (test(message)) return message;
    }
    return undefined;
  }

  /** The first `count` messages. */
  head(count: number): MessageList {
    return this.replaced(count, this.length - count, []);
  }

  concat(messages: readonly ChatMessage[]): MessageList {
    return this.replaced(this.length, 0, messages);
  }

  /** The list with `count` messages from `start` on replaced by the ones given. */
  replaced(start: number, count: number, messages: readonly ChatMessage[]): MessageList {
    if (start >= this.keptCount) {
      const added = [...this.added];
      added.splice(start - this.keptCount, count, ...messages);
      return new MessageList(this.kept, this.keptCount, added);
    }
    // A change among the kept messages: the kept ones after it become objects of their own.
    const end = start + count;
    const after: ChatMessage[] = [];
    for (let i = end; i < this.keptCount; i++) after.push((this.kept as KeptColumns).message(i));
    const rest = end > this.keptCount ? this.added.slice(end - this.keptCount) : this.added;
    return new MessageList(this.kept, start, [...messages, ...after, ...rest]);
  }

  *[Symbol.iterator](): Iterator<ChatMessage> {
    for (let i = 0; i < this.keptCount; i++) yield (this.kept as KeptColumns).passing(i);
    yield* this.added;
  }
}
