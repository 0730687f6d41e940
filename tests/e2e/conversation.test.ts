/*
 * Plays a user of the Chat tab in a browser page and checks sending, typing out, scrolling, speech
 * and the message field by what the page shows. The expected reply comes from offlineReply, called
 * with the message that was sent, so no reply text is written out here. The tests reach the tab
 * through MainFrame and act on it through ChatPage, polling where the app settles in its own time.
 * For speech, installSpeechStandIn runs in the page and leaves its record on window, where speech
 * reads it back.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from './fixture';
import { readDatabase, registeredUserId } from './harness';
import { ChatPage, MainFrame } from './pages';
import { offlineReply } from '../../dev/assistantResponder';

type Exchange = { user_message: string; assistance_message: string };
/**
 * The index signature covers the title key as well, so its values must allow a plain string beside
 * an exchange.
 */
type Conversation = { title?: string } & Record<string, Exchange | string>;

describe('a conversation in the Chat tab', () => {
  test('types the reply out, copies it, opens it full screen and files the exchange', async ({
    app,
    stack,
  }) => {
    const { page, context } = app;
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: stack.appUrl,
    });
    const frame = new MainFrame(page);
    const chat = new ChatPage(page);
    await frame.tab('Explore').waitFor();
    // The id is part of the database path under which the exchange is looked up further down.
    const userId = await registeredUserId(app);

    await frame.open('Chat');
    // The umlaut, the quotes and the check mark must come through the reply, the clipboard, the
    // stored title and the database unchanged.
    const message = 'Wie spät ist es? "Quote" ✓';
    await chat.send(message);
    const reply = offlineReply(message);

    // The reply is painted a part at a time before it stands whole.
    await page.waitForFunction(
      (full) => {
        // With no bubble yet the text counts as empty and the wait goes on. Only a strict prefix
        // of the reply passes, a state that soon goes by, so it is looked for on each animation
        // frame; a slower poll could miss it.
        const shown = document.querySelector('[data-role="assistant"]')?.textContent ?? '';
        return shown.length > 0 && shown.length < full.length && full.startsWith(shown);
      },
      reply,
      { polling: 'raf' },
    );
    await expect.poll(() => chat.texts(), { timeout: 10_000 }).toEqual([message, reply]);
    expect(await chat.input.inputValue()).toBe('');

    await chat.replyControl('Copy').click();
    await page.getByText('Copied to clipboard').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(reply);

    await chat.replyControl('Full screen').click();
    const close = page.getByRole('button', { name: 'Close' });
    await close.waitFor();
    // The bubble, the full-screen view, and what was announced to screen readers.
    await expect.poll(() => page.getByText(reply, { exact: true }).count()).toBe(3);
    await close.click();
    await close.waitFor({ state: 'detached' });

    // The date is worked out in the page, so the browser's time zone decides which day it is.
    // Months count from zero: 5 March 2026 has month 2 and gives 2026-03-05.
    const today = await page.evaluate(() => {
      const now = new Date();
      const two = (n: number) => String(n).padStart(2, '0');
      return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
    });
    // The bubble standing whole does not say that the database write is done, so the day's node is
    // awaited before it is read.
    await expect
      .poll(() => readDatabase(stack, `userConversation/${userId}/${today}`))
      .not.toBeNull();
    const day = (await readDatabase(stack, `userConversation/${userId}/${today}`)) as Record<
      string,
      Conversation
    >;
    // The conversation's key is also the key of its first exchange, so the id taken here goes into
    // the expected value. The strict comparison also rules out a further exchange under it.
    const [[chatId, conversation]] = Object.entries(day);
    expect(conversation).toEqual({
      title: message,
      [chatId]: { user_message: message, assistance_message: reply },
    });
    expect(app.consoleLines).toContain('log: created successfully');

    // localStorage promises no order of its keys, so they are sorted. The question is expected
    // before the reply, which holds only while the keys sort in the order the messages were
    // written.
    const history = await page.evaluate(() =>
      Object.keys(localStorage)
        .filter((key) => key.includes('chatHistory_'))
        .sort()
        .map((key) => JSON.parse(localStorage.getItem(key) as string) as { chat: string }),
    );
    expect(history.map((record) => record.chat)).toEqual([message, reply]);

    // Leaving the tab and coming back keeps the conversation.
    await frame.open('Explore');
    await frame.open('Chat');
    // Read once, without polling: the conversation must stand there whole as soon as the tab is
    // open again.
    expect(await chat.texts()).toEqual([message, reply]);
  });

  test('keeps the list at its last message after every exchange', async ({ app }) => {
    const { page } = app;
    // A small window lets a few exchanges overflow the list, so that there is an end to keep in
    // view.
    await page.setViewportSize({ width: 400, height: 640 });
    const frame = new MainFrame(page);
    const chat = new ChatPage(page);
    await frame.tab('Explore').waitFor();
    await registeredUserId(app);
    await frame.open('Chat');

    const list = page.getByRole('list', { name: 'Messages' });
    for (const n of [1, 2, 3, 4, 5, 6]) {
      const message = `Question number ${n}, long enough to wrap onto a second line in the bubble.`;
      await chat.send(message);
      // The distance is measured only after the reply stands whole, as a reply still growing would
      // change the height under the measurement.
      await expect
        .poll(async () => (await chat.texts()).at(-1), { timeout: 10_000 })
        .toBe(offlineReply(message));
      await expect.poll(() => chat.distanceFromEnd()).toBeLessThan(1);
    }
    // In a list that fits its view the distance is zero without any scrolling. This shows that the
    // checks above were made on a list that had to scroll.
    expect(await list.evaluate((element) => element.scrollHeight > 2 * element.clientHeight)).toBe(
      true,
    );
  });

  test('mounts only the bubbles near the view of a long chat, and keeps what was scrolled away', async ({
    app,
    stack,
  }) => {
    const { page, context } = app;
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: stack.appUrl,
    });
    await page.setViewportSize({ width: 400, height: 640 });
    const frame = new MainFrame(page);
    const chat = new ChatPage(page);
    await frame.tab('Explore').waitFor();
    await registeredUserId(app);
    await frame.open('Chat');

    // The first reply takes seconds to type out; the sends after it push it out of the list
    // while it is still typing.
    const first = `Tell me a long story. ${'Once upon a time. '.repeat(25)}`;
    const later = Array.from({ length: 30 }, (_, n) => `Short question ${n}`);
    await chat.sendAll([first, ...later]);
    const lastReply = offlineReply(later.at(-1) as string);
    await expect.poll(async () => (await chat.texts()).at(-1), { timeout: 10_000 }).toBe(lastReply);
    // However fast the exchanges came, the list rests at its end.
    await expect.poll(() => chat.distanceFromEnd()).toBeLessThan(1);
    // 31 questions with their replies would be 62 bubbles if all were mounted. Fewer than 30 shows
    // that most are left out, and more than 2 that the view holds more than the last exchange.
    const mounted = (await chat.texts()).length;
    expect(mounted).toBeGreaterThan(2);
    expect(mounted).toBeLessThan(30);
    expect(await chat.texts()).not.toContain(first);

    // Back at the top the first reply stands whole at once: it is not typed out again.
    await chat.scrollBy(-Infinity);
    await page.waitForFunction((text) => {
      const bubbles = [...document.querySelectorAll('[role="listitem"] [data-role]')];
      return bubbles[0]?.textContent === text;
    }, first);
    expect((await chat.texts()).slice(0, 2)).toEqual([first, offlineReply(first)]);

    await chat.replyControl('Copy').click();
    await page.getByText('Copied to clipboard').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(offlineReply(first));
    await chat.replyControl('Full screen').click();
    const close = page.getByRole('button', { name: 'Close' });
    await close.waitFor();
    // Two here and not three as in the first test: the bubble and the full-screen view. The text
    // announced to screen readers is no longer this reply.
    await expect.poll(() => page.getByText(offlineReply(first), { exact: true }).count()).toBe(2);
    await close.click();
    await close.waitFor({ state: 'detached' });

    // A send from up there brings the list to its end again.
    await chat.send('And one more');
    await expect
      .poll(async () => (await chat.texts()).at(-1), { timeout: 10_000 })
      .toBe(offlineReply('And one more'));
    await expect.poll(() => chat.distanceFromEnd()).toBeLessThan(1);
  });

  test('follows a reply as it types out, until the user scrolls up', async ({ app }) => {
    const { page } = app;
    await page.setViewportSize({ width: 400, height: 640 });
    const frame = new MainFrame(page);
    const chat = new ChatPage(page);
    await frame.tab('Explore').waitFor();
    await registeredUserId(app);
    await frame.open('Chat');

    // 27 characters and 20 times 31 more make 647, enough to be still typing through the
    // measurements below.
    const message = `Please repeat all of this. ${'Words to wrap onto many lines. '.repeat(20)}`;
    const reply = offlineReply(message);
    await chat.send(message);
    const shownLength = () =>
      page.evaluate(() => document.querySelector('[data-role="assistant"]')?.textContent?.length);
    // Taller than the list by now, and still typing: the end stays in view.
    await page.waitForFunction(
      () => {
        // The 200 pixels to spare leave room for the scroll of 150 pixels up that follows.
        const list = document.querySelector('[role="list"][aria-label="Messages"]');
        return list !== null && list.scrollHeight > list.clientHeight + 200;
      },
      undefined,
      { polling: 'raf' },
    );
    // If the reply were whole already, the distances below would say nothing about following it.
    expect(await shownLength()).toBeLessThan(reply.length);
    expect(await chat.distanceFromEnd()).toBeLessThan(1);
    // Looked at once each frame is drawn (a task queued from its animation callbacks runs after
    // it): a line that wraps is in view in the very frame that draws it, not a frame later.
    const drawnDistances = await chat.list.evaluate(
      (list) =>
        new Promise<number[]>((resolve) => {
          const seen: number[] = [];
          // An animation callback runs before its frame is drawn, so it only posts a message, and
          // the measuring happens in the task that message starts. With a scroll height of 900, a
          // view of 500 and a scroll position of 400 the distance is 0. After 40 measurements the
          // promise resolves.
          const look = () => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              seen.push(list.scrollHeight - list.clientHeight - list.scrollTop);
              if (seen.length < 40) requestAnimationFrame(look);
              else resolve(seen);
            };
            channel.port2.postMessage(null);
          };
          requestAnimationFrame(look);
        }),
    );
    // Still incomplete after the 40 frames, so the reply was being typed during all of them.
    expect(await shownLength()).toBeLessThan(reply.length);
    // The largest distance is the one that counts: a single frame with the new line out of view
    // fails the test.
    expect(Math.max(...drawnDistances)).toBeLessThan(1);

    await chat.scrollBy(-150);
    await expect.poll(() => chat.distanceFromEnd()).toBeGreaterThan(100);
    // The position is noted, then 40 more characters are awaited. The list grows meanwhile, yet
    // its position must be exactly the same, not just away from the end.
    const scrolledTo = await chat.list.evaluate((element) => element.scrollTop);
    const before = await shownLength();
    await expect.poll(shownLength).toBeGreaterThan((before ?? 0) + 40);
    expect(await chat.list.evaluate((element) => element.scrollTop)).toBe(scrolledTo);
  });

  test('reads a new reply aloud once when Enable Speech is on', async ({ newApp }) => {
    const app = await newApp({ initScript: installSpeechStandIn });
    const { page } = app;
    const frame = new MainFrame(page);
    const chat = new ChatPage(page);
    await frame.tab('Explore').waitFor();
    await registeredUserId(app);
    await frame.open('Chat');

    const message = 'Read this to me';
    await chat.send(message);
    const reply = offlineReply(message);
    await expect
      .poll(() => speech(page), { timeout: 10_000 })
      .toEqual({ spoken: [reply], cancelled: 0 });
    await chat.replyControl('Stop reading aloud').waitFor();

    await page.evaluate(() => (window as unknown as SpeechWindow).speechStandIn.finish());
    await chat.replyControl('Read aloud').waitFor();

    await frame.open('Explore');
    await frame.open('Chat');
    await expect.poll(() => chat.texts(), { timeout: 10_000 }).toEqual([message, reply]);
    // Coming back to the tab shows the reply again but must not read it again, so the record is
    // unchanged.
    expect(await speech(page)).toEqual({ spoken: [reply], cancelled: 0 });

    await chat.replyControl('Read aloud').click();
    await chat.replyControl('Stop reading aloud').click();
    await chat.replyControl('Read aloud').waitFor();
    // Reading by hand adds the same text a second time, and stopping it is the one cancel.
    expect(await speech(page)).toEqual({ spoken: [reply, reply], cancelled: 1 });
  });

  test('draws each new row below the one before it from its first frame on', async ({ app }) => {
    const { page } = app;
    const chat = new ChatPage(page);
    await new MainFrame(page).open('Chat');
    // Every frame until four rows stand, the places of rows that overlap the row before them.
    const overlaps = page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          // The page keeps this loop going while the test sends its messages; the promise is
          // awaited only at the end, so the frames in between are watched too.
          const found: string[] = [];
          const frame = () => {
            // Rows need not stand in the document in the order they are shown, so they are sorted
            // by index before neighbours are compared.
            const rows = [
              ...document.querySelectorAll('[role="list"][aria-label="Messages"] [data-index]'),
            ].sort(
              (a, b) => Number(a.getAttribute('data-index')) - Number(b.getAttribute('data-index')),
            );
            rows.forEach((row, n) => {
              const above = rows[n - 1]?.getBoundingClientRect().bottom;
              const { top } = row.getBoundingClientRect();
              // One pixel is allowed for fractional positions. If the row above ends at 120.4, a
              // top of 119.8 passes and a top of 60 is noted as an overlap.
              if (above !== undefined && top < above - 1) found.push(`${n}: ${top} < ${above}`);
            });
            const whole = document.querySelectorAll('[data-role="assistant"]').length === 2;
            if (rows.length === 4 && whole) resolve(found);
            else requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        }),
    );
    await chat.send('First');
    await expect.poll(() => chat.texts(), { timeout: 10_000 }).toHaveLength(2);
    await chat.send('Second');
    expect(await overlaps).toEqual([]);
  });

  // A browser that cannot size a field to its text, as older phones' web views: the app does.
  const withoutFieldSizing = () => {
    // The browser's own function is kept before it is replaced; otherwise the replacement would
    // call itself without end.
    const supports = CSS.supports.bind(CSS);
    CSS.supports = ((...args: [string, string]) =>
      args[0] !== 'field-sizing' && supports(...args)) as typeof CSS.supports;
  };
  // The same steps run twice, once with the browser untouched and once with the query for
  // field-sizing answered with false, so both ways of sizing must meet the same expectations.
  test.for([
    ['the browser', undefined],
    ['the app', withoutFieldSizing],
  ] as const)(
    'grows the message field with its lines up to six, sized by %s, and empties it after a send',
    async ([, initScript], { newApp }) => {
      const { page } = await newApp({
        initScript,
        contextOptions: { viewport: { width: 390, height: 780 } },
      });
      const chat = new ChatPage(page);
      await new MainFrame(page).open('Chat');
      const height = () => chat.input.evaluate((field) => field.getBoundingClientRect().height);
      const lines = (count: number) =>
        Array.from({ length: count }, (_, n) => `line ${n}`).join('\n');
      const empty = await height();
      const heights: number[] = [];
      for (const count of [1, 3, 6, 9]) {
        await chat.input.fill(lines(count));
        heights.push(await height());
      }
      // One line is no taller than the empty field; growth starts with the second.
      expect(heights[0]).toBe(empty);
      expect(heights[1]).toBeGreaterThan(heights[0]);
      expect(heights[2]).toBeGreaterThan(heights[1]);
      // Past six lines the field scrolls instead of growing.
      expect(heights[3]).toBe(heights[2]);
      expect(await chat.input.evaluate((field) => field.scrollHeight > field.clientHeight)).toBe(
        true,
      );

      // Keys take lines away again, and a narrower window wraps the text onto more.
      await chat.input.fill(lines(3));
      await chat.input.press('End');
      for (let key = 0; key < 'line 2'.length + 1; key++) await chat.input.press('Backspace');
      const two = await height();
      expect(two).toBeLessThan(heights[1]);
      expect(two).toBeGreaterThan(empty);
      await chat.input.fill('Words to wrap. '.repeat(4));
      const wide = await height();
      await page.setViewportSize({ width: 250, height: 780 });
      // The width of the window changes the wrapping without any input, so the new height is
      // polled for.
      await expect.poll(height).toBeGreaterThan(wide);

      await chat.input.fill(lines(9));
      await chat.input.press('End');
      await chat.input.pressSequentially('!');
      await chat.input.press('Enter');
      await expect.poll(() => chat.texts()).toContain(`${lines(9)}!`);
      expect(await chat.input.inputValue()).toBe('');
      // Emptying the text is not enough: a height set for six lines must go back as well.
      expect(await height()).toBe(empty);
    },
  );
});

interface SpeechWindow {
  speechStandIn: { spoken: string[]; cancelled: number; finish(): void };
}

/**
 * Takes out the data alone, since finish is a function and cannot be handed from the page to the
 * test.
 */
const speech = (page: Page) =>
  page.evaluate(() => {
    const { spoken, cancelled } = (window as unknown as SpeechWindow).speechStandIn;
    return { spoken: [...spoken], cancelled };
  });

/** Headless Chromium has no voices: speech synthesis is replaced, and Enable Speech is on. */
function installSpeechStandIn() {
  // Everything this function needs stands in its own body, because it runs in the page, where
  // nothing else of the test exists.
  localStorage.setItem('CapacitorStorage.isEnableSpeech', 'true');
  const inProgress: SpeechSynthesisUtterance[] = [];
  const standIn = {
    spoken: [] as string[],
    cancelled: 0,
    finish() {
      // Ends the oldest utterance still in progress, and does nothing when there is none.
      inProgress.shift()?.dispatchEvent(new Event('end'));
    },
  };
  (window as unknown as SpeechWindow).speechStandIn = standIn;
  // The browser's speechSynthesis is read-only, so a plain assignment would not replace it; the
  // property has to be defined anew.
  Object.defineProperty(window, 'speechSynthesis', {
    configurable: true,
    value: {
      // Fires no event, so an utterance stays in progress until finish or cancel takes it out.
      speak(utterance: SpeechSynthesisUtterance) {
        standIn.spoken.push(utterance.text);
        inProgress.push(utterance);
      },
      cancel() {
        standIn.cancelled += 1;
        // The list is emptied before the events go out, so each utterance is ended once, and one
        // that a handler starts meanwhile is not ended with them. The count above rises even when
        // nothing was being read.
        for (const utterance of inProgress.splice(0)) {
          utterance.dispatchEvent(new Event('error'));
        }
      },
    },
  });
}
