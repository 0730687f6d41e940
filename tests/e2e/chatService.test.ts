/*
 * Drives the "Chat service" page in the browser and checks its effect on the requests the app then
 * sends. The usual path is openChatService, some edits, Save, the wait for "Saved", backToChat and
 * then exchange, which sends a message and waits for the full answer. The mock server records each
 * request, and sentBodies picks the chat bodies out of that record for comparison. Expected
 * answers are computed with mockReply, or with offlineReply once the packaged service is back in
 * use.
 */
import type { Page } from 'playwright-core';
import { offlineReply } from '../../dev/assistantResponder';
import { describe, expect, test } from './fixture';
import { registeredUserId, type AppPage } from './harness';
import { DEFAULT_MOCK_CONFIG, MOCK_MODELS, mockReply } from './mockLlm';
import { ChatPage, MainFrame, MorePage } from './pages';

/** The "Chat service" page pushed from More. */
class ChatServicePage {
  constructor(private readonly page: Page) {}

  /**
   * Exact, because getByLabel otherwise matches parts of a label in any case, and "Key" could then
   * also find "Show key".
   */
  field(label: 'Server address' | 'Key' | 'Model' | 'Instructions') {
    return this.page.getByLabel(label, { exact: true });
  }

  switch(label: 'Show replies as they arrive' | 'Remember replies') {
    return this.page.getByRole('switch', { name: label });
  }

  button(name: 'Check connection' | 'Save' | 'Reset' | 'Back') {
    return this.page.getByRole('button', { name, exact: true });
  }

  /** Waits until the page's status line reads the text. */
  async says(text: string): Promise<void> {
    // The filter accepts a status that merely contains the text, so the full text is compared
    // afterwards; "Saved" followed by anything else fails.
    await this.page.getByRole('status').filter({ hasText: text }).first().waitFor();
    expect(
      await this.page.getByRole('status').filter({ hasText: text }).first().textContent(),
    ).toBe(text);
  }
}

async function openChatService(app: AppPage): Promise<ChatServicePage> {
  const frame = new MainFrame(app.page);
  await frame.tab('Explore').waitFor();
  await registeredUserId(app);
  await frame.open('More');
  await new MorePage(app.page).row('Chat service').click();
  await app.page.getByRole('heading', { name: 'Chat service' }).waitFor();
  return new ChatServicePage(app.page);
}

async function backToChat(app: AppPage, service: ChatServicePage): Promise<ChatPage> {
  await service.button('Back').click();
  // The pushed page must be gone before the tab below it is used.
  await app.page.getByRole('heading', { name: 'Chat service' }).waitFor({ state: 'detached' });
  await new MainFrame(app.page).open('Chat');
  return new ChatPage(app.page);
}

/**
 * Gives an empty string while there are no bubbles, so a poll can go on instead of failing on
 * undefined.
 */
const lastText = async (chat: ChatPage) => (await chat.texts()).at(-1) ?? '';

/** Sends and waits until the last bubble reads the answer. */
async function exchange(chat: ChatPage, message: string, answer: string) {
  await chat.send(message);
  // Equality with the whole answer means that a reply still being typed out does not count yet.
  await expect.poll(() => lastText(chat), { timeout: 15_000 }).toBe(answer);
}

/**
 * The record also holds requests for the model list, which have no chat body to compare.
 */
const sentBodies = (requests: { path: string; body: string }[]) =>
  requests
    .filter((request) => request.path.endsWith('/chat/completions'))
    .map((request) => JSON.parse(request.body) as Record<string, unknown>);

describe("the Chat service page against another maker's server", () => {
  test('points the app at it, picks a served model, and sends plainly and streamed', async ({
    app,
    mockLlm,
  }) => {
    const service = await openChatService(app);
    await service.field('Server address').fill(mockLlm.baseUrl);
    await app.page.getByText(`Check connection asks ${mockLlm.baseUrl}/models`).waitFor();
    // The typed address is asked for its models only once the user checks it.
    await service.button('Check connection').click();
    await service.says(`Connected: ${MOCK_MODELS.length} models`);
    await service.field('Model').click();
    // Takes the second served model. Its name goes into the expected replies and bodies below, so
    // a page that ignored the choice would fail there.
    const [, model] = MOCK_MODELS;
    await app.page.getByRole('option', { name: model, exact: true }).click();
    expect(await service.field('Model').inputValue()).toBe(model);
    await service.button('Save').click();
    await service.says('Saved');

    const chat = await backToChat(app, service);
    await exchange(chat, 'plain one', mockReply(model, 'plain one'));

    await new MainFrame(app.page).open('More');
    await new MorePage(app.page).row('Chat service').click();
    // The same page object serves the reopened page, because its locators look the elements up
    // afresh on each use.
    await service.switch('Show replies as they arrive').check();
    await service.button('Save').click();
    await service.says('Saved');
    await backToChat(app, service);
    const streamed = 'a streamed one, long enough for several events';
    await chat.send(streamed);
    // The bubble shows a part of the reply before the rest has come.
    await app.page.waitForFunction(
      (full) => {
        // Accepts only a non-empty, strictly shorter beginning of the final text. It is checked on
        // each animation frame, as a partial reply may be on screen for just a moment.
        const shown = [...document.querySelectorAll('[data-role="assistant"]')].at(-1)?.textContent;
        return (
          shown !== undefined &&
          shown.length > 0 &&
          shown.length < full.length &&
          full.startsWith(shown)
        );
      },
      mockReply(model, streamed),
      { polling: 'raf' },
    );
    await expect.poll(() => lastText(chat), { timeout: 15_000 }).toBe(mockReply(model, streamed));

    // The last two chat requests are the plain one and the streamed one, in the order they were
    // sent.
    const [plain, stream] = sentBodies(mockLlm.requests).slice(-2);
    expect(plain).toEqual({
      model,
      messages: [{ content: 'plain one', role: 'user' }],
      max_tokens: 4000,
    });
    // Object.keys follows the order of the JSON text, so this also fixes the order of the fields:
    // a streamed body is the plain one with "stream" added at the end.
    expect(Object.keys(stream)).toEqual(['model', 'messages', 'max_tokens', 'stream']);
    expect(stream.stream).toBe(true);
  });

  test('keeps the text of a stream that breaks off, with the cut-off line, once', async ({
    app,
    mockLlm,
  }) => {
    const service = await openChatService(app);
    await service.field('Server address').fill(mockLlm.baseUrl);
    await service.switch('Show replies as they arrive').check();
    await service.button('Save').click();
    await service.says('Saved');
    const chat = await backToChat(app, service);

    // Has to be set before the message is sent, since it applies to the next stream.
    mockLlm.cutNextStream();
    const message = 'break this one off please';
    const model = 'gpt-3.5-turbo';
    // The mock sends chunkSize characters per event and breaks off after the first, so that slice
    // is all the app ever receives.
    const firstEvent = mockReply(model, message).slice(0, DEFAULT_MOCK_CONFIG.streaming.chunkSize);
    const kept = `${firstEvent}\nException: The reply was cut off.`;
    await exchange(chat, message, kept);
    const history = await app.page.evaluate(() =>
      Object.keys(localStorage)
        .filter((key) => key.startsWith('CapacitorStorage.chatHistory_'))
        .map((key) => (JSON.parse(localStorage.getItem(key) ?? '{}') as { chat: string }).chat),
    );
    // Exactly one entry: a reply saved once when the stream broke and again when the exchange
    // ended would be found twice.
    expect(history.filter((text) => text === kept)).toHaveLength(1);
  });

  test('sends the replies with "Remember replies", and a saved key reaches only the server', async ({
    app,
    mockLlm,
  }) => {
    const KEY = 'sk-typed-on-the-page-9z8y';
    const service = await openChatService(app);
    await service.field('Server address').fill(mockLlm.baseUrl);
    await service.field('Key').fill(KEY);
    // The key is masked at first and readable only between "Show key" and "Hide key".
    expect(await service.field('Key').getAttribute('type')).toBe('password');
    await app.page.getByRole('button', { name: 'Show key' }).click();
    expect(await service.field('Key').getAttribute('type')).toBe('text');
    await app.page.getByRole('button', { name: 'Hide key' }).click();
    await service.switch('Remember replies').check();
    await service.button('Save').click();
    await service.says('Saved');
    const chat = await backToChat(app, service);

    await exchange(chat, 'first', mockReply('gpt-3.5-turbo', 'first'));
    await exchange(chat, 'second', mockReply('gpt-3.5-turbo', 'second'));
    const [, second] = sentBodies(mockLlm.requests).slice(-2);
    // With the switch on, the earlier reply goes along between the two questions; without it, only
    // the user's own messages are sent, as the instructions test below shows.
    expect(second.messages).toEqual([
      { content: 'first', role: 'user' },
      { content: mockReply('gpt-3.5-turbo', 'first'), role: 'assistant' },
      { content: 'second', role: 'user' },
    ]);
    expect(mockLlm.requests.at(-1)?.headers.authorization).toBe(`Bearer ${KEY}`);
    // The key may appear in the request header but in none of the lines the page wrote to the
    // console.
    expect(app.consoleLines.filter((line) => line.includes(KEY))).toEqual([]);
  });

  test('sends the instructions first while they are set, and exactly the old body once cleared', async ({
    app,
    mockLlm,
  }) => {
    // The line break and the accented letters must reach the server unchanged.
    const instructions = 'Answer briefly.\nRéponds en français.';
    const service = await openChatService(app);
    await service.field('Server address').fill(mockLlm.baseUrl);
    await service.field('Instructions').fill(instructions);
    await service.button('Save').click();
    await service.says('Saved');
    let chat = await backToChat(app, service);
    const questions = ['one', 'two', 'three', 'four', 'five', 'six'];
    for (const question of questions) {
      await exchange(chat, question, mockReply('gpt-3.5-turbo', question));
    }
    // Puts content before role. That does not matter to toEqual, but it does to the comparison of
    // raw JSON text at the end of this test.
    const asked = (texts: string[]) => texts.map((content) => ({ content, role: 'user' }));
    // At most five questions are sent, and the instructions do not count towards them. The fifth
    // request carries "one" to "five"; the sixth drops "one" and carries "two" to "six", with the
    // instructions first in both.
    expect(sentBodies(mockLlm.requests).slice(-2)).toEqual([
      {
        model: 'gpt-3.5-turbo',
        messages: [{ role: 'system', content: instructions }, ...asked(questions.slice(0, 5))],
        max_tokens: 4000,
      },
      {
        model: 'gpt-3.5-turbo',
        messages: [{ role: 'system', content: instructions }, ...asked(questions.slice(1))],
        max_tokens: 4000,
      },
    ]);

    // A reload shows that the instructions were stored, and it also starts an empty conversation,
    // which is why "seven" goes out alone further down.
    await app.page.reload();
    await new MainFrame(app.page).open('More');
    await new MorePage(app.page).row('Chat service').click();
    await expect.poll(() => service.field('Instructions').inputValue()).toBe(instructions);
    // Instructions of nothing but white space count as cleared: the stored entry is removed, not
    // kept as blanks.
    await service.field('Instructions').fill('  \n ');
    await service.button('Save').click();
    await service.says('Saved');
    chat = await backToChat(app, service);
    await exchange(chat, 'seven', mockReply('gpt-3.5-turbo', 'seven'));
    // Compared as text rather than as parsed JSON, so the order of fields counts too, and neither
    // an empty system message nor an extra field can slip in.
    expect(mockLlm.requests.at(-1)?.body).toBe(
      JSON.stringify({
        model: 'gpt-3.5-turbo',
        messages: asked(['seven']),
        max_tokens: 4000,
      }),
    );
    expect(
      await app.page.evaluate(() => localStorage.getItem('CapacitorStorage.serviceInstructions')),
    ).toBeNull();
  });

  test('"Reset" returns to the packaged service', async ({ app, mockLlm }) => {
    const service = await openChatService(app);
    await service.field('Server address').fill(mockLlm.baseUrl);
    await service.button('Save').click();
    await service.says('Saved');
    let chat = await backToChat(app, service);
    // Shows that the mock really was in use, so that the different answer after the reset means
    // something.
    await exchange(chat, 'to the mock', mockReply('gpt-3.5-turbo', 'to the mock'));

    await new MainFrame(app.page).open('More');
    await new MorePage(app.page).row('Chat service').click();
    await service.button('Reset').click();
    await service.says("Reset to the app's defaults");
    expect(await service.field('Server address').inputValue()).toBe('');
    chat = await backToChat(app, service);
    // The answer now comes from offlineReply's wording, not the mock's, so the request went to the
    // packaged service again.
    await exchange(chat, 'to the packaged one', offlineReply('to the packaged one'));
    // The pattern covers the stored address and instructions as well as both reply switches. Reset
    // must remove these entries, not write the default values into them.
    expect(
      await app.page.evaluate(() =>
        Object.keys(localStorage).filter((key) => /service|Replies/.test(key)),
      ),
    ).toEqual([]);
  });

  test('refuses an address that is not http(s), and one the browser would block', async ({
    app,
  }) => {
    const service = await openChatService(app);
    // An address without a scheme is refused rather than completed, and nothing is stored.
    await service.field('Server address').fill('llm.example.com/v1');
    await service.button('Save').click();
    await app.page.getByText('Enter an address starting with https://').waitFor();
    expect(
      await app.page.evaluate(() => localStorage.getItem('CapacitorStorage.serviceBaseUrl')),
    ).toBeNull();
    await service.field('Server address').fill('http://192.168.1.20:11434/v1');
    await service.button('Save').click();
    await app.page
      .getByText(
        'In a browser this app may use http:// only on this device (127.0.0.1 or localhost); ' +
          'enter an address starting with https://',
      )
      .waitFor();
    expect(
      await app.page.evaluate(() => localStorage.getItem('CapacitorStorage.serviceBaseUrl')),
    ).toBeNull();
  });
});
