import {
  conversationTitle,
  type ConversationMessage,
  type ConversationRecord,
  type ConversationSummary,
} from '../models/conversationModel';
import { recordStorage } from '../platform/recordStorage';
import { afterNextPaint } from '../utils/afterPaint';
import { uniqueTimeStamp } from '../utils/timeStamp';
import {
  CONVERSATIONS_FULL,
  CONVERSATIONS_UNAVAILABLE,
  isQuotaError,
  reportStorageProblem,
  TOO_LONG_TO_KEEP,
} from './storageProblems';

const RECORD_KEY = 'conversation_';
// The list reads these alone, so it need not read every message of every conversation.
const SUMMARY_KEY = 'conversationSummary_';

type Fields = Record<string, unknown>;

const isFields = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isInteger = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value);

function parse(value: string | null): Fields | null {
  if (value === null) return null;
  try {
    const fields: unknown = JSON.parse(value);
    return isFields(fields) ? fields : null;
  } catch {
    return null;
  }
}

function summaryOf(value: string | null): ConversationSummary | null {
  const fields = parse(value);
  if (fields === null) return null;
  const { id, title, lastMessage, count } = fields;
  if (typeof id !== 'string' || typeof title !== 'string') return null;
  if (!isInteger(lastMessage) || !isInteger(count)) return null;
  return { id, title, lastMessage, count };
}

function messageOf(value: unknown): ConversationMessage | null {
  if (!isFields(value)) return null;
  const { text, chatIndex, time, failed, sendable } = value;
  if (typeof text !== 'string' || !isInteger(chatIndex) || !isInteger(time)) return null;
  return {
    text,
    chatIndex,
    time,
    ...(failed === true ? { failed } : {}),
    ...(typeof sendable === 'string' ? { sendable } : {}),
  };
}

function recordOf(value: string | null): ConversationRecord | null {
  const fields = parse(value);
  if (fields === null) return null;
  const { id, title, started, lastMessage, messages } = fields;
  if (typeof id !== 'string' || typeof title !== 'string' || !Array.isArray(messages)) return null;
  if (!isInteger(started) || !isInteger(lastMessage)) return null;
  const read = messages.map(messageOf);
  if (read.some((message) => message === null)) return null;
  return { id, title, started, lastMessage, messages: read as ConversationMessage[] };
}

/** The list's order: the most recently active first, then as the store orders their keys. */
const byRecent = (a: ConversationSummary, b: ConversationSummary) =>
  b.lastMessage - a.lastMessage || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

// The summaries as this tab last read or wrote them, in the list's order, so that the list can
// open without waiting for a read. Every write here keeps them exact once it lands; a read that a
// write overlapped may hold the store from before it, so it does not replace them. null: not read
// yet, or a failed write left the store unknown.
let known: ConversationSummary[] | null = null;
// Writes under way, and a count of writes begun or ended, for a read to tell that none overlapped.
let writing = 0;
let changes = 0;

/** Makes a change of the store, then the same change of the known summaries once it is kept. */
async function changing(
  change: () => Promise<void>,
  changed: (summaries: ConversationSummary[]) => ConversationSummary[],
): Promise<void> {
  writing++;
  changes++;
  try {
    await change();
    if (known !== null) known = changed(known);
  } catch (error) {
    known = null;
    throw error;
  } finally {
    writing--;
    changes++;
  }
}

/** The summaries with these put in, each in place of its earlier one. */
function withSummaries(summaries: ConversationSummary[], added: ConversationSummary[]) {
  const ids = new Set(added.map(({ id }) => id));
  return [...summaries.filter(({ id }) => !ids.has(id)), ...added].sort(byRecent);
}

async function readSummaries(): Promise<ConversationSummary[]> {
  const quiet = writing === 0;
  const before = changes;
  const summaries: ConversationSummary[] = [];
  (await recordStorage().withPrefix(SUMMARY_KEY)).forEach(([key, value]) => {
    const summary = summaryOf(value);
    if (summary === null) console.log('Skipped a damaged conversation: ' + key);
    else summaries.push(summary);
  });
  summaries.sort(byRecent);
  if (quiet && changes === before) known = summaries;
  return [...summaries];
}

/** Any failure but a full store means the browser keeps no conversations: said once. */
async function told<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (!isQuotaError(error)) reportStorageProblem(CONVERSATIONS_UNAVAILABLE);
    throw error;
  }
}

const summaryFor = (record: ConversationRecord): ConversationSummary => ({
  id: record.id,
  title: record.title,
  lastMessage: record.lastMessage,
  count: record.messages.length,
});

/** A record and its summary, as written together. */
function entriesOf(record: ConversationRecord): [string, string][] {
  // The record first: should only the first write land on a phone, the record is whole.
  return [
    [RECORD_KEY + record.id, JSON.stringify(record)],
    [SUMMARY_KEY + record.id, JSON.stringify(summaryFor(record))],
  ];
}

function write(record: ConversationRecord): Promise<void> {
  return changing(
    () => recordStorage().setMany(entriesOf(record)),
    (summaries) => withSummaries(summaries, [summaryFor(record)]),
  );
}

/** What makes two conversations the same one, whatever their ids and titles. */
const contentOf = ({ started, messages }: ConversationRecord) =>
  JSON.stringify([
    started,
    messages.map(({ text, chatIndex, time, failed, sendable }) => [
      chatIndex,
      time,
      text,
      failed === true,
      sendable ?? null,
    ]),
  ]);

/** Titles given during this run, for a copy of the record that the Chat tab holds open. */
const givenTitles = new Map<string, string>();

// The messages given up for room, by conversation and message time: later writes of the
// conversation leave them out at once, rather than fail on them again and again.
const givenUp = new Map<string, Set<number>>();

/** The record as it is kept: without the messages given up for room. */
function asKept(record: ConversationRecord): ConversationRecord {
  const times = givenUp.get(record.id);
  if (times === undefined) return record;
  const messages = record.messages.map((message) =>
    times.has(message.time) ? { ...message, text: TOO_LONG_TO_KEEP } : message,
  );
  return { ...record, messages };
}

/** Gives up the record's longest message still kept; false when none is left to give up. */
function giveUpLongest(record: ConversationRecord): boolean {
  const kept = asKept(record).messages;
  let longest = -1;
  kept.forEach(({ text }, i) => {
    if (text.length > (longest === -1 ? TOO_LONG_TO_KEEP.length : kept[longest].text.length)) {
      longest = i;
    }
  });
  if (longest === -1) return false;
  const times = givenUp.get(record.id) ?? new Set<number>();
  times.add(kept[longest].time);
  givenUp.set(record.id, times);
  return true;
}

/**
 * Writes the record into a full store: the least recently active other conversations go first,
 * one at a time, then, when the record alone is too large, its longest messages, so that one
 * huge reply does not keep every later write of its conversation from landing.
 */
async function writeMakingRoom(record: ConversationRecord, refusal: unknown): Promise<void> {
  const others = (await ConversationStore.list()).filter(({ id }) => id !== record.id).reverse();
  for (;;) {
    const oldest = others.shift();
    if (oldest !== undefined) await ConversationStore.remove(oldest.id);
    else if (!giveUpLongest(record)) throw refusal;
    reportStorageProblem(CONVERSATIONS_FULL);
    try {
      await write(asKept(record));
      return;
    } catch (error) {
      if (!isQuotaError(error)) throw error;
      refusal = error;
    }
  }
}

export const ConversationStore = {
  /**
   * Writes the record and its summary together, replacing the earlier copy whole. In a full
   * store older conversations, then the record's longest messages, make room for it.
   */
  save(record: ConversationRecord): Promise<void> {
    return told(async () => {
      try {
        await write(asKept(record));
      } catch (error) {
        if (!isQuotaError(error)) throw error;
        await writeMakingRoom(record, error);
      }
    });
  },

  /** Every kept conversation, the most recently active first; damaged ones are skipped. */
  list(): Promise<ConversationSummary[]> {
    return told(() => readSummaries());
  },

  /**
   * The summaries as this tab last read or wrote them, in the order of `list`, without a read:
   * null until the first `list`. A change made outside this tab shows only in a later `list`.
   */
  known(): ConversationSummary[] | null {
    return known === null ? null : [...known];
  },

  /** The whole record, or null when it is gone or damaged. */
  get(id: string): Promise<ConversationRecord | null> {
    return told(async () => {
      const [value] = await recordStorage().getMany([RECORD_KEY + id]);
      const record = recordOf(value);
      if (record === null) console.log('Skipped a damaged conversation: ' + RECORD_KEY + id);
      return record;
    });
  },

  /** The whole records of the ids that are kept and readable, in the ids' order. */
  records(ids: string[]): Promise<ConversationRecord[]> {
    return told(async () => {
      const values = await recordStorage().getMany(ids.map((id) => RECORD_KEY + id));
      return values.map(recordOf).filter((record) => record !== null);
    });
  },

  /** Every kept conversation whole, the most recently active first. */
  async all(): Promise<ConversationRecord[]> {
    return ConversationStore.records((await ConversationStore.list()).map(({ id }) => id));
  },

  /**
   * Gives the conversation a title of the user's; a blank one keeps the old title. Resolves the
   * record as kept, or null when it is gone.
   */
  async rename(id: string, title: string): Promise<ConversationRecord | null> {
    const record = await ConversationStore.get(id);
    const line = title.replace(/\s+/g, ' ').trim();
    if (record === null || line === '' || line === record.title) return record;
    const renamed = { ...record, title: line };
    await ConversationStore.save(renamed);
    givenTitles.set(id, line);
    return renamed;
  },

  /**
   * Adds the conversations that are not kept yet, all in one write. One with the same messages
   * as a kept one is skipped; one whose id is taken by another is added under a new id, so
   * nothing kept is replaced. Resolves the records added and how many were skipped.
   */
  async addAll(
    records: ConversationRecord[],
  ): Promise<{ added: ConversationRecord[]; skipped: number }> {
    const kept = await ConversationStore.all();
    const contents = new Set(kept.map(contentOf));
    const ids = new Set((await recordStorage().keys()).filter((key) => key.startsWith(RECORD_KEY)));
    const added: ConversationRecord[] = [];
    for (const record of records) {
      const content = contentOf(record);
      if (contents.has(content)) continue;
      contents.add(content);
      const id = ids.has(RECORD_KEY + record.id) ? String(uniqueTimeStamp()) : record.id;
      ids.add(RECORD_KEY + id);
      added.push({ ...record, id });
    }
    if (added.length > 0) {
      await changing(
        () => recordStorage().setMany(added.flatMap(entriesOf)),
        (summaries) => withSummaries(summaries, added.map(summaryFor)),
      );
    }
    return { added, skipped: records.length - added.length };
  },

  remove(id: string): Promise<void> {
    return changing(
      () => recordStorage().removeMany([RECORD_KEY + id, SUMMARY_KEY + id]),
      (summaries) => summaries.filter((summary) => summary.id !== id),
    );
  },

  removeAll(): Promise<void> {
    return changing(
      async () => {
        const keys = (await recordStorage().keys()).filter(
          (key) => key.startsWith(RECORD_KEY) || key.startsWith(SUMMARY_KEY),
        );
        await recordStorage().removeMany(keys);
      },
      () => [],
    );
  },
};

/** A record without its messages: what stays of it between writes. */
type RecordHead = Omit<ConversationRecord, 'messages'>;

interface Unwritten {
  messages: Iterable<unknown>;
  kept(message: unknown): ConversationMessage | null;
}

/**
 * The record of the conversation on the Chat tab. It comes into being with its first message and
 * is written again after every change; writes are not waited for, and a failed one is logged.
 * Between writes it holds no messages of its own: the Chat tab holds them, and a long
 * conversation is not kept twice in memory.
 */
export class OpenConversation {
  private head: RecordHead | null;
  /** The newest state and how its messages are kept, until its write takes them. */
  private unwritten: Unwritten | null = null;
  /** The write that will carry the newest state, while it has not started. */
  private queued: Promise<void> | null = null;
  private last: Promise<void> = Promise.resolve();
  private discarded = false;

  constructor(record: ConversationRecord | null = null) {
    this.head =
      record === null
        ? null
        : {
            id: record.id,
            title: record.title,
            started: record.started,
            lastMessage: record.lastMessage,
          };
  }

  get id(): string | null {
    return this.head?.id ?? null;
  }

  /**
   * Keeps the conversation as it now stands: the messages, each as `kept` turns it into what the
   * record holds (null: not kept). They are turned when the write takes them, after the next
   * paint, so that a long conversation adds nothing to the frame that shows the change; the
   * messages must not change meanwhile. The answer comes once the write is over, never failing.
   */
  keep<M extends { text: string; time: number }>(
    messages: Iterable<M>,
    kept: (message: M) => ConversationMessage | null,
  ): Promise<void> {
    let first: M | undefined;
    for (const message of messages) {
      if (kept(message) === null) continue;
      first = message;
      break;
    }
    if (this.discarded || first === undefined) return this.last;
    this.head =
      this.head === null
        ? {
            id: String(first.time),
            title: conversationTitle(first.text),
            started: first.time,
            lastMessage: first.time,
          }
        : { ...this.head, title: givenTitles.get(this.head.id) ?? this.head.title };
    this.unwritten = { messages, kept } as Unwritten;
    return this.write();
  }

  /** Writes nothing more: the record was deleted. Answers once a write under way is over. */
  discard(): Promise<void> {
    this.discarded = true;
    this.unwritten = null;
    return this.last;
  }

  // One write at a time, each of the newest state: messages that come while one is under way share
  // the next, so a long, fast chat costs a write per write-time, not one per message. A write
  // waits for the next paint too, so that a reply shows before its record is turned into text.
  private write(): Promise<void> {
    if (this.queued !== null) return this.queued;
    const painted = new Promise<void>((resolve) => afterNextPaint(resolve));
    this.queued = Promise.all([this.last, painted]).then(() => {
      this.queued = null;
      const unwritten = this.unwritten;
      this.unwritten = null;
      if (this.discarded || unwritten === null) return;
      const messages: ConversationMessage[] = [];
      let lastMessage = 0;
      for (const message of unwritten.messages) {
        const one = unwritten.kept(message);
        if (one === null) continue;
        messages.push(one);
        lastMessage = Math.max(lastMessage, one.time);
      }
      this.head = { ...(this.head as RecordHead), lastMessage };
      const record = { ...this.head, messages };
      return ConversationStore.save(record).catch((error: unknown) => {
        console.log('Could not keep the conversation: ' + String(error));
      });
    });
    this.last = this.queued;
    return this.queued;
  }
}
