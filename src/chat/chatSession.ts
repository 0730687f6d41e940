import type { ContextEntry } from '../constants/apiConstant';
import { AppConstants } from '../constants/constants';
import { Globals } from '../constants/globals';
import { ASSISTANT_CHAT_INDEX, USER_CHAT_INDEX } from '../models/chatModel';
import type { ConversationMessage, ConversationRecord } from '../models/conversationModel';
import { ValueNotifier } from '../providers/changeNotifier';
import { APIService, Exception, type Outcome } from '../services/APIService';
import { ChatServiceSettings } from '../services/ChatServiceSettings';
import { describe } from '../services/chatFailures';
import { ConversationStore, OpenConversation } from '../services/ConversationStore';
import { uniqueTimeStamp } from '../utils/timeStamp';
import { contextOf } from './context';
import { exchangeWrites } from './exchangeWrites';
import { nextMessageId, type ChatMessage, type MessageState } from './message';
import { MessageList } from './messageList';

/** The line that ends a reply the user stopped. */
export const STOPPED = 'Stopped.';

/** A reply asked for and not yet whole. */
interface Pending {
  questionId: number;
  /** The reply it takes the place of: a failure tried again, or a reply regenerated. */
  replaces: number | null;
  stop: AbortController;
  /** Its text as far as it has arrived, once anything has. */
  live: ValueNotifier<string> | null;
}

/** What the Chat tab renders of the session; a new object whenever anything in it changes. */
export interface SessionState {
  /** A new number for every conversation shown, so that the list tells one shown anew from one grown. */
  readonly key: number;
  /** The messages shown, oldest first. */
  readonly messages: MessageList;
  /** Replies asked for in this conversation that are not whole yet, by the question they answer. */
  readonly pendingQuestions: ReadonlySet<number>;
  /** Replies asked for in any conversation of which nothing has arrived: the indicator shows. */
  readonly waiting: number;
  /** A question being edited in the field, to be sent in its place. */
  readonly editing: ChatMessage | null;
}

/** The newest reply, for screen readers; a new key for every reply, so a repeated text is heard. */
export type Announcement = { key: number; text: string } | null;

const PRESENTED = 'Created';

/**
 * The bubbles presented in full, by message id: they no longer type or speak by themselves. The
 * messages of a reopened record, ids `from` to `to`, count as presented without an entry each,
 * which for a long conversation would take more memory than its texts' objects.
 */
class PresentedBubbles extends Map<number, unknown> {
  constructor(
    private readonly from = 0,
    private readonly to = -1,
  ) {
    super();
  }

  private isReopened(id: number): boolean {
    return id >= this.from && id <= this.to;
  }

  override get(id: number): unknown {
    return this.isReopened(id) ? PRESENTED : super.get(id);
  }

  override has(id: number): boolean {
    return this.isReopened(id) || super.has(id);
  }
}

class Conversation {
  messages = MessageList.EMPTY;
  readonly pending = new Map<number, Pending>();
  editing: number | null = null;
  records: Map<number, unknown> = new PresentedBubbles();

  constructor(
    readonly key: number,
    readonly kept: OpenConversation,
  ) {}
}

/**
 * A message as its record keeps it: a failure text never goes back, a cut-off one as it arrived,
 * one still arriving not yet.
 */
const keptOf = ({
  text,
  chatIndex,
  time,
  state,
  arrived,
}: ChatMessage): ConversationMessage | null =>
  state === 'arriving'
    ? null
    : {
        text,
        chatIndex,
        time,
        ...(state === 'failed' ? { failed: true } : {}),
        ...((state === 'cutOff' || state === 'stopped') && arrived !== undefined
          ? { sendable: arrived }
          : {}),
      };

/** The reply messages an outcome shows, the first under the id the pending reply had. */
function repliesOf(outcome: Outcome, id: number, question: ChatMessage): ChatMessage[] {
  const reply = (text: string, state: MessageState, arrived?: string): ChatMessage => ({
    id: nextMessageId(),
    chatIndex: ASSISTANT_CHAT_INDEX,
    text,
    time: uniqueTimeStamp(),
    state,
    replyTo: question.id,
    ...(arrived !== undefined ? { arrived } : {}),
  });
  const shown = ((): ChatMessage[] => {
    switch (outcome.kind) {
      case 'replies':
        return outcome.replies.map(({ content }) => reply(content, 'complete'));
      case 'cutOff':
        return [reply(outcome.reply.content, 'cutOff', outcome.arrived)];
      case 'stopped':
        return [
          reply(
            outcome.arrived === '' ? STOPPED : `${outcome.arrived}\n${STOPPED}`,
            'stopped',
            outcome.arrived,
          ),
        ];
      case 'failed':
        return [reply(outcome.text, 'failed')];
    }
  })();
  return shown.map((message, i) => (i === 0 ? { ...message, id } : message));
}

/**
 * The conversation on the Chat tab: its messages with their states, the replies asked for, the
 * bubbles presented, and its record on the device. The screen renders it; only its operations
 * change it. A reply to a conversation no longer shown still reaches its record, the history
 * and the log, but not the screen.
 */
export class ChatSession {
  private conversations = 0;
  private current: Conversation = this.open(null);
  /** Conversations no longer shown whose replies are still awaited. */
  private readonly left = new Set<Conversation>();
  readonly state = new ValueNotifier<SessionState>(this.snapshot());
  readonly announcement = new ValueNotifier<Announcement>(null);

  constructor() {
    AppConstants.CHAT_RECORD_INDEX_MAP = this.current.records;
  }

  /**
   * The questions the next request goes with, oldest first: the last five of the shown
   * conversation that reached the service.
   */
  get PREVIOUSE_CHAT_LIST(): ContextEntry[] {
    return contextOf(this.current.messages, { isRememberReplies: false });
  }

  /** The text of a reply while it arrives; null when it is not arriving. */
  liveText(id: number): ValueNotifier<string> | null {
    return this.current.pending.get(id)?.live ?? null;
  }

  /** Asks the question, or, while one is being edited, sends it in that one's place. */
  async ask(text: string): Promise<void> {
    const conversation = this.current;
    if (conversation.editing !== null) return this.resend(conversation.editing, text);
    const question = this.question(text);
    conversation.messages = conversation.messages.concat([question]);
    await this.request(conversation, question, null, true);
  }

  /** Stops the replies awaited or arriving, of one question or of the whole conversation. */
  stop(questionId?: number): void {
    for (const pending of this.current.pending.values()) {
      if (questionId === undefined || pending.questionId === questionId) pending.stop.abort();
    }
  }

  /** Asks again for the question a reply answers, with the context it had; the new reply takes its place. */
  async regenerate(replyId: number): Promise<void> {
    const conversation = this.current;
    const reply = conversation.messages.byId(replyId);
    const question = conversation.messages.byId(reply?.replyTo ?? -1);
    if (reply === undefined || question === undefined) return;
    await this.request(conversation, question, replyId, false);
  }

  /** A failure reply, asked again: the same question with the same context. */
  tryAgain(failureId: number): Promise<void> {
    return this.regenerate(failureId);
  }

  /** The question goes into the field; the next send replaces it. */
  edit(questionId: number): void {
    this.current.editing = questionId;
    this.publish();
  }

  cancelEdit(): void {
    this.current.editing = null;
    this.publish();
  }

  /** Starts an empty conversation. Replies still awaited go to the one they were asked in. */
  newChat(): void {
    this.show(this.open(null));
  }

  /** Shows a kept conversation whole, unspoken, to go on with. */
  reopen(record: ConversationRecord): void {
    const conversation = this.open(record);
    conversation.messages = MessageList.reopened(record.messages);
    // Their ids were drawn one after another, so they are the ids from the first to the last.
    const { messages } = conversation;
    conversation.records = new PresentedBubbles(messages.at(0)?.id, messages.at(-1)?.id);
    this.show(conversation);
  }

  /**
   * Writes nothing more of the kept conversations named (all when `ids` is null) and, when one of
   * them is shown, starts a new one in its place. Answers once no write of theirs is under way.
   */
  async release(ids: readonly string[] | null): Promise<void> {
    const named = (conversation: Conversation) =>
      conversation.kept.id !== null && (ids === null || ids.includes(conversation.kept.id));
    const released = [this.current, ...this.left].filter(named);
    if (released.includes(this.current)) this.newChat();
    await Promise.all(released.map((conversation) => conversation.kept.discard()));
  }

  private open(record: ConversationRecord | null): Conversation {
    return new Conversation(++this.conversations, new OpenConversation(record));
  }

  private show(conversation: Conversation): void {
    if (this.current.pending.size > 0) this.left.add(this.current);
    this.current = conversation;
    AppConstants.CHAT_RECORD_INDEX_MAP = conversation.records;
    // The log stays append-only: a reopened conversation goes on under a new node too.
    Globals.CHAT_ID = '';
    this.publish();
  }

  private question(text: string): ChatMessage {
    return {
      id: nextMessageId(),
      chatIndex: USER_CHAT_INDEX,
      text,
      time: uniqueTimeStamp(),
      state: 'complete',
    };
  }

  private async resend(editedId: number, text: string): Promise<void> {
    const conversation = this.current;
    conversation.editing = null;
    const at = conversation.messages.indexOfId(editedId);
    if (at === -1) return this.ask(text);
    // Replies still coming for what is removed go nowhere.
    for (const [id, pending] of conversation.pending) {
      if (conversation.messages.indexOfId(pending.questionId) >= at) {
        conversation.pending.delete(id);
        pending.stop.abort();
      }
    }
    const question = this.question(text);
    conversation.messages = conversation.messages.head(at).concat([question]);
    await this.request(conversation, question, null, true);
  }

  /** One request for the question, from asking to the reply in place and its writes started. */
  private async request(
    conversation: Conversation,
    question: ChatMessage,
    replaces: number | null,
    isNew: boolean,
  ): Promise<void> {
    const replyId = nextMessageId();
    const reason = APIService.validation();
    if (reason.trim() !== '') {
      console.log('Err--------------------------->' + reason);
      const failure = describe(new Exception(reason));
      console.log('Error : ' + failure);
      this.update(conversation, question.id, { state: 'failed' });
      this.settle(conversation, replyId, question, replaces, { kind: 'failed', text: failure });
      return;
    }
    if (isNew || question.state === 'failed') {
      this.update(conversation, question.id, { state: 'complete' });
      exchangeWrites.question(question.text);
    }
    const pending: Pending = {
      questionId: question.id,
      replaces,
      stop: new AbortController(),
      live: null,
    };
    conversation.pending.set(replyId, pending);
    // The record is written with the reply: turning a long conversation into text while the
    // answer is on its way would hold its first character back.
    this.changed(conversation, false);

    await ChatServiceSettings.load();
    const upTo = conversation.messages.indexOfId(question.id);
    const context = contextOf(conversation.messages.head(upTo + 1), ChatServiceSettings.current());
    const outcome = await APIService.sendMessage(context, {
      stop: pending.stop.signal,
      onPiece: (piece) => this.arrive(conversation, replyId, pending, question, piece),
    });
    // A question edited away has taken its replies with it.
    if (conversation.pending.get(replyId) !== pending) return;
    conversation.pending.delete(replyId);
    this.settle(conversation, replyId, question, replaces, outcome);
  }

  private arrive(
    conversation: Conversation,
    replyId: number,
    pending: Pending,
    question: ChatMessage,
    piece: string,
  ): void {
    if (conversation.pending.get(replyId) !== pending) return;
    if (pending.live !== null) {
      pending.live.set(pending.live.get() + piece);
      return;
    }
    // The first piece: the reply takes its place in the list, and its text follows on its own.
    pending.live = new ValueNotifier(piece);
    const arriving: ChatMessage = {
      id: replyId,
      chatIndex: ASSISTANT_CHAT_INDEX,
      text: piece,
      time: uniqueTimeStamp(),
      state: 'arriving',
      replyTo: question.id,
    };
    this.place(conversation, pending.replaces, [arriving]);
    this.changed(conversation, false);
  }

  private settle(
    conversation: Conversation,
    replyId: number,
    question: ChatMessage,
    replaces: number | null,
    outcome: Outcome,
  ): void {
    const replies = repliesOf(outcome, replyId, question);
    const arrivedAt = conversation.messages.indexOfId(replyId);
    if (arrivedAt !== -1) {
      conversation.messages = conversation.messages.replaced(arrivedAt, 1, replies);
    } else if (replies.length > 0) {
      this.place(conversation, replaces, replies);
    }
    const written = outcome.kind === 'replies' ? outcome.replies[0] : null;
    if (written !== undefined && written !== null) {
      exchangeWrites.reply(question.text, written.role, written.content);
    } else if (outcome.kind === 'cutOff') {
      exchangeWrites.reply(question.text, outcome.reply.role, outcome.reply.content);
    } else if (outcome.kind === 'stopped' && outcome.arrived !== '') {
      exchangeWrites.reply(question.text, outcome.role, replies[0].text);
    }
    this.changed(conversation);
    if (conversation === this.current && replies.length > 0) {
      this.announcement.set({
        key: (this.announcement.get()?.key ?? 0) + 1,
        text: replies.map(({ text }) => text).join('\n'),
      });
    }
    if (conversation.pending.size === 0) this.left.delete(conversation);
  }

  /** New replies: in place of the one they replace while it is still there, else at the end. */
  private place(conversation: Conversation, replaces: number | null, replies: ChatMessage[]) {
    const at = replaces === null ? -1 : conversation.messages.indexOfId(replaces);
    conversation.messages =
      at === -1
        ? conversation.messages.concat(replies)
        : conversation.messages.replaced(at, 1, replies);
  }

  private update(conversation: Conversation, id: number, change: Partial<ChatMessage>): void {
    const at = conversation.messages.indexOfId(id);
    const message = at === -1 ? undefined : conversation.messages.at(at);
    if (message === undefined) return;
    conversation.messages = conversation.messages.replaced(at, 1, [{ ...message, ...change }]);
  }

  /** Publishes a change of the conversation and, when `keep`, writes its record. */
  private changed(conversation: Conversation, keep = true): void {
    if (keep) void conversation.kept.keep(conversation.messages, keptOf);
    this.publish();
  }

  private publish(): void {
    this.state.set(this.snapshot());
  }

  private snapshot(): SessionState {
    const conversation = this.current;
    const waiting = [conversation, ...this.left].reduce(
      (count, { pending }) =>
        count + [...pending.values()].filter(({ live }) => live === null).length,
      0,
    );
    return {
      key: conversation.key,
      messages: conversation.messages,
      pendingQuestions: new Set([...conversation.pending.values()].map((p) => p.questionId)),
      waiting,
      editing:
        conversation.editing === null
          ? null
          : (conversation.messages.byId(conversation.editing) ?? null),
    };
  }
}

/** The one session of the run: the Chat tab page stays alive once built. */
export const chatSession = new ChatSession();

/** Deletes one kept conversation; shown on the Chat tab, it gives way to a new one. */
export async function deleteConversation(id: string): Promise<void> {
  await chatSession.release([id]);
  await ConversationStore.remove(id);
}

/** Deletes every kept conversation; the Chat tab starts a new one. */
export async function deleteAllConversations(): Promise<void> {
  await chatSession.release(null);
  await ConversationStore.removeAll();
}
