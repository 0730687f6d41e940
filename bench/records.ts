import type { Page } from 'playwright-core';
import { ConversationsPage } from '../tests/e2e/pages';
import type { PageHelpers } from './measure';

interface Seeding {
  /** How many conversations, and how many messages each. */
  count: number;
  messages: number;
  /** The first conversation's id; the others follow a second apart. */
  firstId?: number;
}

/**
 * Writes conversations the way the app keeps them, each record with its summary beside it, in
 * the page's origin. Message m of conversation c starts with "#c.m "; replies are longer.
 */
export function writeConversations({ count, messages, firstId = 1_700_000_000_000 }: Seeding) {
  return new Promise<void>((resolve, reject) => {
    const opening = indexedDB.open('quenvo');
    opening.onupgradeneeded = () => opening.result.createObjectStore('records');
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const db = opening.result;
      const store = db.transaction('records', 'readwrite').objectStore('records');
      const words = 'the quick brown fox jumps over a lazy dog while it rains on the hills ';
      for (let c = 0; c < count; c++) {
        const id = String(firstId + c * 1000);
        const list = Array.from({ length: messages }, (_, m) => ({
          text: `#${c}.${m} ${words.repeat(m % 2 === 0 ? 1 : 8)}`,
          chatIndex: m % 2,
          time: Number(id) + m,
        }));
        const title = list[0].text.slice(0, 60);
        const lastMessage = list[messages - 1].time;
        const record = { id, title, started: Number(id), lastMessage, messages: list };
        store.put(JSON.stringify(record), `conversation_${id}`);
        store.put(
          JSON.stringify({ id, title, lastMessage, count: messages }),
          `conversationSummary_${id}`,
        );
      }
      store.transaction.oncomplete = () => {
        db.close();
        resolve();
      };
      store.transaction.onerror = () => reject(store.transaction.error);
    };
  });
}

/**
 * In the page: holds the texts of a chat of the given length as `writeConversations` writes
 * them, each its own flat string as a parsed record has it: the least memory such a chat needs.
 */
export function holdTexts(messages: number): void {
  const words = 'the quick brown fox jumps over a lazy dog while it rains on the hills ';
  const texts = Array.from(
    { length: messages },
    (_, m) => `#0.${m} ${words.repeat(m % 2 === 0 ? 1 : 8)}`,
  );
  // Built texts share their repeated part; parsed ones do not.
  (window as unknown as { heldTexts: string[] }).heldTexts = JSON.parse(
    JSON.stringify(texts),
  ) as string[];
}

/**
 * A chat of the given length, written as a kept conversation and reopened on the Chat tab:
 * sending that many messages through the page would take minutes.
 */
export async function openChatOf(page: Page, messages: number): Promise<void> {
  // Each length is its own conversation, told apart by its id.
  const firstId = 1_600_000_000_000 + messages * 1000;
  await page.evaluate(writeConversations, { count: 1, messages, firstId });
  const conversations = new ConversationsPage(page);
  await conversations.open();
  await conversations
    .row(`#0.0 `)
    .filter({ hasText: `${messages} messages` })
    .getByRole('button')
    .first()
    .click();
  await conversations.title.waitFor({ state: 'detached' });
  await page.waitForFunction(
    (last) =>
      [...document.querySelectorAll('[role="list"][aria-label="Messages"] [data-index]')].some(
        (row) => row.getAttribute('data-index') === String(last),
      ),
    messages - 1,
  );
  // Lets the list come to rest at its end.
  await page.waitForTimeout(1000);
}

/** What the plain rows page reads on a tap, and how many rows it draws of which end. */
export interface PlainOpening {
  source: 'history' | 'conversations';
  end: 'first' | 'last';
  rows: number;
}

type PlainRows = PageHelpers & { opening: PlainOpening; timing?: Promise<number> };

/** Taps "Open" on the plain rows page: the time from the tap to its rows painted, in ms. */
export async function plainListOpening(page: Page, opening: PlainOpening): Promise<number> {
  await page.evaluate((wanted) => {
    const plain = window as unknown as PlainRows;
    plain.opening = wanted;
    // The rows of the last opening would count as this one's before the tap.
    document.getElementById('list')?.replaceChildren();
    plain.timing = plain
      .openingTimes('#list', '[role="listitem"]', (list) => list.children.length === wanted.rows)
      .then(({ first }) => first);
  }, opening);
  await page.getByRole('button', { name: 'Open' }).click();
  return page.evaluate(() => (window as unknown as PlainRows).timing as Promise<number>);
}
