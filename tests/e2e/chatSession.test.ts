/*
 * Exercises a conversation while it is going on: replies arriving, being stopped, retried, edited,
 * or overtaken by a deletion. One scripted service is shared by all the tests, and each reply is
 * released by the test itself, so a test can act before the first byte or in mid-stream. openChat
 * starts an app whose stored settings point at that service. Results are then read from the
 * bubbles, the local history, the cloud log and the requests received. The record of requests is
 * emptied before each test, so their numbers start at 0 again.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startScriptedService, type ScriptedService } from '../scriptedService';
import { describe, expect, test } from './fixture';
import { readDatabase, registeredUserId, type AppPage } from './harness';
import { ChatPage, ConversationsPage, MainFrame } from './pages';

let service: ScriptedService;

beforeAll(async () => {
  service = await startScriptedService();
});

// The service is undefined if starting it failed, and the clean-up should not add a second error
// to that one.
afterAll(() => service?.stop());

beforeEach(() => {
  // Emptied in place, because the service keeps using this same array.
  service.requests.length = 0;
});

interface Profile {
  baseUrl: string;
  isStreamReplies: boolean;
  isRememberReplies: boolean;
}

/** A profile whose chat service is the scripted one, set before the app's first start. */
function useService(profile: Profile) {
  // Runs in the page before the app does, and again on a reload; a profile that is already set is
  // left alone. Local storage holds only strings, so the switches are saved as "true" or "false".
  if (localStorage.getItem('CapacitorStorage.serviceBaseUrl') !== null) return;
  localStorage.setItem('CapacitorStorage.serviceBaseUrl', profile.baseUrl);
  localStorage.setItem('CapacitorStorage.isStreamReplies', String(profile.isStreamReplies));
  localStorage.setItem('CapacitorStorage.isRememberReplies', String(profile.isRememberReplies));
}

async function openChat(
  newApp: (options: object) => Promise<AppPage>,
  { isStreamReplies = false, isRememberReplies = false } = {},
) {
  const app = await newApp({
    initScript: useService,
    initArg: { baseUrl: service.baseUrl, isStreamReplies, isRememberReplies },
  });
  await new MainFrame(app.page).tab('Explore').waitFor();
  // The id is needed to find this user's branch of the cloud log.
  const userId = await registeredUserId(app);
  await new MainFrame(app.page).open('Chat');
  return { app, page: app.page, chat: new ChatPage(app.page), userId };
}

const stopButton = (page: Page) => page.getByRole('button', { name: 'Stop', exact: true });

/** Opens a bubble's menu with a right click and chooses the entry. */
async function choose(page: Page, role: 'user' | 'assistant', nth: number, entry: string) {
  // The number counts from 0 among the bubbles of that role only: "user", 1 is the second
  // question, even though it is the third bubble when a reply stands between.
  await page.locator(`[data-role="${role}"]`).nth(nth).click({ button: 'right' });
  await page.getByRole('menuitem', { name: entry }).click();
}

/** The local history, oldest first, as "role: text". */
const history = (page: Page) =>
  page.evaluate(() =>
    Object.keys(localStorage)
      .filter((key) => key.startsWith('CapacitorStorage.chatHistory_'))
      .sort()
      .map((key) => {
        // An index of 0 marks the user's message, any other a reply.
        const { chat, chatIndex } = JSON.parse(localStorage.getItem(key) ?? '{}');
        return `${chatIndex === 0 ? 'user' : 'assistant'}: ${chat}`;
      }),
  );

/** Every exchange in the user's cloud log, as "question → reply", in time order. */
async function logged(stack: Parameters<typeof readDatabase>[0], userId: string) {
  // The tree goes from day to conversation to entry. A user with nothing logged yet gives an empty
  // list, so a poll can simply go on.
  const days = ((await readDatabase(stack, `userConversation/${userId}`)) ?? {}) as Record<
    string,
    Record<string, Record<string, { user_message: string; assistance_message: string } | string>>
  >;
  // Days and conversations are flattened away and the entries sorted by key alone. The title sits
  // beside the exchanges in each conversation and has to be dropped.
  return Object.values(days)
    .flatMap((conversations) => Object.values(conversations))
    .flatMap((conversation) => Object.entries(conversation))
    .filter(([key]) => key !== 'title')
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([, value]) =>
      typeof value === 'string' ? value : `${value.user_message} → ${value.assistance_message}`,
    );
}

const longReply = Array.from({ length: 40 }, (_, i) => `Sentence ${i + 1} of a long reply.`).join(
  ' ',
);

describe('replies as they arrive', () => {
  test('are whole on screen as soon as their last byte is in, far ahead of the typing pace', async ({
    newApp,
  }) => {
    const { page, chat } = await openChat(newApp, { isStreamReplies: true });
    await chat.send('A long one, please');
    // The split below looks ahead for a space without consuming it, so each word keeps the one
    // before it: "Sentence", " 1", " of". Joined again, the pieces give exactly the original text.
    const request = await service.request(0);
    // About 1,300 characters, 30 s of typing at the bubble's pace, sent within half a second.
    for (const word of longReply.split(/(?= )/)) request.stream(word);
    // Null ends the stream; until then the reply counts as still arriving.
    request.stream(null);
    await expect
      .poll(() => chat.texts(), { timeout: 3000 })
      .toEqual(['A long one, please', longReply]);
    // Read once, without polling: as soon as the whole text is on screen, Stop must be gone as
    // well.
    await expect(stopButton(page).count()).resolves.toBe(0);
  });

  test('with the switch off, a reply types out at its pace and the field has no Stop', async ({
    newApp,
  }) => {
    const { page, chat } = await openChat(newApp);
    await chat.send('A long one, please');
    const request = await service.request(0);
    expect(await stopButton(page).count()).toBe(0);
    // The field has to be absent from the body, not merely false.
    expect(request.body).not.toHaveProperty('stream');
    request.answer(longReply);
    await expect.poll(async () => (await chat.texts())[1]?.length ?? 0).toBeGreaterThan(0);
    // A second in, it has typed some 70 of its 1,300 characters.
    await page.waitForTimeout(1000);
    // Taken once, after the pause: the text must be a true beginning of the reply and still be
    // less than half of it.
    const typed = (await chat.texts())[1];
    expect(longReply.startsWith(typed)).toBe(true);
    expect(typed.length).toBeLessThan(longReply.length / 2);
  });
});

describe('Stop', () => {
  test('stops a reply mid-stream from the field and before its first byte from the menu', async ({
    newApp,
    stack,
  }) => {
    const { page, chat, userId } = await openChat(newApp, {
      isStreamReplies: true,
      isRememberReplies: true,
    });
    await chat.send('Tell me a story');
    const first = await service.request(0);
    // The stream is left open on purpose, so there is a reply in progress for Stop to end.
    first.stream('Once upon');
    await expect.poll(() => chat.texts()).toEqual(['Tell me a story', 'Once upon']);
    await stopButton(page).click();
    await expect.poll(() => chat.texts()).toEqual(['Tell me a story', 'Once upon\nStopped.']);
    // Stopping must also drop the connection, not just freeze the bubble while the service goes on
    // sending.
    await expect.poll(() => first.closed).toBe(true);

    await chat.send('Another?');
    const second = await service.request(1);
    // The stopped reply goes back as far as it arrived.
    expect(second.messages).toEqual([
      'user: Tell me a story',
      'assistant: Once upon',
      'user: Another?',
    ]);
    // This request is never answered. The menu is that of the second question, as there is no
    // reply text yet.
    await choose(page, 'user', 1, 'Stop');
    await expect
      .poll(() => chat.texts())
      .toEqual(['Tell me a story', 'Once upon\nStopped.', 'Another?', 'Stopped.']);

    // "Stopped." on its own is shown on screen but not kept: the second question stands in the
    // history without a reply.
    await expect
      .poll(() => history(page))
      .toEqual(['user: Tell me a story', 'assistant: Once upon\nStopped.', 'user: Another?']);
    // Only an exchange that brought some text is logged, so "Another?" does not appear.
    await expect
      .poll(() => logged(stack, userId))
      .toEqual(['Tell me a story → Once upon\nStopped.']);
  });
});

describe('Try again, Regenerate, Edit and resend', () => {
  test('try again after a refusal, then regenerate the newest reply', async ({ newApp, stack }) => {
    const { page, chat, userId } = await openChat(newApp);
    await chat.send('Hello?');
    // The bubble joins the error's message and code from the response body, here "Busy" and
    // "overloaded".
    (await service.request(0)).fail(503, { error: { message: 'Busy', code: 'overloaded' } });
    await expect.poll(() => chat.texts()).toEqual(['Hello?', 'HttpException: Busy overloaded']);

    // The new reply takes the place of the failed one: there are still two bubbles afterwards, not
    // four.
    await choose(page, 'assistant', 0, 'Try again');
    const retried = await service.request(1);
    expect(retried.messages).toEqual(['user: Hello?']);
    retried.answer('Hi there');
    await expect.poll(() => chat.texts()).toEqual(['Hello?', 'Hi there']);

    await choose(page, 'assistant', 0, 'Regenerate');
    const regenerated = await service.request(2);
    // The question is sent again once, without a second copy and without the reply being replaced.
    expect(regenerated.messages).toEqual(['user: Hello?']);
    regenerated.answer('Hello to you');
    await expect.poll(() => chat.texts()).toEqual(['Hello?', 'Hello to you']);

    // The history and the log keep both replies; the kept conversation the newest.
    await expect
      .poll(() => history(page))
      .toEqual(['user: Hello?', 'assistant: Hi there', 'assistant: Hello to you']);
    await expect
      .poll(() => logged(stack, userId))
      .toEqual(['Hello? → Hi there', 'Hello? → Hello to you']);
    // Opening the conversation from the list shows what was saved, rather than what happened to be
    // on screen.
    const conversations = new ConversationsPage(page);
    await conversations.open();
    await conversations.row('Hello?').getByRole('button').first().click();
    await new MainFrame(page).pageOf('Chat').waitFor();
    await expect.poll(() => chat.texts()).toEqual(['Hello?', 'Hello to you']);
  });

  test('edit and resend replaces a question and what came after it', async ({ newApp }) => {
    const { page, chat } = await openChat(newApp, { isRememberReplies: true });
    for (const [n, [question, reply]] of [
      ['first', 'one'],
      ['secnod', 'what?'],
      ['third', 'three'],
    ].entries()) {
      await chat.send(question);
      (await service.request(n)).answer(reply);
      await expect.poll(async () => (await chat.texts()).at(-1)).toBe(reply);
    }

    // Picks "secnod", the second question. Everything from there on is to be replaced: that
    // question, its reply, and the third exchange.
    await choose(page, 'user', 1, 'Edit and resend');
    await page.getByText('Editing your message').waitFor();
    expect(await chat.input.inputValue()).toBe('secnod');
    await page.getByRole('button', { name: 'Send' }).waitFor();
    await chat.input.fill('second');
    await chat.input.press('Enter');
    // The loop above used requests 0 to 2, so the resent message is number 3.
    const resent = await service.request(3);
    expect(resent.messages).toEqual(['user: first', 'assistant: one', 'user: second']);
    // The later bubbles are already gone before the new reply arrives.
    await expect.poll(() => chat.texts()).toEqual(['first', 'one', 'second']);
    expect(await page.getByText('Editing your message').count()).toBe(0);
    resent.answer('two');
    await expect.poll(() => chat.texts()).toEqual(['first', 'one', 'second', 'two']);

    // Cancel leaves everything as it was.
    await choose(page, 'user', 0, 'Edit and resend');
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await page.getByText('Editing your message').count()).toBe(0);
    // Cancelling empties the field; the text of the question being edited is not left behind as a
    // draft.
    expect(await chat.input.inputValue()).toBe('');
  });

  test('the menu opens from the keyboard and from a long press, and Escape closes it', async ({
    newApp,
  }) => {
    const { page, chat } = await openChat(newApp);
    await chat.send('Hi');
    (await service.request(0)).answer('Hello');
    await expect.poll(() => chat.texts()).toEqual(['Hi', 'Hello']);

    // The key press goes to whichever element has the focus, so the bubble must have it first.
    await chat.bubble('assistant').focus();
    await page.keyboard.press('Shift+F10');
    await page.getByRole('menuitem', { name: 'Regenerate' }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);

    // The box is null for an element that is not visible, hence the fallback to 0.
    const box = await chat.bubble('user').boundingBox();
    const at = { clientX: (box?.x ?? 0) + 5, clientY: (box?.y ?? 0) + 5, pointerType: 'touch' };
    // Only the press is sent at first. The finger stays down while the test waits, and the menu
    // has to open from that alone.
    await chat.bubble('user').dispatchEvent('pointerdown', at);
    await page.getByRole('menuitem', { name: 'Edit and resend' }).waitFor();
    // Lifted only once the menu is open, since lifting earlier would end the press.
    await chat.bubble('user').dispatchEvent('pointerup', at);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
  });
});

test('deleting the conversation on screen starts a new one and never writes it back', async ({
  newApp,
}) => {
  const { page, chat } = await openChat(newApp);
  await chat.send('Doomed');
  (await service.request(0)).answer('Indeed');
  await expect.poll(() => chat.texts()).toEqual(['Doomed', 'Indeed']);
  await chat.send('Late');
  // Waits until the request has reached the service, so a reply is truly outstanding when the
  // conversation is deleted.
  const late = await service.request(1);

  const conversations = new ConversationsPage(page);
  await conversations.open();
  const dialog = await conversations.askToDelete('Doomed');
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await conversations.empty.waitFor();
  // Answered only after the list is seen to be empty. A reply arriving now must not bring the
  // deleted conversation back.
  late.answer('A late reply');
  await conversations.back();
  await new MainFrame(page).open('Chat');
  await expect.poll(() => chat.texts()).toEqual([]);

  await chat.send('Fresh');
  const fresh = await service.request(2);
  // The new conversation takes along neither "Doomed" nor the unanswered "Late".
  expect(fresh.messages).toEqual(['user: Fresh']);
  fresh.answer('Start');
  await expect.poll(() => chat.texts()).toEqual(['Fresh', 'Start']);
  await conversations.open();
  // The single row is the real proof: a late write would have added "Doomed" to the list again.
  // The two messages are the question and its reply.
  await expect.poll(() => conversations.rows()).toEqual([['Fresh', '2 messages']]);
});
