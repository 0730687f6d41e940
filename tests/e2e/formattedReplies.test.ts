import { registeredUserId } from './harness';
import { describe, expect, test } from './fixture';
import { ChatPage, HistoryPage, MainFrame, MorePage } from './pages';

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
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: stack.appUrl,
    });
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
    expect(await reply.locator('h2, pre, table, a, i, img').count()).toBe(0);

    await frame.open('More');
    await new MorePage(page).row('Appearance').click();
    await page.getByRole('switch', { name: 'Format replies' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await frame.open('Chat');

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
    expect(await reply.locator('i, img').count()).toBe(0);
    expect(await reply.getByText('python', { exact: true }).count()).toBe(1);

    await reply.getByRole('button', { name: 'Copy code' }).click();
    await page.getByText('Copied to clipboard').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(CODE);
    // The reply's own copy control still copies its source.
    await chat.replyControl('Copy').click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(REPLY);

    await chat.replyControl('Full screen').click();
    const close = page.getByRole('button', { name: 'Close' });
    await close.waitFor();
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

describe('a reply no renderer should take', () => {
  test('shows as its text, and the chat, Chat History and Clear History stay usable', async ({
    newApp,
    stack,
  }) => {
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
    expect(app.consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });
});
