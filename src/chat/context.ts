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

/**
 * The context of a request: `messages` is the conversation up to the question being asked, which
 * comes last. It holds the last five questions that reached the service, oldest first; with
 * "Remember replies" each but the last is followed by the first reply it got. A failure text never
 * goes back; a cut-off or stopped reply goes back as far as it arrived.
 */
export function contextOf(
  messages: readonly ChatMessage[],
  { isRememberReplies }: ContextSettings,
): ContextEntry[] {
  const questions = messages
    .filter((message) => message.chatIndex === USER_CHAT_INDEX && message.state !== 'failed')
    .slice(-ApiConstant.CONTEXT_SIZE);
  const last = questions.at(-1);
  return questions.flatMap((question): ContextEntry[] => {
    const entry: ContextEntry = { content: question.text, role: 'user' };
    if (!isRememberReplies || question === last) return [entry];
    const reply = messages.find((message) => message.replyTo === question.id);
    const sent = reply === undefined ? null : sentReply(reply);
    return sent === null ? [entry] : [entry, { content: sent, role: 'assistant' }];
  });
}
