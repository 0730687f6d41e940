/*
 * Drives the chat's message field in a browser and checks which of its two buttons it shows as
 * text is typed, sent, chosen on Explore or dictated. The tests read the button through one helper
 * and the bubbles through the chat page object, and compare replies with the text the offline
 * responder computes. One test holds back the chat request until the page has noted a waiting
 * frame. Another runs with a recogniser that the test itself feeds with words.
 */
import type { Page } from 'playwright-core';
import { offlineReply } from '../../dev/assistantResponder';
import { describe, expect, test } from './fixture';
import { ChatPage, ExplorePage, MainFrame } from './pages';

/** Which of the field's two buttons is shown: the field holds text, or it does not. */
async function fieldButton(page: Page): Promise<'Send' | 'Dictate a message'> {
  // count() does not wait, so this is a snapshot. The name matches any part of a label regardless
  // of case, so "Stop dictating and send" would count as well: call this only while the text field
  // is shown.
  const send = await page.getByRole('button', { name: 'Send' }).count();
  const dictate = await page.getByRole('button', { name: 'Dictate a message' }).count();
  if (send + dictate !== 1) throw new Error(`${send} send and ${dictate} dictate buttons`);
  return send === 1 ? 'Send' : 'Dictate a message';
}

interface RecognitionWindow {
  recognition: { hear(words: string): void };
}

/**
 * Headless Chromium's recogniser cannot recognise: a stand-in hands over the words a test gives
 * it, and the microphone is granted.
 */
function installRecognitionStandIn() {
  // Holds the recognisers between their start and stop; hear reaches only these.
  const live: { onresult: ((event: unknown) => void) | null }[] = [];
  class StandIn {
    lang = '';
    interimResults = false;
    onresult: ((event: unknown) => void) | null = null;
    start() {
      live.push(this);
    }
    stop() {
      live.splice(live.indexOf(this), 1);
    }
  }
  Object.assign(window, { SpeechRecognition: StandIn });
  // navigator.mediaDevices has only a getter, so a plain assignment would not replace it. The
  // granted stream has no tracks to stop.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia: () => Promise.resolve({ getTracks: () => [] }) },
  });
  (window as unknown as RecognitionWindow).recognition = {
    hear(words) {
      // The nesting follows the speech API's event: the words are at results[0][0].transcript.
      for (const recognition of live)
        recognition.onresult?.({ results: [[{ transcript: words }]] });
    },
  };
}

describe('the message field', () => {
  test('offers dictation while empty and sending once it holds text, as keys fill and empty it', async ({
    app,
  }) => {
    const { page } = app;
    const chat = new ChatPage(page);
    await new MainFrame(page).open('Chat');
    expect(await fieldButton(page)).toBe('Dictate a message');

    // A table of edits, each followed by the button it leaves.
    const edits: [() => Promise<void>, 'Send' | 'Dictate a message'][] = [
      [() => chat.input.press('a'), 'Send'],
      [() => chat.input.press('b'), 'Send'],
      [() => chat.input.press('Backspace'), 'Send'],
      [() => chat.input.press('Backspace'), 'Dictate a message'],
      [() => chat.input.fill('pasted\ntext'), 'Send'],
      [
        () => chat.input.press('ControlOrMeta+a').then(() => chat.input.press('Delete')),
        'Dictate a message',
      ],
      [() => chat.input.pressSequentially('Hello there'), 'Send'],
    ];
    // The edits build on one another, so their order matters: the first four leave "a", "ab", "a"
    // and an empty field, which gives Send three times and then dictation.
    for (const [edit, button] of edits) {
      await edit();
      await expect.poll(() => fieldButton(page)).toBe(button);
    }

    // The last edit began with an empty field, so exactly "Hello there" is sent.
    await chat.input.press('Enter');
    await expect
      .poll(() => chat.texts(), { timeout: 10_000 })
      .toEqual(['Hello there', offlineReply('Hello there')]);
    expect(await chat.input.inputValue()).toBe('');
    expect(await fieldButton(page)).toBe('Dictate a message');
    // The emptied field takes keys as before.
    await chat.input.press('z');
    expect(await chat.input.inputValue()).toBe('z');
    expect(await fieldButton(page)).toBe('Send');
  });

  test('shows no send symbol from a send until it offers dictation, through the reply arriving', async ({
    app,
    stack,
  }) => {
    const { page } = app;
    const chat = new ChatPage(page);
    // The reply waits for a frame that shows the wait: one that came within a frame of the send
    // would leave no wait to look at.
    await page.route(`${stack.responderUrl}/**`, async (route) => {
      // Only the POST is held; requests with other methods pass at once.
      if (route.request().method() === 'POST') {
        // fieldFrames is undefined until the script below sets it, which counts as not yet. If no
        // waiting frame were ever noted, the request would stay held.
        await page.waitForFunction(() =>
          (window as unknown as { fieldFrames?: string[] }).fieldFrames?.some((shown) =>
            shown.startsWith('waiting'),
          ),
        );
      }
      return route.continue();
    });
    await new MainFrame(page).open('Chat');
    await chat.input.fill('Hello there');
    // Each frame notes the field's button, until the field offers dictation again.
    const frames = page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          // The window gets this same array, so the route handler above sees each entry as soon as
          // it is pushed.
          const seen: string[] = [];
          (window as unknown as { fieldFrames: string[] }).fieldFrames = seen;
          const frame = () => {
            const send = document.querySelector('button[aria-label="Send"]');
            // No button labelled Send means that dictation is offered again, which ends the
            // sampling and hands over the list.
            if (send === null) {
              resolve(seen);
              return;
            }
            // A missing reply and one whose bubble is still empty both count as waiting.
            const reply = document.querySelector('[data-role="assistant"]')?.textContent;
            // A frame without a reply whose button holds no svg is noted as "waiting: none"; one
            // with reply text and a symbol would be "reply: icon".
            seen.push(
              `${reply ? 'reply' : 'waiting'}: ${send.querySelector('svg') ? 'icon' : 'none'}`,
            );
            requestAnimationFrame(frame);
          };
          // The first frame comes after the send.
          requestAnimationFrame(() => requestAnimationFrame(frame));
        }),
    );
    // The evaluation above is deliberately not awaited before this key: it resolves only once the
    // send has run its course, so awaiting it first would hang.
    await chat.input.press('Enter');
    const seen = await frames;
    // Proves that the wait was sampled; without it, the next check would also pass on an empty
    // list.
    expect(seen).toContain('waiting: none');
    expect(seen.filter((shown) => shown.endsWith('icon'))).toEqual([]);
    expect(await fieldButton(page)).toBe('Dictate a message');
    await expect
      .poll(() => chat.texts(), { timeout: 10_000 })
      .toEqual(['Hello there', offlineReply('Hello there')]);
  });

  test('holds a question chosen on Explore, ready to send, and is empty once it has gone', async ({
    app,
  }) => {
    const { page } = app;
    const chat = new ChatPage(page);
    const question = "How do I say 'hello' in Spanish?";
    await new MainFrame(page).tab('Explore').waitFor();
    await new ExplorePage(page).rows('Popular').filter({ hasText: question }).click();
    // The choice also switches to the Chat tab, so the field is polled rather than read once.
    await expect.poll(() => chat.input.inputValue()).toBe(question);
    expect(await fieldButton(page)).toBe('Send');
    // Choosing a question only fills the field; nothing is sent until the button is clicked.
    expect(await chat.texts()).toEqual([]);

    await page.getByRole('button', { name: 'Send' }).click();
    await expect
      .poll(() => chat.texts(), { timeout: 10_000 })
      .toEqual([question, offlineReply(question)]);
    expect(await chat.input.inputValue()).toBe('');
    expect(await fieldButton(page)).toBe('Dictate a message');
  });

  test('gives way to dictation, shows the text kept aside again, and is empty after a dictated send', async ({
    newApp,
  }) => {
    const { page } = await newApp({ initScript: installRecognitionStandIn });
    const chat = new ChatPage(page);
    // The words go in as an argument because the function runs in the page and cannot see the
    // test's variables.
    const hear = (words: string) =>
      page.evaluate(
        (heard) => (window as unknown as RecognitionWindow).recognition.hear(heard),
        words,
      );
    await new MainFrame(page).open('Chat');
    // New Chat leaves the text but offers dictation until the text changes.
    await chat.input.fill('kept aside');
    await page.getByRole('button', { name: 'Chat menu' }).click();
    await page.getByRole('menuitem', { name: 'New Chat' }).click();
    // Here the button does not follow the text: the field still holds "kept aside", as the check
    // after the first dictation shows.
    expect(await fieldButton(page)).toBe('Dictate a message');

    await page.getByRole('button', { name: 'Dictate a message' }).click();
    // Dictation takes the text field out of the page, so a count of zero shows that it has taken
    // over.
    await expect.poll(() => chat.input.count()).toBe(0);
    await hear('not sent');
    await expect.poll(() => page.getByLabel('Dictated words').textContent()).toBe('not sent');
    // Leaving by the keyboard button drops the heard words: the field has its old text and no
    // bubble appears.
    await page.getByRole('button', { name: 'Use the keyboard' }).click();
    expect(await chat.input.inputValue()).toBe('kept aside');
    expect(await chat.texts()).toEqual([]);

    await page.getByRole('button', { name: 'Dictate a message' }).click();
    await hear('spoken');
    await expect.poll(() => page.getByLabel('Dictated words').textContent()).toBe('spoken');
    await page.getByRole('button', { name: 'Stop dictating and send' }).click();
    // The exact list shows that neither "not sent" nor "kept aside" went out with the dictated
    // words.
    await expect
      .poll(() => chat.texts(), { timeout: 10_000 })
      .toEqual(['spoken', offlineReply('spoken')]);
    // The dictated words went out, and the send emptied the field as any send does.
    expect(await chat.input.inputValue()).toBe('');
    expect(await fieldButton(page)).toBe('Dictate a message');
  });
});
