/*
 * Drives the app in a real browser to check how assistant replies are drawn with the format switch
 * off and on. Each test answers POSTs to the responder with a fixed Markdown text through a page
 * route, so what is expected on screen follows from constants here. That route must stand before
 * the message is sent, and registration is awaited before the chat is opened. The first test turns
 * the switch on through the settings, while the others store it before the app's scripts run. The
 * checks read the DOM, the clipboard and element positions.
 */
import { registeredUserId } from './harness';
import { describe, expect, test } from './fixture';
import { ChatPage, HistoryPage, MainFrame, MorePage } from './pages';

/**
 * Holds quotes and a tag-like piece on purpose: they must come through as literal characters, both
 * in the rendered block and on the clipboard.
 */
const CODE = 'def sort(xs):\n    return sorted(xs)  # "stable" <b>';
const REPLY = [
  '## Sorting',
  '',
  'Use **sorted()**, see [the docs](https://docs.python.org/3/howto/sorting.html).',
  '',
  '```python',
  CODE,
  '```',
  '',
  '| a | b |',
  '|---|---|',
  '| 1 | 2 |',
  '',
  '<i>raw</i> ![chart](https://example.com/chart.png)',
].join('\n');

describe('formatted replies', () => {
  test('shows a Markdown reply raw with the switch off and rendered with it on', async ({
    app,
    stack,
  }) => {
    const { page, context } = app;
    // The test reads the clipboard back from inside the page, which needs a permission granted for
    // the app's own origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: stack.appUrl,
    });
    // Only POSTs get the canned completion; requests of other methods go on to the running
    // responder.
    await page.route(`${stack.responderUrl}/**`, (route) =>
      route.request().method() !== 'POST'
        ? route.continue()
        : route.fulfill({
            contentType: 'application/json',
            body: JSON.stringify({
              choices: [{ message: { role: 'assistant', content: REPLY } }],
            }),
          }),
    );
    const frame = new MainFrame(page);
    const chat = new ChatPage(page);
    await frame.tab('Explore').waitFor();
    await registeredUserId(app);
    await frame.open('Chat');
    await chat.send('How do I sort?');
    const reply = chat.bubble('assistant');
    await expect.poll(() => reply.textContent(), { timeout: 20_000 }).toBe(REPLY);
    // Equal text alone would not prove the reply is raw, so the absence of rendered elements is
    // checked too.
    expect(await reply.locator('h2, pre, table, a, i, img').count()).toBe(0);

    // The switch is flipped after the reply has arrived and nothing is sent again, so the same
    // stored reply has to change its look.
    await frame.open('More');
    await new MorePage(page).row('Appearance').click();
    await page.getByRole('switch', { name: 'Format replies' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await frame.open('Chat');

    // Lists matches in document order, a parent before its children. The opening paragraph is not
    // a last child, so it shows up only through its strong and a; the closing one appears as p,
    // followed by the link inside it.
    const outline = () =>
      reply
        .locator('h2, strong, a, pre, th, td, p:last-child')
        .evaluateAll((elements) =>
          elements.map((e) => `${e.tagName.toLowerCase()}: ${e.textContent}`),
        );
    await expect
      .poll(outline, { timeout: 20_000 })
      .toEqual([
        'h2: Sorting',
        'strong: sorted()',
        'a: the docs',
        `pre: ${CODE}`,
        'th: a',
        'th: b',
        'td: 1',
        'td: 2',
        'p: <i>raw</i> chart',
        'a: chart',
      ]);
    // The HTML tag in the reply stays visible text, and the image becomes a link labelled with its
    // alt text, so neither element may exist.
    expect(await reply.locator('i, img').count()).toBe(0);
    expect(await reply.getByText('python', { exact: true }).count()).toBe(1);

    await reply.getByRole('button', { name: 'Copy code' }).click();
    await page.getByText('Copied to clipboard').waitFor();
    // The fences and the language label are not part of what is copied.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(CODE);
    // The reply's own copy control still copies its source.
    await chat.replyControl('Copy').click();
    // Polled because the clipboard still holds the code from the previous copy until this one
    // lands.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(REPLY);

    await chat.replyControl('Full screen').click();
    const close = page.getByRole('button', { name: 'Close' });
    await close.waitFor();
    // One heading is in the chat bubble and the other in the full-screen view, which shows the
    // reply formatted as well.
    await expect.poll(() => page.locator('h2', { hasText: 'Sorting' }).count()).toBe(2);
    await close.click();
    await close.waitFor({ state: 'detached' });

    // The switch holds across a reload; the user's own message stays text.
    await page.reload();
    await frame.open('Chat');
    await chat.send('**not bold**');
    await chat.bubble('assistant').locator('h2').waitFor({ timeout: 20_000 });
    expect(await chat.bubble('user').textContent()).toBe('**not bold**');
    expect(await chat.bubble('user').locator('strong').count()).toBe(0);
  });
});

const TYPED_CODE = 'const total = items.reduce((sum, item) => sum + item, 0);\nreturn total;';
// Typing keeps the blocks in groups of about four: a quote and a list each open one, and a heading
// comes where the next would open.
const STARTING_A_GROUP = new Map([
  [3, '> Step 3 is quoted.'],
  [7, '- Step 7\n- and more'],
  [11, '### Step 11'],
]);

/** Twenty blocks and more, so that the typing goes on well past its first screenful. */
const typedReply = (last: string) =>
  [
    '## Steps',
    ...Array.from(
      { length: 18 },
      (_, n) => STARTING_A_GROUP.get(n) ?? (n % 4 === 0 ? `Step ${n} is **done**.` : `Step ${n}.`),
    ),
    last,
  ].join('\n\n');

describe('a formatted reply typing itself out', () => {
  // Each row gives a label, the Markdown of the last block, its selector and its finished text. A
  // table's textContent joins the cells without separators, hence NameAgeAnn7Bob12.
  test.for([
    ['a code block', '```ts\n' + TYPED_CODE + '\n```', 'pre', TYPED_CODE],
    [
      'a table',
      '| Name | Age |\n|---|---|\n| Ann | 7 |\n| Bob | 12 |',
      'table',
      'NameAgeAnn7Bob12',
    ],
  ])(
    'shows its last block, %s, growing as typed and ends as the reply drawn whole',
    async ([, last, lastSelector, lastText], { newApp, stack }) => {
      const app = await newApp({
        initScript: () => localStorage.setItem('CapacitorStorage.isFormatReplies', 'true'),
      });
      const { page } = app;
      const content = typedReply(last);
      await page.route(`${stack.responderUrl}/**`, (route) =>
        route.request().method() !== 'POST'
          ? route.continue()
          : route.fulfill({
              contentType: 'application/json',
              body: JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] }),
            }),
      );
      const frame = new MainFrame(page);
      await frame.tab('Explore').waitFor();
      await registeredUserId(app);
      await frame.open('Chat');
      const chat = new ChatPage(page);
      // Every frame's text of the last block, from before the send until it is typed whole.
      const seen = page.evaluate(
        ({ selector, whole }) =>
          new Promise<string[]>((resolve) => {
            const texts: string[] = [];
            const look = () => {
              const text = document.querySelector(
                `[data-role="assistant"] ${selector}`,
              )?.textContent;
              // Unchanged frames are skipped, so the array holds successive distinct texts;
              // nothing is recorded while the block does not exist yet.
              if (text != null && texts.at(-1) !== text) texts.push(text);
              if (text === whole) resolve(texts);
              else requestAnimationFrame(look);
            };
            requestAnimationFrame(look);
          }),
        { selector: lastSelector, whole: lastText },
      );
      await chat.send('Show me');
      // Settles only once the block's text equals the finished one, so a block that never gets
      // there fails by the test's timeout.
      const typed = await seen;
      // Formatted from its first typed piece on, and each frame a part of its end state (a code
      // block also holds the closing fence's first backticks until the fence is whole).
      expect(typed.length).toBeGreaterThan(2);
      // For the code block, a frame ending in a newline and one or two backticks still passes as a
      // prefix of this string, while text out of order or a stray character does not.
      const until = `${lastText}\n\`\``;
      expect(typed.filter((text) => !until.startsWith(text))).toEqual([]);

      const reply = chat.bubble('assistant');
      // Where each block sits in the bubble, and the bubble's height.
      const layout = () =>
        reply.evaluate((bubble) => {
          // Tops are taken relative to the bubble, so scrolling between two measurements does not
          // change them.
          const box = bubble.getBoundingClientRect();
          const blocks = [...bubble.querySelectorAll('h2, h3, p, blockquote, ul, pre, table')].map(
            (element) => {
              const { top, height } = element.getBoundingClientRect();
              return `${element.tagName} ${(top - box.top).toFixed(1)} +${height.toFixed(1)}`;
            },
          );
          return { height: box.height.toFixed(1), blocks };
        });
      const asTyped = await layout();
      // The heading, 15 plain steps, the quote with its inner paragraph (2), the list, the smaller
      // heading and the last block: 1 + 15 + 2 + 1 + 1 + 1 = 21.
      expect(asTyped.blocks).toHaveLength(21);
      // The list has followed the reply to its end.
      await expect.poll(() => chat.distanceFromEnd()).toBeLessThan(1);

      // A tap draws it whole, in one piece, exactly where the typing left it.
      await reply.locator('h2').click();
      // Measuring waits until the typing state is gone; otherwise the typed layout could be
      // compared with itself.
      await expect.poll(() => reply.locator('[data-typing]').count()).toBe(0);
      expect(await layout()).toEqual(asTyped);
    },
  );
});

describe('a reply no renderer should take', () => {
  test('shows as its text, and the chat, Chat History and Clear History stay usable', async ({
    newApp,
    stack,
  }) => {
    // In Markdown each of these characters opens a quote inside the previous one, so this asks for
    // 3000 nested levels.
    const HOSTILE = '>'.repeat(3000);
    const app = await newApp({
      initScript: () => localStorage.setItem('CapacitorStorage.isFormatReplies', 'true'),
    });
    const { page } = app;
    await page.route(`${stack.responderUrl}/**`, (route) =>
      route.request().method() !== 'POST'
        ? route.continue()
        : route.fulfill({
            contentType: 'application/json',
            body: JSON.stringify({
              choices: [{ message: { role: 'assistant', content: HOSTILE } }],
            }),
          }),
    );
    const frame = new MainFrame(page);
    await frame.tab('Explore').waitFor();
    await registeredUserId(app);
    await frame.open('Chat');
    const chat = new ChatPage(page);
    await chat.send('Quote this');
    const reply = chat.bubble('assistant');
    // A tap completes the typing at once instead of waiting for 3000 characters to appear.
    await reply.click();
    await expect.poll(() => reply.textContent(), { timeout: 20_000 }).toBe(HOSTILE);
    expect(await reply.locator('blockquote').count()).toBe(0);

    await chat.replyControl('Full screen').click();
    // The full-screen page shows it as a paragraph of text.
    await page.locator('p', { hasText: HOSTILE }).waitFor();
    await page.getByRole('button', { name: 'Close' }).click();

    await frame.open('More');
    await new MorePage(page).row('Chat History').click();
    const history = new HistoryPage(page);
    await expect.poll(() => history.texts()).toEqual(['Quote this', HOSTILE]);
    await history.clearHistory();
    await expect.poll(() => history.texts()).toEqual([]);
    // Console lines are collected from before the page's first load, so an uncaught error at any
    // earlier step of this test shows up here.
    expect(app.consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });
});
