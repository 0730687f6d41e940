// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  conversationTitle,
  type ConversationMessage,
  type ConversationRecord,
} from '../../src/models/conversationModel';
import { preferences } from '../../src/platform/preferences';
import { recordStorage } from '../../src/platform/recordStorage';
import { ConversationStore, OpenConversation } from '../../src/services/ConversationStore';
import { SharedPreferencesService } from '../../src/services/SharedPreferencesService';
import { uniqueTimeStamp } from '../../src/utils/timeStamp';

// The tests below compare whole lists and counts, so a conversation left over from an earlier test
// would make them fail.
beforeEach(async () => {
  localStorage.clear();
  await ConversationStore.removeAll();
});

/** A conversation that grows a message at a time, each change kept as the chat keeps it. */
class Chat {
  readonly kept: OpenConversation;
  /**
   * Replaced by a longer array on each add, not pushed to, so an array already handed to `keep`
   * stays as it was.
   */
  messages: ConversationMessage[];

  /**
   * Without a record the chat starts empty and has no id until something is kept; with one, it
   * goes on under that record's id from a copy of its messages.
   */
  constructor(record: ConversationRecord | null = null) {
    this.kept = new OpenConversation(record);
    this.messages = [...(record?.messages ?? [])];
  }

  get id() {
    return this.kept.id;
  }

  /**
   * The list grows before `keep` is called, and the promise goes back unawaited, so a caller may
   * add several messages in a row and wait later. Marks are spread last, so they can override the
   * fields before them. The callback hands every message on unchanged.
   */
  add(text: string, chatIndex: number, marks: Partial<ConversationMessage> = {}) {
    this.messages = [...this.messages, { text, chatIndex, time: uniqueTimeStamp(), ...marks }];
    return this.kept.keep(this.messages, (message) => message);
  }
}

/** A kept conversation of the given messages, alternately the user's and a reply. */
async function keep(...texts: string[]): Promise<Chat> {
  const conversation = new Chat();
  // Each message is waited for before the next, so they are not gathered into one write. Index
  // modulo 2 gives the roles: for 'a', 'a1' the chat indexes are 0 and 1.
  for (const [i, text] of texts.entries()) await conversation.add(text, i % 2);
  return conversation;
}

describe('conversationTitle', () => {
  // Whitespace is folded and trimmed, and a title is cut only past 60 visible characters: 60 stay
  // whole, while 61 become 60 and an ellipsis. The emoji is two code points, four UTF-16 units,
  // yet must count as one, so a cut by string length would fail here.
  it.each([
    ['How do I sort a list?', 'How do I sort a list?'],
    ['  Two\nlines\t here ', 'Two lines here'],
    ['x'.repeat(60), 'x'.repeat(60)],
    ['y'.repeat(61), 'y'.repeat(60) + '…'],
    ['👍🏽'.repeat(61), '👍🏽'.repeat(60) + '…'],
    ['', ''],
  ])('titles %j as %j', (text, title) => {
    expect(conversationTitle(text)).toBe(title);
  });
});

describe('ConversationStore', () => {
  it('keeps a conversation from its first message on and updates it after every one', async () => {
    const conversation = await keep('First\nquestion');
    const id = conversation.id as string;
    const [first] = conversation.messages;
    // With a single message, its time is both the start and the last activity. The title has its
    // line break folded to a space, while the message text keeps it.
    expect(await ConversationStore.get(id)).toEqual({
      id,
      title: 'First question',
      started: first.time,
      lastMessage: first.time,
      messages: [{ text: 'First\nquestion', chatIndex: 0, time: first.time }],
    });

    await conversation.add('Failed: "quota" ✓', 1);
    const record = await ConversationStore.get(id);
    expect(record?.messages.map(({ text, chatIndex }) => [text, chatIndex])).toEqual([
      ['First\nquestion', 0],
      ['Failed: "quota" ✓', 1],
    ]);
    expect(record?.lastMessage).toBe(conversation.messages[1].time);
    // The list gives summaries: a count of 2 stands in place of the messages themselves.
    expect(await ConversationStore.list()).toEqual([
      { id, title: 'First question', lastMessage: record?.lastMessage, count: 2 },
    ]);
  });

  it('keeps which messages failed and what a cut-off reply goes back as', async () => {
    const conversation = new Chat();
    const kept = [
      ['q', 0, {}],
      ['Exception: down', 1, { failed: true }],
      ['Half a\nException: The reply was cut off.', 1, { sendable: 'Half a' }],
      ['whole', 1, {}],
    ] as const;
    for (const [text, chatIndex, marks] of kept) await conversation.add(text, chatIndex, marks);
    const record = await ConversationStore.get(conversation.id as string);
    // The time is dropped because it differs on each run. `toEqual` also ignores properties that
    // are undefined, so this does not tell an absent mark from one set to undefined.
    expect(record?.messages.map(({ time: _, ...message }) => message)).toEqual([
      { text: 'q', chatIndex: 0 },
      { text: 'Exception: down', chatIndex: 1, failed: true },
      { text: 'Half a\nException: The reply was cut off.', chatIndex: 1, sendable: 'Half a' },
      { text: 'whole', chatIndex: 1 },
    ]);
  });

  it('leaves out what the chat does not keep yet, from the messages and from the last time', async () => {
    type Shown = ConversationMessage & { arriving?: true };
    // Returning null leaves a message out; otherwise the message goes on without its `arriving`
    // mark, which must not reach the record.
    const keptOnly = ({ arriving, ...message }: Shown) => (arriving ? null : message);
    const conversation = new OpenConversation();
    const arriving: Shown = { text: 'Half', chatIndex: 1, time: uniqueTimeStamp(), arriving: true };
    await conversation.keep([arriving], keptOnly);
    // With its only message left out there is nothing to keep, so no record is made and no id is
    // given.
    expect(conversation.id).toBeNull();
    expect(await ConversationStore.list()).toEqual([]);

    const question: Shown = { text: 'Asked', chatIndex: 0, time: uniqueTimeStamp() };
    // Stamped after the question, so a last time taken from all the messages shown would differ
    // from the one expected below.
    const later: Shown = { ...arriving, time: uniqueTimeStamp() };
    await conversation.keep([question, later], keptOnly);
    expect(await ConversationStore.get(conversation.id as string)).toEqual({
      id: String(question.time),
      title: 'Asked',
      started: question.time,
      lastMessage: question.time,
      messages: [{ text: 'Asked', chatIndex: 0, time: question.time }],
    });
  });

  it('lists the most recently active first, a continued conversation moving to the top', async () => {
    const a = await keep('a', 'a1');
    await keep('b', 'b1');
    await keep('c');
    // Reads the list anew at each call, so the same helper serves before and after a change.
    const titles = async () => (await ConversationStore.list()).map(({ title }) => title);
    expect(await titles()).toEqual(['c', 'b', 'a']);

    // One more message lifts 'a' from last to first, which leaves 'b' at index 2, where the
    // reopening below looks for it. With 'more', 'b' then holds three messages and leads.
    await a.add('again', 0);
    expect(await titles()).toEqual(['a', 'c', 'b']);
    // Reopened from its record, a conversation goes on in the same record.
    const b = new Chat(await ConversationStore.get((await ConversationStore.list())[2].id));
    await b.add('more', 0);
    expect((await ConversationStore.list()).map(({ title, count }) => [title, count])).toEqual([
      ['b', 3],
      ['a', 3],
      ['c', 1],
    ]);
  });

  it.each([
    ['not JSON', '{"id":'],
    ['not an object', '["a"]'],
    ['a count that is not a number', '{"id":"9","title":"t","lastMessage":1,"count":"2"}'],
  ])(
    'skips a damaged summary (%s) with a console line, listing the others',
    async (_what, damaged) => {
      await keep('kept');
      // Written straight to the storage under the summary prefix, since the store's own methods
      // would not produce such text.
      await recordStorage().setMany([['conversationSummary_9', damaged]]);
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});

      expect((await ConversationStore.list()).map(({ title }) => title)).toEqual(['kept']);
      expect(log).toHaveBeenCalledWith('Skipped a damaged conversation: conversationSummary_9');
    },
  );

  it.each([
    ['not JSON', 'null}'],
    [
      'a message without its role',
      '{"id":"9","title":"t","started":1,"lastMessage":1,"messages":[{"text":"x","time":1}]}',
    ],
  ])('opens nothing of a damaged record (%s), with a console line', async (_what, damaged) => {
    // The second case is valid JSON whose one message lacks `chatIndex`, so parsing alone is not
    // enough: the shape of the messages has to be checked too.
    await recordStorage().setMany([['conversation_9', damaged]]);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});

    expect(await ConversationStore.get('9')).toBeNull();
    expect(log).toHaveBeenCalledWith('Skipped a damaged conversation: conversation_9');
  });

  it('leaves the earlier copy whole when a write fails part way, and writes again after', async () => {
    const conversation = await keep('question', 'reply');
    const id = conversation.id as string;
    const before = await ConversationStore.get(id);
    // The real method is held here so that the mock can pass calls on to it with the right `this`.
    const put = IDBObjectStore.prototype.put;
    let puts = 0;
    // The record goes in, then the storage refuses its summary.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      ...args
    ) {
      // The first put, the record, succeeds and the second, its summary, throws. Later puts would
      // pass again, since only a count of exactly 2 fails.
      if (++puts === 2) throw new DOMException('The storage is full', 'QuotaExceededError');
      return put.apply(this, args);
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});

    // The promise resolves even though the write fails; the console line is the only sign of it.
    await conversation.add('lost', 0);
    expect(log).toHaveBeenCalledWith(
      'Could not keep the conversation: QuotaExceededError: The storage is full',
    );
    // The record's put had already gone through, so this holds only if it is undone along with the
    // failed summary.
    expect(await ConversationStore.get(id)).toEqual(before);
    expect((await ConversationStore.list())[0].count).toBe(2);

    vi.mocked(IDBObjectStore.prototype.put).mockRestore();
    // Each add hands over the full list of messages, so the one whose write failed is kept along
    // with this one.
    await conversation.add('kept', 0);
    expect((await ConversationStore.get(id))?.messages.map(({ text }) => text)).toEqual([
      'question',
      'reply',
      'lost',
      'kept',
    ]);
  });

  it('keeps every message of a fast chat, in order, with writes that do not pile up', async () => {
    const conversation = new Chat();
    const save = vi.spyOn(ConversationStore, 'save');
    const texts = Array.from({ length: 50 }, (_, i) => `message ${i}`);
    // Nothing waited for in between, as the chat screen adds them.
    const writes = texts.map((text, i) => conversation.add(text, i % 2));
    // All fifty adds ran before this wait, so the first save can take them together. The message
    // added afterwards needs a second, which makes two saves for 51 messages.
    await writes[0];
    await conversation.add('last', 0);
    expect(save).toHaveBeenCalledTimes(2);
    expect(
      (await ConversationStore.get(conversation.id as string))?.messages.map((m) => m.text),
    ).toEqual([...texts, 'last']);
    save.mockRestore();
  });

  it('writes a message only after the next paint, not in the task that added it', async () => {
    const conversation = new Chat();
    const save = vi.spyOn(ConversationStore, 'save');
    // The frame is asked for before the message is added, so the wait below ends with the first
    // frame after the add, not with a later one.
    const painted = new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    const written = conversation.add('reply', 1);
    // Lets pending microtasks run, so that a save merely put off to a microtask would be caught by
    // the next check.
    await Promise.resolve();
    expect(save).not.toHaveBeenCalled();
    await painted;
    expect(save).not.toHaveBeenCalled();
    await written;
    expect(save).toHaveBeenCalledTimes(1);
    save.mockRestore();
  });

  it('deletes one or all conversations, leaving the history and the settings alone', async () => {
    const one = await keep('one');
    await keep('two');
    await keep('three');
    await SharedPreferencesService.saveHistory('user', 'one', 0);
    await preferences.setString('isEnableSpeech', 'true');

    await ConversationStore.remove(one.id as string);
    expect((await ConversationStore.list()).map(({ title }) => title)).toEqual(['three', 'two']);
    expect(await ConversationStore.get(one.id as string)).toBeNull();

    await ConversationStore.removeAll();
    expect(await ConversationStore.list()).toEqual([]);
    // Looks at the raw keys as well as the list, so a record left behind without its summary would
    // show.
    expect(await recordStorage().keys()).toEqual([]);
    expect((await SharedPreferencesService.getHistory()).map(({ text }) => text)).toEqual(['one']);
    expect(await preferences.getString('isEnableSpeech')).toBe('true');

    await SharedPreferencesService.removeHistory();
    await keep('four');
    // The first removal clears the entry saved above; this one runs with a conversation present
    // and shows that clearing the history does not delete it.
    await SharedPreferencesService.removeHistory();
    expect((await ConversationStore.list()).map(({ title }) => title)).toEqual(['four']);
  });
});

describe('the summaries known without a read', () => {
  const imported = { id: '42', title: 'Imported', started: 1, lastMessage: 2, messages: [] };

  // Each change is a function, so it runs only once the two conversations and the earlier list are
  // in place. Those that need a particular conversation take it from `chat`.
  it.each<[string, (chat: Chat) => Promise<unknown>]>([
    ['a new message', (chat) => chat.add('more', 0)],
    ['a new conversation', () => keep('third')],
    ['a rename', (chat) => ConversationStore.rename(chat.id as string, 'Renamed')],
    ['an import', () => ConversationStore.addAll([imported])],
    ['a deletion', (chat) => ConversationStore.remove(chat.id as string)],
    ['deleting them all', () => ConversationStore.removeAll()],
  ])('follow %s as soon as it is kept', async (_what, change) => {
    const chat = await keep('first', 'reply');
    await keep('second');
    const before = await ConversationStore.list();
    expect(ConversationStore.known()).toEqual(before);

    await change(chat);
    // Taken before `list()` is called again, since that read could itself bring the known
    // summaries up to date and hide a change that had not done so.
    const known = ConversationStore.known();
    // Guards against a change that did nothing, for which the comparison below would pass just as
    // well.
    expect(known).not.toEqual(before);
    expect(known).toEqual(await ConversationStore.list());
  });

  it('are not replaced by a read that a write overlapped, which may hold the store before it', async () => {
    await keep('first');
    await ConversationStore.list();
    const storage = recordStorage();
    // A snapshot holding only 'first', which the delayed read below answers with after 'second' is
    // kept.
    const earlier = await storage.withPrefix('conversationSummary_');
    let landed = () => {};
    const written = new Promise<void>((resolve) => (landed = resolve));
    // The read answers with the store as it was before the write, once the write has landed.
    vi.spyOn(storage, 'withPrefix').mockImplementationOnce(async () => {
      await written;
      return earlier;
    });

    // Not awaited, so the read is under way while the write happens; waiting here would hang, as
    // the read ends only after `landed()`.
    const listing = ConversationStore.list();
    await keep('second');
    landed();
    // The overlapped read may still return its older answer to its caller, but the known summaries
    // must keep 'second'.
    expect((await listing).map(({ title }) => title)).toEqual(['first']);
    expect(ConversationStore.known()?.map(({ title }) => title)).toEqual(['second', 'first']);
  });
});

describe('renaming and adding conversations', () => {
  it('a new title holds on the copy the Chat tab keeps open; a blank one changes nothing', async () => {
    const conversation = await keep('Lunch ideas', 'Soup.');
    const id = conversation.id as string;
    expect((await ConversationStore.rename(id, ' \n '))?.title).toBe('Lunch ideas');
    expect((await ConversationStore.rename(id, '  Soups of\nthe week '))?.title).toBe(
      'Soups of the week',
    );
    // This chat was opened before the rename, so its next write must carry the new title and not
    // put back 'Lunch ideas'.
    await conversation.add('And bread?', 0);
    expect((await ConversationStore.get(id))?.title).toBe('Soups of the week');
    expect((await ConversationStore.list()).map(({ title }) => title)).toEqual([
      'Soups of the week',
    ]);
    expect(await ConversationStore.rename('gone', 'Title')).toBeNull();
  });

  it('adds what is new, skips what is kept, and gives a taken id to no other conversation', async () => {
    const kept = await ConversationStore.get((await keep('Kept', 'Reply')).id as string);
    if (kept === null) throw new Error('not kept');
    const before = await ConversationStore.all();
    // Same messages under another id and title: it must be skipped, so neither of those can be
    // what decides that a conversation is already kept.
    const sameRenamed = { ...kept, id: 'elsewhere', title: 'Another title' };
    // The reverse case: a taken id with different messages, which must be added under a new id
    // without touching the kept record.
    const clash = { ...kept, messages: [{ text: 'Other', chatIndex: 0, time: 5 }] };
    const fresh = { id: '42', title: 'New', started: 1, lastMessage: 2, messages: [] };

    // `fresh` is given twice, so repeats within one call count too: the two skipped are
    // `sameRenamed` and the second `fresh`. With the one kept before, the two added make three.
    const { added, skipped } = await ConversationStore.addAll([sameRenamed, clash, fresh, fresh]);

    expect(skipped).toBe(2);
    expect(added.map(({ title }) => title)).toEqual([kept.title, 'New']);
    expect(added[0].id).not.toBe(kept.id);
    expect(added[1].id).toBe('42');
    expect(await ConversationStore.get(kept.id)).toEqual(before[0]);
    expect(await ConversationStore.get(added[0].id)).toEqual({ ...clash, id: added[0].id });
    expect(await ConversationStore.all()).toHaveLength(3);
  });
});
