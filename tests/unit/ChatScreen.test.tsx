// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatSession } from '../../src/chat/chatSession';
import { AppConstants } from '../../src/constants/constants';
import { Globals } from '../../src/constants/globals';
import { ReopenedConversation, type ConversationRecord } from '../../src/models/conversationModel';
import { speechRecognizer } from '../../src/platform/speechRecognition';
import { ChatScreen } from '../../src/screens/ChatScreen';
import { ChatServiceSettings } from '../../src/services/ChatServiceSettings';
import { dotenv } from '../../src/utils/dotenv';
import { renderInApp } from './renderInApp';

/** A chat request held by the local service until the test answers it. */
interface HeldRequest {
  /**
   * The contents in the order sent, without their roles.
   */
  messages: string[];
  answer(reply: string): void;
  /** Answers as server-sent events: each call sends one piece; null ends the stream. */
  stream(piece: string | null): void;
}

let server: Server;
let baseUrl: string;
/**
 * One array for the whole run: the server's handler pushes to it, and tests read it by order of
 * arrival.
 */
const held: HeldRequest[] = [];

// One server serves every test here. Port 0 lets the system pick a free port, so baseUrl can only
// be built once listening has begun.
beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A request is held only when its whole body has arrived, so the length of held counts
    // complete requests. The chunks are joined before decoding, as a character may be split across
    // two of them.
    request.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
        messages: { content: string }[];
      };
      held.push({
        messages: body.messages.map((message) => message.content),
        answer(reply) {
          response.writeHead(200, { 'content-type': 'application/json' });
          response.end(
            JSON.stringify({ choices: [{ message: { role: 'assistant', content: reply } }] }),
          );
        },
        stream(piece) {
          // Only the first piece sends the headers; writing them a second time would throw.
          if (!response.headersSent)
            response.writeHead(200, { 'content-type': 'text/event-stream' });
          if (piece === null) {
            response.end('data: [DONE]\n\n');
            return;
          }
          const chunk = { choices: [{ delta: { content: piece } }] };
          response.write(`data: ${JSON.stringify(chunk)}\n\n`);
        },
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});

// close calls back only when the open connections have ended, so a request left unanswered could
// hold up the end of the run. That is why tests answer even a request whose reply they don't
// check.
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(async () => {
  // Runs after beforeAll has set baseUrl, so the app's settings point at this run's port.
  await dotenv.load(async () => `API_KEY=local-key\nBASE_URL=${baseUrl}\n`);
  localStorage.clear();
  await ChatServiceSettings.reset();
  // Emptied in place, because the server's handler goes on pushing to this same array.
  held.length = 0;
  Globals.USER_ID = '-Nscreen';
  Globals.CHAT_ID = '';
  Globals.IS_ENABLE_SPEECH = false;
  // The session is shared by the whole module, so without this an earlier test's messages would be
  // sent along with the next test's first request.
  chatSession.newChat();
  // The cloud log has no database here; its failure line is expected.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// Looked up by label rather than by role: role queries over the whole screen are slow in jsdom,
// and these run inside waitFor loops.
const byLabel = <T extends Element>(selector: string) => document.querySelector<T>(selector);
/**
 * Null during dictation, when the text field is off the screen; the cast hides that, so call this
 * only while the field shows.
 */
const input = () =>
  byLabel<HTMLTextAreaElement>('textarea[aria-label="Message"]') as HTMLTextAreaElement;
// Typing fires input events, which the field listens to itself.
const typeInto = (text: string) => fireEvent.input(input(), { target: { value: text } });
const pressEnter = () => fireEvent.keyDown(input(), { key: 'Enter' });
const sendButton = () => byLabel<HTMLButtonElement>('button[aria-label="Send"]');
const micButton = () => byLabel<HTMLButtonElement>('button[aria-label="Dictate a message"]');
const indicator = () => byLabel('[role="status"][aria-label="Waiting for the reply"]');

/** The bubbles as "role: text", once every one of them has typed out in full. */
const bubbles = () =>
  [...document.querySelectorAll('[role="listitem"] [data-role]')].map(
    (bubble) => `${bubble.getAttribute('data-role')}: ${bubble.textContent}`,
  );

/**
 * Retries until the whole list matches, in order, so a surplus bubble fails too. The timeout is
 * longer than the library's default of one second, to leave time for the text to type out.
 */
async function expectBubbles(expected: string[]) {
  await waitFor(() => expect(bubbles()).toEqual(expected), { timeout: 3000 });
}

/**
 * The count is the total since the test began, not the number of new requests: a second send waits
 * for 2.
 */
async function requestsArrived(count: number) {
  await waitFor(() => expect(held).toHaveLength(count));
}

describe('ChatScreen send flow', () => {
  it('shows the message, waits with the indicator, then shows the reply and resets the input', async () => {
    renderInApp(<ChatScreen initialText={null} />);
    expect(micButton()).toBeTruthy();
    expect(input().placeholder).toBe('How can I help you');

    typeInto('Hello there');
    expect(sendButton()?.querySelector('svg')).toBeTruthy();
    fireEvent.click(sendButton() as HTMLElement);

    await requestsArrived(1);
    expect(held[0].messages).toEqual(['Hello there']);
    // The field empties on sending, before any reply: the request is still held here.
    expect(input().value).toBe('');
    expect(indicator()).toBeTruthy();
    // While the reply is awaited the button still sends, but shows no symbol.
    expect(sendButton()?.querySelector('svg')).toBeNull();
    await expectBubbles(['user: Hello there']);

    held[0].answer('General Kenobi');
    await expectBubbles(['user: Hello there', 'assistant: General Kenobi']);
    expect(indicator()).toBeNull();
    expect(micButton()).toBeTruthy();
    expect(input().value).toBe('');
  });

  it('sends an empty message from the keyboard', async () => {
    renderInApp(<ChatScreen initialText={null} />);
    // With nothing typed the button offers dictation instead of sending, so the empty message goes
    // by Enter.
    pressEnter();
    await requestsArrived(1);
    expect(held[0].messages).toEqual(['']);
    held[0].answer('You sent nothing.');
    await expectBubbles(['user: ', 'assistant: You sent nothing.']);
  });

  it('keeps a handed-over question in the input without sending it', async () => {
    renderInApp(<ChatScreen initialText={{ text: 'What is a black hole?' }} />);
    expect(input().value).toBe('What is a black hole?');
    expect(sendButton()).toBeTruthy();
    // A send would show the user's bubble at once; however long the screen stands, none comes.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Only setTimeout and clearTimeout are faked, and ten seconds pass at once. The real timers
    // return before the checks, so a failing check can't leave later tests with a stopped clock.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    vi.useRealTimers();
    expect(bubbles()).toEqual([]);
    expect(held).toHaveLength(0);
  });

  it('lets two sends run at once, each reply appended when it arrives', async () => {
    renderInApp(<ChatScreen initialText={null} />);
    typeInto('first');
    pressEnter();
    await requestsArrived(1);
    typeInto('second');
    pressEnter();
    await requestsArrived(2);
    // The second request carries the first question although its reply is still outstanding.
    expect(held.map((request) => request.messages)).toEqual([['first'], ['first', 'second']]);

    // Answered in reverse order, to show that a reply goes to the end of the list when it arrives
    // and not under its own question.
    held[1].answer('reply to second');
    await expectBubbles(['user: first', 'user: second', 'assistant: reply to second']);
    // The first reply is still awaited.
    expect(indicator()).toBeTruthy();

    held[0].answer('reply to first');
    await expectBubbles([
      'user: first',
      'user: second',
      'assistant: reply to second',
      'assistant: reply to first',
    ]);
    // The indicator goes only with the last outstanding reply; after the first of the two it was
    // still there.
    expect(indicator()).toBeNull();
  });

  it('leaves text typed while the reply was awaited in the input', async () => {
    renderInApp(<ChatScreen initialText={null} />);
    typeInto('first');
    pressEnter();
    await requestsArrived(1);
    // Typed while the request is held, so the reset that follows the reply would wipe it if it
    // cleared the field.
    typeInto('next question, half writ');

    held[0].answer('reply');
    await expectBubbles(['user: first', 'assistant: reply']);
    expect(input().value).toBe('next question, half writ');
    // The button shows its symbol again once the field is reset, after the reply is drawn.
    await waitFor(() => expect(sendButton()?.querySelector('svg')).toBeTruthy());
  });

  it('shows a streamed reply from its first piece, and its controls once it is whole', async () => {
    await ChatServiceSettings.save({
      baseUrl: '',
      apiKey: '',
      model: '',
      isStreamReplies: true,
      isRememberReplies: false,
      instructions: '',
    });
    renderInApp(<ChatScreen initialText={null} />);
    typeInto('stream please');
    pressEnter();
    await requestsArrived(1);
    expect(indicator()).toBeTruthy();

    held[0].stream('Once upon');
    await expectBubbles(['user: stream please', 'assistant: Once upon']);
    // The first piece ends the wait, though the stream is still open.
    expect(indicator()).toBeNull();
    // Looked up anew on each call, so the check sees the button as it is after a re-render.
    const copy = () => byLabel<HTMLButtonElement>('button[aria-label="Copy"]') as HTMLButtonElement;
    expect(copy().disabled).toBe(true);

    held[0].stream(' a time.');
    held[0].stream(null);
    await expectBubbles(['user: stream please', 'assistant: Once upon a time.']);
    // Waited for separately, since the full text may be on screen before the controls are enabled.
    await waitFor(() => expect(copy().disabled).toBe(false));
  });
});

describe('ChatScreen reopening a conversation', () => {
  // A chatIndex of 0 marks a question and 1 a reply. The marks add what sets a reply apart, such
  // as failed or sendable.
  const message = (text: string, chatIndex: number, marks = {}) => ({
    text,
    chatIndex,
    time: 1766270000000,
    ...marks,
  });
  // Holds one case of each kind: a whole reply, a failed one, one cut off after "Half a", and a
  // question with no reply at all.
  const record: ConversationRecord = {
    id: '1766270000000',
    title: 'first',
    started: 1766270000000,
    lastMessage: 1766270000000,
    messages: [
      message('first', 0),
      message('first reply', 1),
      message('failed', 0),
      message('Exception: The chat service could not be reached.', 1, { failed: true }),
      message('cut off', 0),
      message('Half a\nException: The reply was cut off.', 1, { sendable: 'Half a' }),
      message('unanswered', 0),
    ],
  };

  // With false only the four questions and "next" go out. With true, "first reply" and "Half a"
  // join them: the failed reply stays out, and the cut-off one is sent as its sendable part,
  // without the error line shown on screen.
  it.each([
    [false, ['first', 'failed', 'cut off', 'unanswered', 'next']],
    [true, ['first', 'first reply', 'failed', 'cut off', 'Half a', 'unanswered', 'next']],
  ])(
    'with "Remember replies" %s, sends its questions and only its real replies',
    async (isRememberReplies, sent) => {
      await ChatServiceSettings.save({
        baseUrl: '',
        apiKey: '',
        model: '',
        isStreamReplies: false,
        isRememberReplies,
        instructions: '',
      });
      renderInApp(<ChatScreen initialText={null} reopened={new ReopenedConversation(record)} />);
      // All seven stored messages show as bubbles, including the failed reply that is never sent.
      await waitFor(() => expect(bubbles()).toHaveLength(7));
      typeInto('next');
      pressEnter();
      await requestsArrived(1);
      expect(held[0].messages).toEqual(sent);
      held[0].answer('reply');
    },
  );
});

describe('ChatScreen New Chat', () => {
  it('starts an empty conversation and keeps a late reply out of it', async () => {
    renderInApp(<ChatScreen initialText={null} />);
    typeInto('old question');
    pressEnter();
    await requestsArrived(1);
    // Set by hand to stand for a conversation that already has an id, so that New Chat has
    // something to clear.
    Globals.CHAT_ID = '1766270000000';
    // Kept to compare identity later: New Chat must put a different map in place, not merely empty
    // this one.
    const records = AppConstants.CHAT_RECORD_INDEX_MAP;
    typeInto('draft');

    fireEvent.click(screen.getByRole('button', { name: 'Chat menu' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'New Chat' }));
    // Checked without waiting, as the click itself must clear the list.
    expect(bubbles()).toEqual([]);
    expect(Globals.CHAT_ID).toBe('');
    expect(chatSession.PREVIOUSE_CHAT_LIST).toEqual([]);
    expect(AppConstants.CHAT_RECORD_INDEX_MAP).not.toBe(records);
    // The draft stays, but the button offers dictation until the text changes.
    expect(input().value).toBe('draft');
    expect(micButton()).toBeTruthy();
    // New Chat leaves the old request running, so its reply is still awaited.
    expect(indicator()).toBeTruthy();

    held[0].answer('late reply');
    // The indicator's going shows that the late reply has been handled; only then does an empty
    // list prove that it was kept out.
    await waitFor(() => expect(indicator()).toBeNull());
    expect(bubbles()).toEqual([]);

    typeInto('new question');
    pressEnter();
    await requestsArrived(2);
    // Neither the old question nor its late reply is carried into the new conversation.
    expect(held[1].messages).toEqual(['new question']);
    held[1].answer('fresh reply');
    await expectBubbles(['user: new question', 'assistant: fresh reply']);
  });
});

/** The browser's recogniser as the app drives it; the test speaks through `say`. */
class FakeRecognition {
  /**
   * The app constructs the recogniser itself, so this is how a test gets hold of it. Undefined
   * means that none was made.
   */
  static last: FakeRecognition | undefined;
  lang = '';
  interimResults = false;
  onresult: ((event: unknown) => void) | null = null;
  listening = false;
  constructor() {
    FakeRecognition.last = this;
  }
  /**
   * Only the flag changes: no start or end event is fired, and results come solely from say.
   */
  start() {
    this.listening = true;
  }
  stop() {
    this.listening = false;
  }
  /** Delivers the session's results so far, each an interim result of one alternative. */
  say(...transcripts: string[]) {
    // Each result is a list of alternatives that also carries isFinal, as in the browser.
    // say('what is', ' the time') gives two such results, and each call delivers the full list
    // again from index 0.
    const results = transcripts.map((transcript) =>
      Object.assign([{ transcript }], { isFinal: false }),
    );
    act(() => this.onresult?.({ resultIndex: 0, results }));
  }
}

const stopButton = () => byLabel<HTMLButtonElement>('button[aria-label="Stop dictating and send"]');
const keyboardButton = () => byLabel<HTMLButtonElement>('button[aria-label="Use the keyboard"]');
const dictatedWords = () => byLabel('[aria-label="Dictated words"]')?.textContent;

/**
 * Passing undefined leaves navigator.mediaDevices undefined, as if there were no microphone
 * support. The property stays configurable so that it can be defined again for each test.
 */
function setMicrophone(getUserMedia: (() => Promise<unknown>) | undefined) {
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: getUserMedia && { getUserMedia },
  });
}

/**
 * Needs the dictation button on screen, so the field must be empty. The microphone is asked for
 * asynchronously, hence the wait before the recogniser is read.
 */
async function startDictation(): Promise<FakeRecognition> {
  fireEvent.click(micButton() as HTMLElement);
  await waitFor(() => expect(stopButton()).toBeTruthy());
  return FakeRecognition.last as FakeRecognition;
}

describe('ChatScreen dictation', () => {
  beforeEach(() => {
    FakeRecognition.last = undefined;
    Object.assign(window, { webkitSpeechRecognition: FakeRecognition });
    // Grants the microphone with a stream that has no tracks.
    setMicrophone(() => Promise.resolve({ getTracks: () => [] }));
  });

  afterEach(() => {
    Reflect.deleteProperty(window, 'webkitSpeechRecognition');
    setMicrophone(undefined);
  });

  // These run first: once recognition has been allowed, the recogniser stays ready for the run.
  it.each([
    ['no recogniser', () => Reflect.deleteProperty(window, 'webkitSpeechRecognition')],
    ['a refused microphone', () => setMicrophone(() => Promise.reject(new Error('denied')))],
  ])('changes nothing on the screen with %s', async (_case, arrange) => {
    // Must come before the click, as it overrides the working recogniser and microphone set up for
    // each test.
    arrange();
    // The spy still calls the real method; it is there to record the promise that the screen waits
    // on.
    const initialize = vi.spyOn(speechRecognizer, 'initialize');
    renderInApp(<ChatScreen initialText={null} />);
    fireEvent.click(micButton() as HTMLElement);
    // The screen goes on once the recogniser has answered; this waits on that same answer.
    expect(await act(() => initialize.mock.results[0].value)).toBe(false);
    expect(FakeRecognition.last).toBeUndefined();
    expect(stopButton()).toBeNull();
    expect(input()).toBeTruthy();
    expect(micButton()).toBeTruthy();
  });

  it('shows each result in place of the last and sends exactly the shown words on stop', async () => {
    renderInApp(<ChatScreen initialText={null} />);
    const recognition = await startDictation();
    expect(recognition.listening).toBe(true);
    expect(recognition.interimResults).toBe(true);
    expect(byLabel('textarea[aria-label="Message"]')).toBeNull();
    expect(keyboardButton()).toBeTruthy();
    expect(document.querySelectorAll('[data-glow-ring]')).toHaveLength(2);

    recognition.say('what is');
    expect(dictatedWords()).toBe('what is');
    // The results are joined with nothing between them: the space comes from ' the time' itself.
    recognition.say('what is', ' the time');
    expect(dictatedWords()).toBe('what is the time');
    // A single result now replaces the earlier two, so the shown words are swapped and not added
    // to.
    recognition.say('what is the time in Oslo');
    expect(dictatedWords()).toBe('what is the time in Oslo');

    fireEvent.click(stopButton() as HTMLElement);
    expect(recognition.listening).toBe(false);
    expect(stopButton()).toBeNull();
    await requestsArrived(1);
    expect(held[0].messages).toEqual(['what is the time in Oslo']);
    held[0].answer('Noon');
    await expectBubbles(['user: what is the time in Oslo', 'assistant: Noon']);
    expect(input().value).toBe('');
  });

  // The controls are passed as lookup functions because neither button exists until dictation has
  // started.
  it.each([
    ['the stop button with no words', '', stopButton],
    ['the keyboard control', 'never mind', keyboardButton],
  ])('sends nothing on %s', async (_case, words, control) => {
    renderInApp(<ChatScreen initialText={null} />);
    const recognition = await startDictation();
    // With no words, no result is delivered at all.
    if (words !== '') recognition.say(words);
    fireEvent.click(control() as HTMLElement);
    expect(recognition.listening).toBe(false);
    expect(stopButton()).toBeNull();
    expect(input().value).toBe('');
    expect(micButton()).toBeTruthy();

    // The next request is the typed one: nothing went out before it.
    typeInto('typed instead');
    pressEnter();
    await requestsArrived(1);
    expect(held[0].messages).toEqual(['typed instead']);
    held[0].answer('ok');
    await expectBubbles(['user: typed instead', 'assistant: ok']);
  });

  it('drops the dictated words on New Chat', async () => {
    renderInApp(<ChatScreen initialText={null} />);
    const recognition = await startDictation();
    recognition.say('half a thought');
    fireEvent.click(screen.getByRole('button', { name: 'Chat menu' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'New Chat' }));
    // New Chat must stop the recogniser as well as drop its words, or later results could still
    // arrive.
    expect(recognition.listening).toBe(false);
    expect(stopButton()).toBeNull();
    expect(input().value).toBe('');
  });
});
