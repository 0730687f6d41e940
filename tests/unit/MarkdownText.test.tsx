// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConstants } from '../../src/constants/constants';
import { Globals } from '../../src/constants/globals';
import { formatRepliesState } from '../../src/services/formatReplies';
import { markdownPlainText } from '../../src/utils/markdownPlainText';
import { ChatWidget } from '../../src/widgets/ChatWidget';
import MarkdownText from '../../src/widgets/MarkdownText';
import { installFakeSpeech } from './fakeSpeech';
import { renderInApp } from './renderInApp';

const clipboard = vi.hoisted(() => ({ copied: [] as string[] }));
const links = vi.hoisted(() => ({ opened: [] as string[] }));

vi.mock('../../src/platform/clipboard', () => ({
  copyText: async (text: string) => void clipboard.copied.push(text),
}));
vi.mock('../../src/platform/links', async (original) => ({
  ...(await original<typeof import('../../src/platform/links')>()),
  openLink: async (url: string) => void links.opened.push(url),
}));

beforeEach(() => {
  clipboard.copied = [];
  links.opened = [];
});

afterEach(() => {
  vi.useRealTimers();
  formatRepliesState.set(false);
});

const view = () => document.querySelector('[data-markdown]') as HTMLElement;
/** The rendered elements as tag names with their text (spaces folded), in document order. */
const outline = (selector: string) =>
  [...view().querySelectorAll(selector)].map((element) => {
    const text = (element.textContent ?? '').replace(/\s+/g, ' ').trim();
    return element.tagName.toLowerCase() + (text === '' ? '' : ': ' + text);
  });

describe('MarkdownText', () => {
  it.each([
    [
      'a heading',
      '## Sorting\nUse **sorted()**.',
      'h2, strong, code',
      ['h2: Sorting', 'strong: sorted()'],
    ],
    [
      'nested lists',
      '1. one\n   - inner *a*\n   - inner b\n2. two',
      'ol > li, ol ul > li, em',
      ['li: one inner a inner b', 'li: inner a', 'em: a', 'li: inner b', 'li: two'],
    ],
    [
      'a table',
      '| Name | Age |\n| --- | ---: |\n| Ann | 7 |',
      'th, td',
      ['th: Name', 'th: Age', 'td: Ann', 'td: 7'],
    ],
    [
      'strikethrough and a task list',
      '~~old~~\n\n- [x] done',
      'del, li, input:checked:disabled',
      ['del: old', 'li: done', 'input'],
    ],
    ['inline code', 'Call `f(x)` now', 'code, pre', ['code: f(x)']],
    [
      'raw HTML, kept as text',
      '<b>bold</b> <img src=x onerror=alert(1)>',
      'b, img, p',
      ['p: <b>bold</b> <img src=x onerror=alert(1)>'],
    ],
    ['a javascript: link, kept as text', '[click](javascript:alert(1))', 'a, p', ['p: click']],
    ['a web link', 'See [docs](https://example.com/a).', 'a', ['a: docs']],
    [
      'a picture, shown as its alt text',
      '![a cat](https://example.com/cat.png)',
      'a, img',
      ['a: a cat'],
    ],
  ])('renders %s', (_what, text, selector, expected) => {
    renderInApp(<MarkdownText text={text} />);
    expect(outline(selector)).toEqual(expected);
  });

  it.each([
    [
      'a fenced block with its language',
      'Try:\n\n```python\nfor x in y:\n    print(x)\n```\nDone.',
      'python',
      'for x in y:\n    print(x)',
    ],
    ['a fenced block without one', '```\n<b>a</b>  b\n\n```', '', '<b>a</b>  b\n'],
    ['an indented block', 'Code:\n\n    x = 1\n    y = 2', '', 'x = 1\ny = 2'],
  ])(
    'shows %s in a box whose "Copy code" copies exactly its text',
    async (_what, text, language, code) => {
      renderInApp(<MarkdownText text={text} />);
      const pre = view().querySelector('pre') as HTMLElement;
      expect(pre.textContent).toBe(code);
      expect(pre.parentElement?.firstElementChild?.textContent).toBe(language + 'Copy code');

      fireEvent.click(screen.getByRole('button', { name: 'Copy code' }));
      await act(async () => {});
      expect(clipboard.copied).toEqual([code]);
      expect(screen.getByText('Copied to clipboard')).toBeTruthy();
    },
  );

  it('opens web links through the link opener, never in the app', () => {
    renderInApp(
      <MarkdownText text="[docs](https://example.com/a) and ![pic](https://example.com/p.png)" />,
    );
    for (const link of screen.getAllByRole('link')) fireEvent.click(link);
    expect(links.opened).toEqual(['https://example.com/a', 'https://example.com/p.png']);
  });

  it('shows the rendered form of the typed prefix, an unfinished fence already as code', async () => {
    vi.useFakeTimers();
    const text = 'Here:\n```js\nconst answer = 42;\n```';
    renderInApp(<MarkdownText text={text} typing />);
    // Each redraw shows the typed prefix rendered: once the fence has opened, its unfinished
    // block is already code, holding what is typed of it so far.
    const code = 'const answer = 42;';
    const typedCode: string[] = [];
    for (let ms = 0; ms < 30 * 15; ms += 15) {
      await act(() => vi.advanceTimersByTimeAsync(15));
      const pre = view().querySelector('pre');
      if (pre === null) continue;
      expect(outline('p, pre')[0]).toBe('p: Here:');
      typedCode.push(pre.textContent ?? '');
    }
    expect(typedCode.length).toBeGreaterThan(1);
    expect(typedCode.every((typed) => code.startsWith(typed))).toBe(true);
    expect(typedCode[0].length).toBeLessThan(code.length);

    fireEvent.click(view());
    expect(outline('p, pre')).toEqual(['p: Here:', 'pre: const answer = 42;']);
  });
});

describe('a reply bubble with "Format replies"', () => {
  it("renders replies formatted while the switch is on, and leaves the user's own as text", async () => {
    AppConstants.CHAT_RECORD_INDEX_MAP = new Map();
    const text = '**bold** `x`';
    renderInApp(
      <>
        <ChatWidget msg={text} chatIndex={0} index={-1} />
        <ChatWidget msg={text} chatIndex={1} index={-1} />
      </>,
    );
    const bubble = (role: string) => document.querySelector(`[data-role="${role}"]`) as HTMLElement;
    expect(bubble('assistant').textContent).toBe(text);

    await act(async () => formatRepliesState.set(true));
    await screen.findByText('bold');
    expect(bubble('assistant').querySelector('strong')?.textContent).toBe('bold');
    expect(bubble('user').textContent).toBe(text);

    await act(async () => formatRepliesState.set(false));
    expect(bubble('assistant').textContent).toBe(text);
    expect(Globals.IS_FORMAT_REPLIES).toBe(false);
  });
});

describe('reading a reply aloud', () => {
  it.each([
    [false, '## Sorting\n\nUse `sorted()`.'],
    [true, 'Sorting\nUse sorted().'],
  ])('with "Format replies" %s reads %j', async (formatted, spoken) => {
    const speech = installFakeSpeech();
    Globals.IS_SPEAKING = false;
    formatRepliesState.set(formatted);
    renderInApp(<ChatWidget msg={'## Sorting\n\nUse `sorted()`.'} chatIndex={1} index={-1} />);
    fireEvent.click(screen.getByRole('button', { name: 'Read aloud' }));
    await vi.waitFor(() => expect(speech.spoken).toEqual([spoken]));
  });
});

describe('markdownPlainText', () => {
  it.each([
    ['## Sorting\n\nUse **sorted()** _now_.', 'Sorting\nUse sorted() now.'],
    ['- one\n- two ~~three~~', 'one\ntwo three'],
    ['Run:\n\n```sh\nls -la *.txt\n```', 'Run:\nls -la *.txt'],
    ['| a | b |\n|---|---|\n| 1 | 2 |', 'a, b\n1, 2'],
    ['[docs](https://example.com) ![a cat](c.png) `x*y`', 'docs a cat x*y'],
    ['line one  \nline two\n\n---\n\n> quoted', 'line one\nline two\nquoted'],
  ])('reads %j as %j', (markdown, spoken) => {
    expect(markdownPlainText(markdown)).toBe(spoken);
  });
});
