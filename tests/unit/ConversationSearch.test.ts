/*
 * Checks that the conversation index finds records by their words and marks the matches in a line
 * of context. Records built from plain strings go into a fresh index, a query gives ids with the
 * words found, and the index turns those words into marked pieces. The helpers flatten the pieces
 * into bracketed strings, so each expectation reads as one line.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationRecord } from '../../src/models/conversationModel';
import { ConversationIndex, type Piece } from '../../src/services/ConversationSearch';

const record = (id: string, title: string, ...texts: string[]): ConversationRecord => ({
  id,
  title,
  started: 1,
  lastMessage: 1,
  messages: texts.map((text, i) => ({ text, chatIndex: i % 2, time: i })),
});

/**
 * Matched pieces come out in brackets, as in "[Crème] brûlée".
 */
const shown = (pieces: Piece[]) =>
  pieces.map(({ text, marked }) => (marked ? `[${text}]` : text)).join('');

function indexOf(...records: ConversationRecord[]) {
  const index = new ConversationIndex();
  index.add(records);
  return index;
}

/** The ids found for the query, each with its line of context. */
function search(index: ConversationIndex, query: string) {
  // A query without a word in it gives null, which is passed on so that it stays distinct from an
  // empty result.
  const found = index.find(query);
  return found && [...found].map(([id, words]) => [id, shown(index.context(id, words))]);
}

const RECORDS = [
  record(
    'a',
    'Crème brûlée',
    'How long?',
    `${'Bake it slowly. '.repeat(10)}Then chill it overnight.`,
  ),
  record('b', 'ÉCOLE', 'Où est l’école?', 'Straße und Strasse'),
  record('c', 'Numbers', '42 is the answer', 'naïve café'),
];

describe('the conversation index', () => {
  it.each<[string, string[][] | null]>([
    ['creme', [['a', '[Crème] brûlée']]],
    ['CAFE NAIVE', [['c', '[naïve] [café]']]],
    ['ecole', [['b', '[ÉCOLE]']]],
    ['overnight', [['a', '…slowly. Then chill it [overnight].']]],
    ['chill over', [['a', '…Bake it slowly. Then [chill] it [overnight].']]],
    ['42', [['c', '[42] is the answer']]],
    ['bake nothing', []],
    ['  ', null],
    ['?!', null],
  ])('finds %j', (query, expected) => {
    expect(search(indexOf(...RECORDS), query)).toEqual(expected);
  });

  it('follows removals, replacements and a clearing', () => {
    const index = indexOf(...RECORDS);
    index.remove('a');
    // Removing an id that is already gone must do no harm.
    index.remove('a');
    expect(search(index, 'creme')).toEqual([]);
    // Adding a known id replaces its record, so words found only in the old messages stop
    // matching.
    index.add([record('b', 'Renamed', 'Où est l’école?')]);
    expect(search(index, 'renamed')).toEqual([['b', '[Renamed]']]);
    expect(search(index, 'strasse')).toEqual([]);
    index.clear();
    expect(search(index, 'numbers')).toEqual([]);
  });
});
