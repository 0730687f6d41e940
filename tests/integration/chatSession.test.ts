// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  chatSession,
  deleteAllConversations,
  deleteConversation,
} from '../../src/chat/chatSession';
import { AppConstants } from '../../src/constants/constants';
import { Globals } from '../../src/constants/globals';
import type { ConversationMessage, ConversationRecord } from '../../src/models/conversationModel';
import { APIService } from '../../src/services/APIService';
import {
  ChatServiceSettings,
  type ChatServiceValues,
} from '../../src/services/ChatServiceSettings';
import { ConversationStore } from '../../src/services/ConversationStore';
import { SharedPreferencesService } from '../../src/services/SharedPreferencesService';
import { afterNextPaint } from '../../src/utils/afterPaint';
import { dotenv } from '../../src/utils/dotenv';
import { startScriptedService, type ScriptedService } from '../scriptedService';

/**
 * Shared by the tests. Its request list is emptied before each one, so request(0) is the first
 * request of the current test.
 */
let service: ScriptedService;
/**
 * The message and reply pairs handed to insertToFirebase, in call order.
 */
let logged: [string, string][];

beforeAll(async () => {
  service = await startScriptedService();
});

afterAll(() => service.stop());

// The last test's writes land before the next one clears the stores.
afterEach(() => written());

/**
 * Saves a complete set of values: what the caller leaves out goes back to empty or false.
 * settings({ isRememberReplies: true }) therefore also turns streaming off.
 */
const settings = (values: Partial<ChatServiceValues> = {}) =>
  ChatServiceSettings.save({
    baseUrl: '',
    apiKey: '',
    model: '',
    instructions: '',
    isStreamReplies: false,
    isRememberReplies: false,
    ...values,
  });

// chatSession, the stores and Globals outlive a single test, so each is reset here. Without
// newChat the messages of the previous test would still be shown and could be sent as context.
beforeEach(async () => {
  await dotenv.load(async () => `API_KEY=sk-session\nBASE_URL=${service.baseUrl}\n`);
  await settings();
  await SharedPreferencesService.removeHistory();
  await ConversationStore.removeAll();
  service.requests.length = 0;
  Globals.USER_ID = '-Nsession';
  chatSession.newChat();
  logged = [];
  // Records the calls instead of sending them.
  vi.spyOn(APIService, 'insertToFirebase').mockImplementation((message, reply) => {
    logged.push([message, reply]);
  });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

/** The shown messages as "role: text (state)". */
const shown = () =>
  [...chatSession.state.get().messages].map(
    ({ chatIndex, text, state }) => `${chatIndex === 0 ? 'user' : 'assistant'}: ${text} (${state})`,
  );

/** Once the writes started after the last paint have landed. */
async function written() {
  // The writes start after a paint, so that comes first; the 20 ms then give them time to finish.
  // This is a fixed wait, not a signal that they are done.
  await new Promise<void>((resolve) => afterNextPaint(resolve));
  await new Promise((resolve) => setTimeout(resolve, 20));
}

/**
 * The flat history, which goes on across retries and edits and has no notion of a message's place
 * in the conversation.
 */
async function history(): Promise<string[]> {
  await written();
  return (await SharedPreferencesService.getHistory()).map(
    ({ text, chatIndex }) => `${chatIndex === 0 ? 'user' : 'assistant'}: ${text}`,
  );
}

/**
 * The first conversation listed, or an empty list if none is kept. A failed message gets '
 * [failed]'; a message with its own text for sending shows it quoted, even when that text is
 * empty.
 */
async function kept(): Promise<string[]> {
  await written();
  const [summary] = await ConversationStore.list();
  const record = summary === undefined ? null : await ConversationStore.get(summary.id);
  return (record?.messages ?? []).map(
    ({ chatIndex, text, sendable, failed }) =>
      `${chatIndex === 0 ? 'user' : 'assistant'}: ${text}` +
      (failed ? ' [failed]' : '') +
      (sendable !== undefined ? ` [sent as ${JSON.stringify(sendable)}]` : ''),
  );
}

/** Asks and answers plainly, one exchange. */
async function exchange(question: string, reply: string) {
  // Counted before asking, so n is the index of the request this question causes. An earlier
  // question whose request has not arrived yet would take that index instead. The answer has to be
  // given before asked is awaited, since asked waits for it.
  const n = service.requests.length;
  const asked = chatSession.ask(question);
  (await service.request(n)).answer(reply);
  await asked;
}

describe('Stop', () => {
  // Runs after the outer beforeEach and overrides its settings. Streaming makes a partial reply
  // possible; remembering replies puts that partial reply into the next request.
  beforeEach(() => settings({ isStreamReplies: true, isRememberReplies: true }));

  it('keeps what arrived, followed by "Stopped.", and sends it back as far as it arrived', async () => {
    const asked = chatSession.ask('Tell me a story');
    const request = await service.request(0);
    request.stream('Once upon');
    // Stopping before the first text is shown would test the other case, the one without a reply.
    await vi.waitFor(() =>
      expect(shown()).toEqual([
        'user: Tell me a story (complete)',
        'assistant: Once upon (arriving)',
      ]),
    );
    chatSession.stop();
    await asked;
    // Nothing more arrives once stopped.
    await vi.waitFor(() => expect(request.closed).toBe(true));
    expect(shown()).toEqual([
      'user: Tell me a story (complete)',
      'assistant: Once upon\nStopped. (stopped)',
    ]);
    expect(await history()).toEqual(['user: Tell me a story', 'assistant: Once upon\nStopped.']);
    expect(logged).toEqual([['Tell me a story', 'Once upon\nStopped.']]);
    // Two texts are kept for a stopped reply: the shown one with "Stopped." and the one that
    // arrived. The next request below carries just 'Once upon', so the notice never reaches the
    // model as if it had written it.
    expect(await kept()).toEqual([
      'user: Tell me a story',
      'assistant: Once upon\nStopped. [sent as "Once upon"]',
    ]);

    const next = chatSession.ask('Go on');
    const second = await service.request(1);
    expect(second.messages).toEqual([
      'user: Tell me a story',
      'assistant: Once upon',
      'user: Go on',
    ]);
    // Lets the second question finish, so that it does not run on into the next test.
    second.stream(null);
    await next;
  });

  it('before the first byte leaves "Stopped." and records no reply', async () => {
    const asked = chatSession.ask('Anything?');
    // The request has reached the service but nothing has been sent back, so stopping here leaves
    // no text to keep.
    await service.request(0);
    expect(chatSession.state.get().waiting).toBe(1);
    chatSession.stop();
    await asked;
    expect(shown()).toEqual(['user: Anything? (complete)', 'assistant: Stopped. (stopped)']);
    expect(chatSession.state.get().waiting).toBe(0);
    // The question stands alone in the history, and the log, which takes question and reply
    // together, gets no entry.
    expect(await history()).toEqual(['user: Anything?']);
    expect(logged).toEqual([]);
  });
});

describe('Try again and Regenerate', () => {
  it('asks again after a refusal with the same context, the new reply in the failure’s place', async () => {
    await exchange('first', 'one');
    const asked = chatSession.ask('second');
    (await service.request(1)).fail(503, { error: { message: 'Busy', code: 'overloaded' } });
    await asked;
    await exchange('third', 'three');
    // Index 3 in first, one, second, failure, third, three: the failure sits in the middle, with a
    // later exchange after it.
    const failure = [...chatSession.state.get().messages][3];
    expect(failure).toMatchObject({ text: 'HttpException: Busy overloaded', state: 'failed' });

    const again = chatSession.tryAgain(failure.id);
    const retried = await service.request(3);
    // Requests 0 to 2 were the three questions, so 3 is the retry. It must equal request 1, which
    // means that 'third', asked since then, is left out.
    expect(retried.messages).toEqual(service.requests[1].messages);
    retried.answer('two');
    await again;
    expect(shown()).toEqual([
      'user: first (complete)',
      'assistant: one (complete)',
      'user: second (complete)',
      'assistant: two (complete)',
      'user: third (complete)',
      'assistant: three (complete)',
    ]);
    // The history goes by arrival: the refusal left no entry, and 'two' lands at the end although
    // its question stands third. The kept conversation below has it right after its question.
    expect(await history()).toEqual([
      'user: first',
      'assistant: one',
      'user: second',
      'user: third',
      'assistant: three',
      'assistant: two',
    ]);
    expect(await kept()).toEqual([
      'user: first',
      'assistant: one',
      'user: second',
      'assistant: two',
      'user: third',
      'assistant: three',
    ]);
  });

  it('regenerates the newest reply with the context its question had; history and log keep both', async () => {
    // With replies remembered, the request holds 'one' as well. Equality with request 1 then also
    // shows that the reply being replaced, 'two', is not sent along.
    await settings({ isRememberReplies: true });
    await exchange('first', 'one');
    await exchange('second', 'two');
    const newest = [...chatSession.state.get().messages][3];

    const again = chatSession.regenerate(newest.id);
    const request = await service.request(2);
    expect(request.messages).toEqual(service.requests[1].messages);
    request.answer('two, again');
    await again;
    expect(shown().slice(2)).toEqual([
      'user: second (complete)',
      'assistant: two, again (complete)',
    ]);
    expect(await kept()).toEqual([
      'user: first',
      'assistant: one',
      'user: second',
      'assistant: two, again',
    ]);
    // Regenerating swaps the reply in the conversation but adds to the history and the log, so
    // both replies stay there.
    expect(await history()).toEqual([
      'user: first',
      'assistant: one',
      'user: second',
      'assistant: two',
      'assistant: two, again',
    ]);
    expect(logged).toEqual([
      ['first', 'one'],
      ['second', 'two'],
      ['second', 'two, again'],
    ]);
  });
});

describe('Edit and resend', () => {
  it('replaces the question, drops what came after it, and asks with what came before', async () => {
    // Replies have to be sent for the request to show that 'typo?' and 'three' are gone from the
    // context.
    await settings({ isRememberReplies: true });
    await exchange('first', 'one');
    await exchange('secnod', 'typo?');
    await exchange('third', 'three');
    // Index 2 is the misspelt question, after 'first' and 'one'.
    const typo = [...chatSession.state.get().messages][2];

    chatSession.edit(typo.id);
    // edit marks the message and changes nothing else yet; the next ask takes its place instead of
    // adding a question, and clears the mark.
    expect(chatSession.state.get().editing).toBe(typo);
    const resent = chatSession.ask('second');
    const request = await service.request(3);
    expect(request.messages).toEqual(['user: first', 'assistant: one', 'user: second']);
    request.answer('two');
    await resent;
    expect(chatSession.state.get().editing).toBeNull();
    expect(shown()).toEqual([
      'user: first (complete)',
      'assistant: one (complete)',
      'user: second (complete)',
      'assistant: two (complete)',
    ]);
    expect(await kept()).toEqual([
      'user: first',
      'assistant: one',
      'user: second',
      'assistant: two',
    ]);
    // The history only ever adds.
    expect((await history()).slice(-2)).toEqual(['user: second', 'assistant: two']);
  });
});

describe('reopening and deleting', () => {
  // Builds a conversation of question and reply pairs with times one millisecond apart. record(7)
  // gives q1 at +0, r1 at +1 and so on up to r7 at +13, which is also lastMessage. Ids and times
  // are fixed, so the tests can compare them exactly.
  const record = (questions: number): ConversationRecord => {
    const messages = Array.from({ length: questions }, (_, i) => [
      { text: `q${i + 1}`, chatIndex: 0, time: 1766270000000 + 2 * i },
      { text: `r${i + 1}`, chatIndex: 1, time: 1766270000001 + 2 * i },
    ]).flat();
    return {
      id: '1766270000000',
      title: 'q1',
      started: 1766270000000,
      lastMessage: messages.at(-1)?.time ?? 0,
      messages,
    };
  };

  it('goes on with a reopened conversation sending its last four questions and the new one', async () => {
    // Seven questions are more than the context takes: q1 to q3 fall out, q4 to q7 stay. No
    // replies are sent because remembering them is off here.
    chatSession.reopen(record(7));
    await exchange('q8', 'r8');
    expect(service.requests[0].messages).toEqual([
      'user: q4',
      'user: q5',
      'user: q6',
      'user: q7',
      'user: q8',
    ]);
  });

  it('reads back the texts of a reopened conversation as kept, whatever their characters', async () => {
    // Questions and replies in turn, mixing accents, Cyrillic, an emoji that takes two UTF-16
    // units, and an empty reply at the end. A mix-up of lengths or offsets would shift the texts
    // after it.
    const texts = ['q1', 'réponse déjà vue', 'q2 😀', 'Привет, мир', 'q3 ¿sí?', ''];
    const kept = record(3);
    kept.messages = kept.messages.map((message, i) => ({ ...message, text: texts[i] }));
    chatSession.reopen(kept);
    const { messages } = chatSession.state.get();
    expect([...messages].map(({ text }) => text)).toEqual(texts);
    // The same texts once more by index, since iterating and at() are separate ways to read the
    // list.
    expect(texts.map((_, i) => messages.at(i)?.text)).toEqual(texts);

    await exchange('q4', 'r4');
    expect(service.requests[0].messages).toEqual([
      'user: q1',
      'user: q2 😀',
      'user: q3 ¿sí?',
      'user: q4',
    ]);
    await written();
    // Going on writes the whole conversation again, so the reopened texts, the empty one included,
    // must survive that round trip.
    expect((await ConversationStore.get(kept.id))?.messages.map(({ text }) => text)).toEqual([
      ...texts,
      'q4',
      'r4',
    ]);
  });

  /** A kept conversation with a refused question, its failure text and a cut-off reply inside. */
  const marked = (): ConversationRecord => {
    const texts: [string, number, Partial<ConversationMessage>?][] = [
      ['q1', 0],
      ['r1', 1],
      ['q2', 0, { failed: true }],
      ['Exception: down', 1, { failed: true }],
      ['q3', 0],
      ['Half\nException: The reply was cut off.', 1, { sendable: 'Half' }],
      ['q4', 0],
      ['r4', 1],
    ];
    // Messages without marks get no failed or sendable field at all, as the spread of undefined
    // adds nothing.
    const messages = texts.map(([text, chatIndex, marks], i) => ({
      text,
      chatIndex,
      time: 1766280000000 + i,
      ...marks,
    }));
    return {
      id: '1766280000000',
      title: 'q1',
      started: 1766280000000,
      lastMessage: 1766280000007,
      messages,
    };
  };
  // The record stores no state: on reopening, the failed marks show as 'failed', the reply with a
  // sendable text as 'cutOff' and the rest as 'complete'.
  const reopenedShown = [
    'user: q1 (complete)',
    'assistant: r1 (complete)',
    'user: q2 (failed)',
    'assistant: Exception: down (failed)',
    'user: q3 (complete)',
    'assistant: Half\nException: The reply was cut off. (cutOff)',
    'user: q4 (complete)',
    'assistant: r4 (complete)',
  ];

  it('tries a reopened failure again in its place, and sends the replies as they were kept', async () => {
    await settings({ isRememberReplies: true });
    chatSession.reopen(marked());
    expect(shown()).toEqual(reopenedShown);

    const failure = [...chatSession.state.get().messages][3];
    const again = chatSession.tryAgain(failure.id);
    const retried = await service.request(0);
    // The request ends at the question being retried, so q3 and q4, which follow it in the
    // conversation, are not sent.
    expect(retried.messages).toEqual(['user: q1', 'assistant: r1', 'user: q2']);
    retried.answer('r2');
    await again;
    // Just the entries at 2 and 3 change. The question loses its failed state together with the
    // reply, which lets both count as context from now on.
    const answered = [
      ...reopenedShown.slice(0, 2),
      'user: q2 (complete)',
      'assistant: r2 (complete)',
      ...reopenedShown.slice(4),
    ];
    expect(shown()).toEqual(answered);

    await exchange('q5', 'r5');
    // The retried pair is back in the context at its old place, and the cut-off reply goes out as
    // 'Half', without the exception line shown under it.
    expect(service.requests[1].messages).toEqual([
      'user: q1',
      'assistant: r1',
      'user: q2',
      'assistant: r2',
      'user: q3',
      'assistant: Half',
      'user: q4',
      'assistant: r4',
      'user: q5',
    ]);
    expect(shown()).toEqual([...answered, 'user: q5 (complete)', 'assistant: r5 (complete)']);
    expect(await kept()).toEqual([
      'user: q1',
      'assistant: r1',
      'user: q2',
      'assistant: r2',
      'user: q3',
      'assistant: Half\nException: The reply was cut off. [sent as "Half"]',
      'user: q4',
      'assistant: r4',
      'user: q5',
      'assistant: r5',
    ]);
  });

  it('resends an edited reopened question in its place, leaving out what followed it', async () => {
    chatSession.reopen(marked());
    // Index 4 is q3, the question right after the failed pair.
    const question = [...chatSession.state.get().messages][4];
    chatSession.edit(question.id);
    expect(chatSession.state.get().editing).toMatchObject({ id: question.id, text: 'q3' });
    await exchange('q3, again', 'r3');
    // q2 failed and is left out of the context, though it stays on screen with its failure. The
    // replies are missing because remembering is off, so just q1 goes before the edited question.
    expect(service.requests[0].messages).toEqual(['user: q1', 'user: q3, again']);
    expect(shown()).toEqual([
      ...reopenedShown.slice(0, 4),
      'user: q3, again (complete)',
      'assistant: r3 (complete)',
    ]);
  });

  it('keeps a long reopened conversation whole as it goes on, its old bubbles presented and the new ones not', async () => {
    // 1000 questions make 2000 messages, so the last old one has index 1999.
    const reopened = record(1000);
    chatSession.reopen(reopened);
    const old = [...chatSession.state.get().messages];
    // The map is keyed by message id; an id without an entry gives null here.
    const presented = (id: number) => AppConstants.CHAT_RECORD_INDEX_MAP.get(id) ?? null;
    expect([old[0], old[999], old[1999]].map(({ id }) => presented(id))).toEqual([
      'Created',
      'Created',
      'Created',
    ]);

    await exchange('q1001', 'r1001');
    await exchange('q1002', 'r1002');
    const added = [...chatSession.state.get().messages].slice(2000);
    // Two exchanges add four messages, none of them marked as 'Created' the way the reopened ones
    // are.
    expect(added.map(({ id }) => presented(id))).toEqual([null, null, null, null]);

    await written();
    const kept = await ConversationStore.get(reopened.id);
    const texts = [
      ...reopened.messages.map(({ text }) => text),
      'q1001',
      'r1001',
      'q1002',
      'r1002',
    ];
    expect(kept?.messages.map(({ text }) => text)).toEqual(texts);
    expect(kept).toMatchObject({
      id: reopened.id,
      title: 'q1',
      started: reopened.started,
      lastMessage: added[3].time,
    });
    // The count is the 2000 old messages plus the 4 new ones, and the time is that of the last
    // reply, r1002. The id stays the same, so the list shows one conversation and not a second
    // copy.
    expect(await ConversationStore.list()).toEqual([
      { id: reopened.id, title: 'q1', lastMessage: added[3].time, count: 2004 },
    ]);
  });

  it.each([
    ['its row', (id: string) => deleteConversation(id)],
    ['"Delete all conversations"', () => deleteAllConversations()],
  ])(
    'deleting the conversation shown, by %s, starts a new one and never writes it back',
    async (_how, remove) => {
      await exchange('doomed', 'reply');
      // Left unanswered while the conversation is deleted, so that its reply arrives for a
      // conversation that no longer exists.
      const asked = chatSession.ask('late');
      const late = await service.request(1);
      // The conversation must be in the store before it is deleted; otherwise the list would have
      // no id to give.
      await written();
      const [{ id }] = await ConversationStore.list();

      await remove(id);
      expect(shown()).toEqual([]);
      // This reply may neither show up in the new chat nor bring the deleted conversation back
      // into the store.
      late.answer('late reply');
      await asked;
      await exchange('fresh', 'start');
      expect(shown()).toEqual(['user: fresh (complete)', 'assistant: start (complete)']);
      // Request 2, after 'doomed' and 'late', carries nothing of the deleted conversation.
      expect(service.requests[2].messages).toEqual(['user: fresh']);
      await written();
      expect((await ConversationStore.list()).map(({ title }) => title)).toEqual(['fresh']);
      expect(await ConversationStore.get(id)).toBeNull();
    },
  );
});

it('answers a question refused before registration in the chat alone', async () => {
  Globals.USER_ID = ' ';
  // Awaited directly, unlike in the other tests: the question fails before any request goes out,
  // so there is nothing to answer first.
  await chatSession.ask('too early');
  expect(shown()).toEqual([
    'user: too early (failed)',
    'assistant: Exception: System Error (failed)',
  ]);
  expect(service.requests).toHaveLength(0);
  expect(await history()).toEqual([]);
  // The kept conversation holds the refused pair with its marks, while the history has nothing of
  // it.
  expect(await kept()).toEqual([
    'user: too early [failed]',
    'assistant: Exception: System Error [failed]',
  ]);

  Globals.USER_ID = '-Nsession';
  await exchange('registered now', 'hello');
  // 'too early' is still on screen but marked as failed, so it is not sent as context once asking
  // works.
  expect(service.requests[0].messages).toEqual(['user: registered now']);
});
