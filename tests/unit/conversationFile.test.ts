/*
 * Takes a fixed set of conversation records through the JSON export and back, and checks which
 * texts the reader refuses and with what reason. Many of the refused texts are a real export with
 * one thing changed, so a refusal can be put down to that change. The example in the README goes
 * through the same reader, which ties the documented format to the code.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { ConversationRecord } from '../../src/models/conversationModel';
import {
  DAMAGED,
  exportFileName,
  exportText,
  NEWER_FORMAT,
  NOT_AN_EXPORT,
  readExport,
} from '../../src/services/conversationFile';

/**
 * The four messages cover the states the file tells apart: chatIndex 0 is written as the role user
 * and 1 as assistant, failed gives the state failed, and sendable gives cut-off with its text
 * under arrived. The second record has neither title nor messages, so an empty conversation must
 * survive the round trip too.
 */
const RECORDS: ConversationRecord[] = [
  {
    id: '1700000000000',
    title: 'Crème brûlée',
    started: 1_700_000_000_000,
    lastMessage: 1_700_000_000_003,
    messages: [
      { text: 'Crème brûlée?\n"Six" ✓', chatIndex: 0, time: 1_700_000_000_000 },
      { text: 'Whisk', chatIndex: 1, time: 1_700_000_000_001 },
      { text: 'Exception: Nope', chatIndex: 1, time: 1_700_000_000_002, failed: true },
      { text: 'Half\nException: cut', chatIndex: 1, time: 1_700_000_000_003, sendable: 'Half' },
    ],
  },
  { id: 'b', title: '', started: 5, lastMessage: 5, messages: [] },
];
/**
 * Months count from 0, so this is 5 January. At one minute to local midnight, a name built from
 * the UTC date would already say 2026-01-06 in zones west of Greenwich.
 */
const NOW = new Date(2026, 0, 5, 23, 59);

describe('the conversations file', () => {
  it('is named after the local date', () => {
    expect(exportFileName(NOW)).toBe('quenvo-conversations-2026-01-05.json');
  });

  it('holds roles, times and states, and reads back as the same records', () => {
    const text = exportText(RECORDS, NOW);
    const file = JSON.parse(text);
    expect(file).toMatchObject({ format: 'quenvo-conversations', version: 1 });
    expect(file.conversations[0].messages.map(({ role, state }: never) => [role, state])).toEqual([
      ['user', 'complete'],
      ['assistant', 'complete'],
      ['assistant', 'failed'],
      ['assistant', 'cut-off'],
    ]);
    expect(file.conversations[0].messages[3].arrived).toBe('Half');
    expect(readExport(text)).toEqual({ ok: true, records: RECORDS });
  });

  it("reads the README's example", () => {
    const example = readFileSync('README.md', 'utf8').match(/```json\n(\{\n {2}"format"[^`]*)```/);
    const read = readExport(example?.[1] ?? '');
    expect(read.ok && read.records.map(({ title, messages }) => [title, messages.length])).toEqual([
      ['Zebra stripes', 3],
    ]);
  });

  const valid = JSON.parse(exportText(RECORDS, NOW));
  // Swaps the messages of the first conversation for a single one and leaves the rest valid, so
  // that message alone decides the answer.
  const withMessage = (message: object) =>
    JSON.stringify({
      ...valid,
      conversations: [{ ...valid.conversations[0], messages: [message] }],
    });
  // JSON.stringify drops a key whose value is undefined, so the case without a version really
  // lacks the key.
  it.each([
    ['no JSON', 'hello', NOT_AN_EXPORT],
    ['a cut-short export', exportText(RECORDS, NOW).slice(0, 200), DAMAGED],
    ["another app's JSON", '{"version":1,"conversations":[]}', NOT_AN_EXPORT],
    ['a JSON list', '[]', NOT_AN_EXPORT],
    ['a newer version', JSON.stringify({ ...valid, version: 2 }), NEWER_FORMAT],
    ['no version', JSON.stringify({ ...valid, version: undefined }), DAMAGED],
    ['no conversations', JSON.stringify({ ...valid, conversations: {} }), DAMAGED],
    [
      'a message of no role',
      withMessage({ role: 'system', text: 'x', time: 1, state: 'complete' }),
      DAMAGED,
    ],
    [
      'a failed question',
      withMessage({ role: 'user', text: 'x', time: 1, state: 'failed' }),
      DAMAGED,
    ],
    [
      'a cut-off reply without its part',
      withMessage({ role: 'assistant', text: 'x', time: 1, state: 'cut-off' }),
      DAMAGED,
    ],
    [
      'a time that is no number',
      withMessage({ role: 'user', text: 'x', time: '1', state: 'complete' }),
      DAMAGED,
    ],
  ])('refuses %s', (_kind, text, reason) => {
    expect(readExport(text)).toEqual({ ok: false, reason });
  });
});
