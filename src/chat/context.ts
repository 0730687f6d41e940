import { ApiConstant, type ContextEntry } from '../constants/apiConstant';
import { USER_CHAT_INDEX } from '../models/chatModel';
import type { ChatMessage } from './message';

export interface ContextSettings {
  /** "Remember replies": each question goes with the reply it got. */
  isRememberReplies: boolean;
}

/** What a reply goes back to the service as, or null when it goes back as nothing. */
function sentReply(reply: ChatMessage): string | null {
  switch (reply.state) {
    case 'complete':
      return reply.text;
    case 'cutOff':
    case 'stopped':
      return reply.arrived === undefined || reply.arrived === '' ? null : reply.arrived;
    default:
      return null;
  }
}

/** Messages read by position, as an array or the chat's own list reads them. */
export interface MessageSequence {
  readonly length: number;
  at(index: number): ChatMessage | undefined;
}

/**
 * The context of a request: `messages` is the conversation up to the question being asked, which
 * comes last. It holds the last five questions that reached the service, oldest first; with
 * "Remember replies" each but the last is followed by the first reply it got. A failure text never
 * goes back; a cut-off or stopped reply goes back as far as it arrived. Only the end of a long
 * conversation is read.
 */
export function contextOf(
  messages: MessageSequence,
  { isRememberReplies }: ContextSettings,
): ContextEntry[] {
  // The questions, newest first, each with where it stands.
  const questions: [ChatMessage, number][] = [];
  for (let i = messages.length - 1; i >= 0 && questions.length < ApiConstant.CONTEXT_SIZE; i--) {
    const message = messages.at(i) as ChatMessage;
    if (message.chatIndex === USER_CHAT_INDEX && message.state !== 'failed') {
      questions.push([message, i]);
    }
  }
  // A reply comes after its question.
  const replyTo = (question: ChatMessage, from: number): ChatMessage | undefined => {
    for (let i = from + 1; i < messages.length; i++) {
      const message = messages.at(i) as ChatMessage;
      if (message.replyTo === question.id) return message;
    }
    return undefined;
  };
  return questions.reverse().flatMap(([question, at], n): ContextEntry[] => {
    const entry: ContextEntry = { content: question.text, role: 'user' };
    if (!isRememberReplies || n === questions.length - 1) return [entry];
    const reply = replyTo(question, at);
    const sent = reply === undefined ? null : sentReply(reply);
    return sent === null ? [entry] : [entry, { content: sent, role: 'assistant' }];
  });
}
