// @vitest-environment jsdom
import { fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConversationMessage } from '../../src/models/conversationModel';
import type { RecordStorage } from '../../src/platform/recordStorage';
import { ProfileScreen } from '../../src/screens/ProfileScreen';
import { ConversationStore, OpenConversation } from '../../src/services/ConversationStore';
import {
  CONVERSATIONS_FULL,
  CONVERSATIONS_UNAVAILABLE,
  storageProblem,
  TOO_LONG_TO_KEEP,
} from '../../src/services/storageProblems';
import { uniqueTimeStamp } from '../../src/utils/timeStamp';
import { renderInApp } from './renderInApp';

/** A record store holding at most so many characters, refusing a write beyond them whole. */
function smallStore(capacity: number): RecordStorage & { attempts: number[] } {
  const held = new Map<string, string>();
  const attempts: number[] = [];
  const size = (entries: Iterable<[string, string]>) =>
    [...entries].reduce((sum, [key, value]) => sum + key.length + value.length, 0);
  return {
    attempts,
    keys: async () => [...held.keys()],
    getMany: async (keys) => keys.map((key) => held.get(key) ?? null),
    withPrefix: async (prefix) => [...held].filter(([key]) => key.startsWith(prefix)),
    async setMany(entries) {
      attempts.push(size(entries));
      const next = new Map(held);
      for (const [key, value] of entries) next.set(key, value);
      if (size(next) > capacity) throw new DOMException('Quota exceeded', 'QuotaExceededError');
      for (const [key, value] of entries) held.set(key, value);
    },
    async removeMany(keys) {
      for (const key of keys) held.delete(key);
    },
  };
}

// The browser's store, which in jsdom finds no IndexedDB at all, or a small one.
const store = vi.hoisted(() => ({ current: null as RecordStorage | null }));
vi.mock('../../src/platform/recordStorage', async (original) => {
  const real = await original<typeof import('../../src/platform/recordStorage')>();
  return { ...real, recordStorage: () => store.current ?? real.recordStorage() };
});

beforeEach(() => {
  store.current = null;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

/** Keeps the conversation as it grows by each text in turn, as the chat does. */
async function keep(conversation: OpenConversation, ...texts: string[]) {
  const messages: ConversationMessage[] = [];
  for (const text of texts) {
    messages.push({ text, chatIndex: 1, time: uniqueTimeStamp() });
    await conversation.keep(messages, (message) => message);
  }
}

describe('a small record store', () => {
  it('gives the oldest conversations up to keep the newest, and says so', async () => {
    store.current = smallStore(3_000);
    const old = new OpenConversation();
    await keep(old, 'o'.repeat(1_000));
    const newer = new OpenConversation();
    await keep(newer, 'n'.repeat(1_000));
    const newest = new OpenConversation();
    await keep(newest, 'w'.repeat(1_000));
    expect((await ConversationStore.list()).map(({ id }) => id)).toEqual([newest.id, newer.id]);
    expect(storageProblem.get()).toBe(CONVERSATIONS_FULL);
  });

  it('keeps saving a conversation after one reply too large for the whole store', async () => {
    const small = smallStore(5_000);
    store.current = small;
    const conversation = new OpenConversation();
    await keep(conversation, 'Question', 'r'.repeat(1_000_000), 'Next question', 'Next answer');
    // The huge reply was offered once; the later writes leave it out at once.
    expect(small.attempts.filter((size) => size > 1_000_000)).toHaveLength(1);
    const record = await ConversationStore.get(conversation.id as string);
    expect(record?.messages.map(({ text }) => text)).toEqual([
      'Question',
      TOO_LONG_TO_KEEP,
      'Next question',
      'Next answer',
    ]);
  });
});

describe('a browser without IndexedDB', () => {
  it('says on the Conversations page that conversations cannot be kept, and tells once', async () => {
    expect(globalThis.indexedDB).toBeUndefined();
    const told = vi.fn();
    storageProblem.subscribe(told);
    await keep(new OpenConversation(), 'First');
    await keep(new OpenConversation(), 'Second');
    renderInApp(<ProfileScreen onOpenConversation={() => {}} />);
    fireEvent.click(screen.getByText('Conversations'));
    // The page's code loads with the first tap, which in a busy test run takes a while.
    await screen.findByText(CONVERSATIONS_UNAVAILABLE, undefined, { timeout: 10_000 });
    expect(storageProblem.get()).toBe(CONVERSATIONS_UNAVAILABLE);
    expect(told).toHaveBeenCalledTimes(1);
  });
});
