// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Globals } from '../../src/constants/globals';
import { ChatModel } from '../../src/models/chatModel';
import { preferences } from '../../src/platform/preferences';
import { SharedPreferencesService } from '../../src/services/SharedPreferencesService';
import { uniqueTimeStamp } from '../../src/utils/timeStamp';

// Both the store and Globals outlive a single test, so they are put back together; otherwise a
// theme loaded by one case would pass for the default in the next.
beforeEach(() => {
  localStorage.clear();
  Globals.THEME = 'light';
  Globals.IS_ENABLE_SPEECH = false;
});

describe('SharedPreferencesService settings', () => {
  it('starts with the light theme and speech off on an empty store', async () => {
    await SharedPreferencesService.loadInitData();
    expect([Globals.THEME, Globals.IS_ENABLE_SPEECH]).toEqual(['light', false]);
  });

  // Speech turns on only for the exact text 'true', so 'TRUE' and 'yes' both give false. The theme
  // is taken over as stored, 'Dark' keeping its capital, and stays 'light' when no theme is
  // stored.
  it.each([
    [{ theme: 'dark', isEnableSpeech: 'true' }, 'dark', true],
    [{ theme: 'Dark', isEnableSpeech: 'TRUE' }, 'Dark', false],
    [{ isEnableSpeech: 'false' }, 'light', false],
    [{ isEnableSpeech: 'yes' }, 'light', false],
  ])('loads %j', async (stored, theme, speech) => {
    for (const [key, value] of Object.entries(stored)) await preferences.setString(key, value);
    await SharedPreferencesService.loadInitData();
    expect([Globals.THEME, Globals.IS_ENABLE_SPEECH]).toEqual([theme, speech]);
  });

  it('stores the speech switch as text and loads it back after a restart', async () => {
    await SharedPreferencesService.saveSharedPreferences('true');
    await Promise.resolve();
    await SharedPreferencesService.loadInitData();
    expect(Globals.IS_ENABLE_SPEECH).toBe(true);
    expect(await preferences.getString('isEnableSpeech')).toBe('true');
    // Saving the switch writes this one key and must not store a theme along with it.
    expect(await preferences.keys()).toEqual(['isEnableSpeech']);

    await SharedPreferencesService.saveSharedPreferences('false');
    await Promise.resolve();
    await SharedPreferencesService.loadInitData();
    expect(Globals.IS_ENABLE_SPEECH).toBe(false);
  });
});

describe('SharedPreferencesService history', () => {
  // Collects the whole store as one object, so that comparing it also catches keys that should not
  // be there.
  const stored = async () =>
    Object.fromEntries(
      await Promise.all(
        (await preferences.keys()).map(async (key) => [key, await preferences.getString(key)]),
      ),
    );

  /** Stops the clock past every stamp handed out so far and returns its reading. */
  const stopClock = () => {
    // Stamps are unique and may run ahead of the clock, so the frozen reading is put 1000 ms past
    // the latest one. The next save then gets exactly this value as its stamp.
    const now = uniqueTimeStamp() + 1000;
    vi.spyOn(Date, 'now').mockReturnValue(now);
    return now;
  };

  it.each([
    ['an empty store', {}],
    ['a store with only the settings', { theme: 'dark', isEnableSpeech: 'true' }],
  ])('reads no history from %s', async (_name, settings) => {
    for (const [key, value] of Object.entries(settings)) await preferences.setString(key, value);
    expect(await SharedPreferencesService.getHistory()).toEqual([]);
  });

  it('stores each message as compact JSON under its stamp, two in one millisecond apart', async () => {
    const now = stopClock();

    await SharedPreferencesService.saveHistory('user', 'Hi "there"', 0);
    await SharedPreferencesService.saveHistory('assistant', 'Hello', 1);

    // With the clock standing still, both saves see the same millisecond: the first takes `now`,
    // the second moves on to `now + 1`, in its key as well as in "time". The values are compared
    // as text, so the order of the members and the absence of spaces count too.
    expect(await stored()).toEqual({
      [`chatHistory_${now}`]: `{"role":"user","chat":"Hi \\"there\\"","chatIndex":0,"time":${now}}`,
      [`chatHistory_${now + 1}`]: `{"role":"assistant","chat":"Hello","chatIndex":1,"time":${now + 1}}`,
    });
    expect(await SharedPreferencesService.getHistory()).toEqual([
      new ChatModel('Hi "there"', 0),
      new ChatModel('Hello', 1),
    ]);
  });

  it('reads every text back exactly, in the order it was saved', async () => {
    const messages: [string, string, number][] = [
      ['user', 'line one\nline two\r\n\tindented', 0],
      ['assistant', 'quotes " \' ` and a backslash \\', 1],
      ['user', 'Grüße, 日本語, emoji 👋🏽 and a lone \ud83d half', 0],
      ['user', '', 0],
      ['assistant', '{"chat":"not a record"}', 1],
    ];
    for (const [role, chat, chatIndex] of messages) {
      await SharedPreferencesService.saveHistory(role, chat, chatIndex);
    }

    // The role is written to the store but is not handed to ChatModel, so only the text and the
    // index are compared here.
    expect(await SharedPreferencesService.getHistory()).toEqual(
      messages.map(([, chat, chatIndex]) => new ChatModel(chat, chatIndex)),
    );
  });

  it('lists records by their keys, whatever order the store keeps them in', async () => {
    for (const stamp of [1700000000002, 1699999999999, 1700000000010, 1700000000001]) {
      await preferences.setString(
        `chatHistory_${stamp}`,
        JSON.stringify({ role: 'user', chat: String(stamp), chatIndex: 0, time: stamp }),
      );
    }

    // The records were written with ...002 first and 1699999999999 second, so an order taken from
    // the time of writing would fail. All the stamps have 13 digits, which makes their order as
    // text and as numbers the same.
    const inOrder = ['1699999999999', '1700000000001', '1700000000002', '1700000000010'];
    const textsOf = (models: ChatModel[]) => models.map((model) => model.text);
    expect(textsOf(await SharedPreferencesService.getHistory())).toEqual(inOrder);
    // A partial read must follow the same key order: a count of 2 gives 1699999999999 and
    // 1700000000001, and all() still returns the four from the start.
    for (const firstCount of [1, 2, 3]) {
      const reading = await SharedPreferencesService.readHistory(firstCount);
      expect(textsOf(reading.first)).toEqual(inOrder.slice(0, firstCount));
      expect(textsOf(await reading.all())).toEqual(inOrder);
    }
  });

  // Only "chat" and "chatIndex" are needed to rebuild a message. An index of 1.0 parses to the
  // same number as 1 and is accepted, whereas the 0.5 further down counts as damage.
  it.each([
    ['no "role" or "time"', '{"chat":"a","chatIndex":1}', new ChatModel('a', 1)],
    [
      'members in another order and extra ones',
      '{"chatIndex":0,"x":[],"chat":"b"}',
      new ChatModel('b', 0),
    ],
    ['an index written as 1.0', '{"chat":"c","chatIndex":1.0}', new ChatModel('c', 1)],
  ])('reads a record with %s', async (_name, value, expected) => {
    await preferences.setString('chatHistory_1700000000000', value);
    expect(await SharedPreferencesService.getHistory()).toEqual([expected]);
  });

  // Parsing is not enough for a record to count: it must be an object with a text under "chat" and
  // a whole number under "chatIndex". Values of another type are skipped, not converted, so "1"
  // does not become 1.
  it.each([
    ['text that is not JSON', 'not json'],
    ['truncated JSON', '{"chat":"a","chatIn'],
    ['JSON null', 'null'],
    ['a JSON array', '["a",0]'],
    ['a JSON text', '"a"'],
    ['no "chat"', '{"chatIndex":0}'],
    ['a "chat" that is not a text', '{"chat":5,"chatIndex":0}'],
    ['no "chatIndex"', '{"chat":"a"}'],
    ['a "chatIndex" that is a text', '{"chat":"a","chatIndex":"1"}'],
    ['a "chatIndex" that is a fraction', '{"chat":"a","chatIndex":0.5}'],
  ])('skips a record holding %s and reads the others', async (_name, value) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await SharedPreferencesService.saveHistory('user', 'before', 0);
    // The stamp is drawn between the two saves, so the damaged record sorts between them and
    // 'after' is found only if reading goes on past the damage.
    const damaged = `chatHistory_${uniqueTimeStamp()}`;
    await preferences.setString(damaged, value);
    await SharedPreferencesService.saveHistory('assistant', 'after', 1);

    expect(await SharedPreferencesService.getHistory()).toEqual([
      new ChatModel('before', 0),
      new ChatModel('after', 1),
    ]);
    // Exactly one line is logged, and it names the key without repeating the stored content.
    expect(log.mock.calls).toEqual([['Skipped a damaged history record: ' + damaged]]);
  });

  // null stands for a damaged record.
  it.each([
    ['a history shorter than the first read', ['a', 'b', 'c'], 5, ['a', 'b', 'c']],
    ['a first read within the history', ['a', 'b', 'c', 'd'], 2, ['a', 'b']],
    ['damaged records among the first ones', [null, 'b', null, 'd', 'e'], 2, ['b', 'd']],
    ['only damaged records', [null, null, null], 2, []],
    ['nothing', ['a', 'b'], 0, []],
  ])(
    'reads %s first, then the whole history, each record once',
    async (_name, records: (string | null)[], firstCount, first) => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      for (const text of records) {
        if (text === null) {
          await preferences.setString(`chatHistory_${uniqueTimeStamp()}`, 'damaged');
        } else {
          await SharedPreferencesService.saveHistory('user', text, 0);
        }
      }
      const textsOf = (models: ChatModel[]) => models.map((model) => model.text);
      const kept = records.filter((text) => text !== null);

      // The count applies to readable records only: for [null, 'b', null, 'd', 'e'] and 2, the
      // first read passes over both damaged ones and gives b and d, and all() then gives b, d and
      // e.
      const reading = await SharedPreferencesService.readHistory(firstCount);
      expect(textsOf(reading.first)).toEqual(first);
      expect(textsOf(await reading.all())).toEqual(kept);
      // A second call must return the same list, neither adding to it nor coming back empty.
      expect(textsOf(await reading.all())).toEqual(kept);
      // Each damaged record is reported once, although the history is asked for three times: five
      // records with three kept make two log lines.
      expect(log).toHaveBeenCalledTimes(records.length - kept.length);
    },
  );

  it('reads and removes every key containing the history text, and nothing else', async () => {
    // The last key differs from a history key only in its capital C. It is neither read nor
    // removed, because the match is case-sensitive.
    const settings = { theme: 'dark', isEnableSpeech: 'true', ChatHistory_1700000000000: 'x' };
    for (const [key, value] of Object.entries(settings)) await preferences.setString(key, value);
    await preferences.setString(
      'old.chatHistory_1600000000000',
      '{"role":"user","chat":"kept elsewhere","chatIndex":0,"time":1600000000000}',
    );
    await SharedPreferencesService.saveHistory('user', 'recent', 0);

    // Sorting goes by the whole key, not by the stamp in it: "chatHistory_..." comes before
    // "old.chatHistory_...", so the older message is listed last.
    expect(await SharedPreferencesService.getHistory()).toEqual([
      new ChatModel('recent', 0),
      new ChatModel('kept elsewhere', 0),
    ]);

    await SharedPreferencesService.removeHistory();

    expect(await SharedPreferencesService.getHistory()).toEqual([]);
    // The settings must be left exactly as written, including the look-alike key.
    expect(await stored()).toEqual(settings);
  });

  it('goes on removing when one removal fails, and says so', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await SharedPreferencesService.saveHistory('user', 'stuck', 0);
    await SharedPreferencesService.saveHistory('user', 'gone', 0);
    // The key holds a stamp the test did not choose, so it is read from the store before the
    // removal to build the expected log line.
    const [stuck] = await preferences.keys();
    // Only the first removal is rejected; later calls reach the real method, so 'gone' can still
    // be deleted after the failure.
    vi.spyOn(preferences, 'remove').mockRejectedValueOnce(new Error('disk full'));

    await SharedPreferencesService.removeHistory();

    expect(await SharedPreferencesService.getHistory()).toEqual([new ChatModel('stuck', 0)]);
    // removeHistory resolves despite the failure, so this log line, with the key and the error, is
    // what tells of the record left behind.
    expect(log).toHaveBeenCalledWith(
      'Could not remove a history record: ' + stuck + ': Error: disk full',
    );
  });
});
