/*
 * Checks which messages of a conversation are sent along as context for the next question.
 * Conversations are written in a short line notation, turned into messages, passed through
 * contextOf and flattened to "role: content" texts, so a case compares both the choice and the
 * order.
 */
import { describe, expect, it } from 'vitest';
import { contextOf } from '../../src/chat/context';
import type { ChatMessage, MessageState } from '../../src/chat/message';

/**
 * A conversation written as lines: "Q text" a question, "R text" its reply, "F text" a failure
 * text, "C shown|arrived" a cut-off reply, "S shown|arrived" a stopped one, "X text" a question
 * refused before it reached the service. Each reply answers the question before it.
 */
function conversation(...lines: string[]): ChatMessage[] {
  // Holds the id of the latest question, refused ones included, so that the lines after it can
  // name it in replyTo.
  let question = 0;
  return lines.map((line, i) => {
    const id = i + 1;
    const [kind, rest] = [line[0], line.slice(2)];
    // Without a bar, `arrived` is undefined and the field is left out below. "S Stopped.|" gives
    // an empty text instead: a reply stopped before anything had arrived.
    const [text, arrived] = rest.split('|');
    if (kind === 'Q' || kind === 'X') {
      question = id;
      const state: MessageState = kind === 'X' ? 'failed' : 'complete';
      return { id, chatIndex: 0, text, time: id, state };
    }
    const states: Record<string, MessageState> = {
      R: 'complete',
      F: 'failed',
      C: 'cutOff',
      S: 'stopped',
    };
    return {
      id,
      chatIndex: 1,
      text,
      time: id,
      state: states[kind],
      replyTo: question,
      ...(arrived !== undefined ? { arrived } : {}),
    };
  });
}

const sent = (messages: ChatMessage[], isRememberReplies: boolean) =>
  contextOf(messages, { isRememberReplies }).map(({ role, content }) => `${role}: ${content}`);

describe('contextOf', () => {
  // Six answered questions and a seventh still open, 13 messages in all, one exchange more than
  // the limit of five needs on either side of q2.
  const seven = conversation(...[1, 2, 3, 4, 5, 6].flatMap((n) => [`Q q${n}`, `R r${n}`]), 'Q q7');

  // The limit counts questions, the newest included: q3 to q7 are five, and with replies
  // remembered only r3 to r6 join them, as q7 has none yet. In the last case the refused question
  // takes up no place, so b to f still make five. A reply with an empty `arrived` adds no
  // assistant entry, which leaves d directly before e.
  it.each<[string, ChatMessage[], boolean, string[]]>([
    ['a first question', conversation('Q hello'), false, ['user: hello']],
    [
      'the last five questions of a long or reopened conversation, never a reply',
      seven,
      false,
      ['user: q3', 'user: q4', 'user: q5', 'user: q6', 'user: q7'],
    ],
    [
      'with "Remember replies", the last five exchanges',
      seven,
      true,
      [
        'user: q3',
        'assistant: r3',
        'user: q4',
        'assistant: r4',
        'user: q5',
        'assistant: r5',
        'user: q6',
        'assistant: r6',
        'user: q7',
      ],
    ],
    [
      'a failure text never, a cut-off or stopped reply as far as it arrived',
      conversation(
        'Q a',
        'F Exception: down',
        'Q b',
        'C Half\nException: The reply was cut off.|Half',
        'Q c',
        'S So far\nStopped.|So far',
        'Q d',
        'S Stopped.|',
        'Q e',
      ),
      true,
      [
        'user: a',
        'user: b',
        'assistant: Half',
        'user: c',
        'assistant: So far',
        'user: d',
        'user: e',
      ],
    ],
    [
      'a question refused before it reached the service left out, and not counted',
      conversation(
        'Q a',
        'Q b',
        'X refused',
        'F Exception: System Error',
        'Q c',
        'Q d',
        'Q e',
        'Q f',
      ),
      false,
      ['user: b', 'user: c', 'user: d', 'user: e', 'user: f'],
    ],
  ])('%s', (_case, messages, isRememberReplies, expected) => {
    expect(sent(messages, isRememberReplies)).toEqual(expected);
  });

  it('finds each reply by the question it answers, wherever it arrived', () => {
    // Two questions in flight: the first one's reply came after the second was asked.
    const messages: ChatMessage[] = [
      { id: 1, chatIndex: 0, text: 'first', time: 1, state: 'complete' },
      { id: 2, chatIndex: 0, text: 'second', time: 2, state: 'complete' },
      { id: 3, chatIndex: 1, text: 'to second', time: 3, state: 'complete', replyTo: 2 },
      { id: 4, chatIndex: 1, text: 'to first', time: 4, state: 'complete', replyTo: 1 },
      { id: 5, chatIndex: 0, text: 'third', time: 5, state: 'complete' },
    ];
    // The questions set the order, so the reply with id 4 moves ahead of the one with id 3, and
    // each stands right after the question named in its replyTo.
    expect(sent(messages, true)).toEqual([
      'user: first',
      'assistant: to first',
      'user: second',
      'assistant: to second',
      'user: third',
    ]);
  });
});
