// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppConstants } from '../../src/constants/constants';
import { formatRepliesState } from '../../src/services/formatReplies';
import { FORMAT_LIMITS, isFormattable } from '../../src/utils/formatLimits';
import { markdownPlainText } from '../../src/utils/markdownPlainText';
import { ChatWidget } from '../../src/widgets/ChatWidget';
import { FormattedReply, NOT_FORMATTED_NOTE } from '../../src/widgets/FormattedReply';
import { FullScreenTextWidget } from '../../src/widgets/FullScreenTextWidget';
import { renderInApp } from './renderInApp';

afterEach(() => {
  // The setting is shared by the whole module, so left on it would leak into the tests that
  // follow.
  formatRepliesState.set(false);
  vi.restoreAllMocks();
});

/**
 * Puts each item one indent deeper than the one before, so the number of lines is also the depth.
 */
const nestedList = (levels: number, indent = '  ') =>
  Array.from({ length: levels }, (_, i) => indent.repeat(i) + '- item').join('\n');
const quoted = (levels: number) => '>'.repeat(levels) + ' deep';

describe('isFormattable', () => {
  // The two cases built from FORMAT_LIMITS sit exactly on the limit, and their partners in the
  // next table are one past it: the limits themselves are still allowed. The cases with many stars
  // or brackets guard against counting markers that open nothing, or that are closed again.
  it.each([
    ['an ordinary reply', '## Title\n\nSome **bold**, _it_, ~~old~~ and [a link](https://a.b).'],
    ['a list nested four levels', nestedList(4, '    ')],
    ['quotes as deep as allowed', quoted(FORMAT_LIMITS.maxDepth)],
    ['a reply of the longest allowed size', 'a'.repeat(FORMAT_LIMITS.maxCharacters)],
    ['deeply indented code in a fence', '```py\n' + ' '.repeat(200) + 'x = 1\n```\nAfter.'],
    ['arithmetic with spaced stars', '2 * 3 * 4 * 5 '.repeat(40)],
    ['many closed emphases in one paragraph', '**a** *b* [c](d) '.repeat(200)],
    ['brackets left open in earlier paragraphs', '[note\n\n'.repeat(40)],
  ])('formats %s', (_what, text) => {
    expect(isFormattable(text)).toBe(true);
  });

  // Forty open stars on successive lines are refused, while forty open brackets with blank lines
  // between them are formatted above: a single line break does not end a paragraph, so the open
  // markers add up. Markers stacked on one line nest just as indented ones do.
  it.each([
    ['a line of 3,000 quote marks', '>'.repeat(3000)],
    ['quotes one level too deep', quoted(FORMAT_LIMITS.maxDepth + 1)],
    ['a list nested 1,000 levels', nestedList(1000)],
    ['list markers stacked on one line', '- '.repeat(40) + 'a'],
    ['numbered markers stacked on one line', '1. '.repeat(40) + 'a'],
    ['emphasis opened 3,000 times', '*a '.repeat(3000) + 'b*'.repeat(3000)],
    ['a run of 3,000 stars', '*'.repeat(3000) + 'a' + '*'.repeat(3000)],
    ['links nested 100 levels', '['.repeat(100) + 'a' + ']'.repeat(100)],
    ['emphasis opened over several lines', '*a\n'.repeat(40)],
    ['one character too many', 'a'.repeat(FORMAT_LIMITS.maxCharacters + 1)],
    ['a 1 MB reply', 'word '.repeat(200_000)],
  ])('shows %s as plain text', (_what, text) => {
    expect(isFormattable(text)).toBe(false);
  });
});

describe('a reply the renderer cannot take', () => {
  // Deep enough that rendering it overflows the stack.
  const hostile = '>'.repeat(3000);

  // Parsing so deep a reply takes a while in jsdom before the stack runs out.
  it('is shown as plain text with a note, and the page around it stays', async () => {
    // React reports the error it caught.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The paragraph beside the reply shows that the failure stays inside FormattedReply; an
    // uncaught render error would make React remove the whole tree.
    renderInApp(
      <div>
        <p>Around</p>
        <FormattedReply text={hostile} />
      </div>,
    );
    await screen.findByText(NOT_FORMATTED_NOTE, undefined, { timeout: 10_000 });
    expect(screen.getByText('Around')).toBeTruthy();
    expect(document.body.textContent).toContain(hostile);
    // No half-built quote may remain next to the plain text.
    expect(document.querySelector('blockquote')).toBeNull();
  }, 30_000);

  it.each([
    ['in a bubble', <ChatWidget key="bubble" msg={hostile} chatIndex={1} index={-1} />],
    ['in full screen', <FullScreenTextWidget key="full" text={hostile} />],
  ])('with "Format replies" on is shown as its text %s', async (_where, view) => {
    // Gives the bubble an empty map to start from, so no entries from elsewhere play a part.
    AppConstants.CHAT_RECORD_INDEX_MAP = new Map();
    formatRepliesState.set(true);
    renderInApp(view);
    // Lets pending updates finish first. Without this, formatting that arrives a moment later
    // would be missed by the check for its absence.
    await act(async () => {});
    expect(document.body.textContent).toContain(hostile);
    expect(document.querySelector('blockquote, [data-markdown]')).toBeNull();
  });

  // Both texts are ones isFormattable refuses, and they must come back unchanged, markers
  // included, without overflowing the stack.
  it('is read aloud as it stands', () => {
    expect(markdownPlainText(hostile)).toBe(hostile);
    expect(markdownPlainText(nestedList(1000))).toBe(nestedList(1000));
  });
});
