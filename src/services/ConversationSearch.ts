import MiniSearch from 'minisearch';
import type { ConversationRecord } from '../models/conversationModel';
import { ConversationStore } from './ConversationStore';

const WORD = /[\p{L}\p{N}\p{M}]+/gu;

/** A word as the index keeps it: without accents, in lower case. */
export const fold = (word: string) =>
  word
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();

const words = (text: string) => text.match(WORD) ?? [];

interface Indexed {
  id: string;
  title: string;
  texts: string[];
}

/** A piece of a line of context; the marked ones are the words searched for. */
export interface Piece {
  text: string;
  marked: boolean;
}

// A line whose first matching word ends this early is shown from its start, as a row shows it.
const ROW_CHARACTERS = 60;
// Else the context shown before the first matching word, so that the word is read in its place.
const LEAD_CHARACTERS = 24;
// A row shows one line; the rest is cut by the row, but need not be laid out.
const LINE_CHARACTERS = 200;
// Records read and indexed at a time, a few milliseconds' work: the page keeps painting and
// answering while a large store is read.
const CHUNK = 5;

/**
 * A full-text index of the kept conversations, held in memory beside the store: built from the
 * store when the conversations page is first searched and changed only after the store has been,
 * so that it never answers for a conversation that is gone, nor misses one that is kept.
 */
export class ConversationIndex {
  private readonly search = new MiniSearch<Indexed>({
    fields: ['title', 'texts'],
    extractField: (document, field) =>
      field === 'texts' ? document.texts.join('\n') : String(document[field as keyof Indexed]),
    tokenize: words,
    processTerm: fold,
  });
  private readonly documents = new Map<string, Indexed>();

  /** Reads every kept conversation from the store, a few at a time, until told to stop. */
  static async build(signal: AbortSignal): Promise<ConversationIndex> {
    const ids = (await ConversationStore.list()).map(({ id }) => id);
    const index = new ConversationIndex();
    for (let start = 0; start < ids.length; start += CHUNK) {
      signal.throwIfAborted();
      index.add(await ConversationStore.records(ids.slice(start, start + CHUNK)));
      await new Promise((resolve) => setTimeout(resolve));
    }
    return index;
  }

  /** Adds the records, or replaces the ones already indexed. */
  add(records: ConversationRecord[]): void {
    const documents = records.map(({ id, title, messages }) => ({
      id,
      title,
      texts: messages.map(({ text }) => text),
    }));
    for (const document of documents) {
      this.remove(document.id);
      this.documents.set(document.id, document);
    }
    this.search.addAll(documents);
  }

  remove(id: string): void {
    if (this.documents.delete(id)) this.search.discard(id);
  }

  clear(): void {
    this.documents.clear();
    this.search.removeAll();
  }

  /**
   * The conversations whose title or messages hold every word of the query, the last word also
   * as the start of a longer one (it may be half typed), each with the words found. Null for a
   * query without words.
   */
  find(query: string): Map<string, Set<string>> | null {
    if (words(query).every((word) => fold(word) === '')) return null;
    const results = this.search.search(query, {
      combineWith: 'AND',
      prefix: (_term, i, terms) => i === terms.length - 1,
    });
    return new Map(results.map(({ id, match }) => [id as string, new Set(Object.keys(match))]));
  }

  /** The first line of the conversation holding a word found, cut to show the first one. */
  context(id: string, found: Set<string>): Piece[] {
    const document = this.documents.get(id);
    if (document === undefined) return [];
    for (const text of [document.title, ...document.texts]) {
      const line = text.replace(/\s+/g, ' ').trim();
      const folded = fold(line);
      if (![...found].some((term) => folded.includes(term))) continue;
      const marks = [...line.matchAll(WORD)]
        .filter((match) => found.has(fold(match[0])))
        .map((match) => [match.index, match.index + match[0].length]);
      if (marks.length === 0) continue;
      return piecesOf(line, marks);
    }
    return [];
  }
}

function piecesOf(line: string, marks: number[][]): Piece[] {
  let start = marks[0][1] <= ROW_CHARACTERS ? 0 : marks[0][0] - LEAD_CHARACTERS;
  // Begin at a word, not in the middle of one.
  if (start > 0) start = Math.min(marks[0][0], line.indexOf(' ', start) + 1 || marks[0][0]);
  const end = Math.min(line.length, start + LINE_CHARACTERS);
  const pieces: Piece[] = start > 0 ? [{ text: '…', marked: false }] : [];
  let at = start;
  for (const [from, to] of marks) {
    if (from >= end) break;
    if (from > at) pieces.push({ text: line.slice(at, from), marked: false });
    pieces.push({ text: line.slice(from, Math.min(to, end)), marked: true });
    at = to;
  }
  if (at < end) pieces.push({ text: line.slice(at, end), marked: false });
  return pieces;
}
