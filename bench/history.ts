import type { Browser } from 'playwright-core';
import type { AppServer } from '../dev/appServer';
import { MainFrame, MorePage } from '../tests/e2e/pages';
import type { Figure, PageHelpers } from './measure';
import { openApp } from './stack';

const RECORDS = 10_000;

interface Opening {
  firstBubble: number;
  fullList: number;
  itemsInDom: number;
}

type History = PageHelpers & { opening?: Promise<Opening> };

/** Stores the records the way the app does, alternating question and reply, of varied length. */
function seedHistory(): void {
  // An init script refers to nothing outside itself: this is RECORDS.
  const records = 10_000;
  const first = 1_700_000_000_000;
  if (localStorage.getItem(`CapacitorStorage.chatHistory_${first}`) !== null) return;
  const words = 'the quick brown fox jumps over a lazy dog while it rains on the hills ';
  for (let index = 0; index < records; index++) {
    const user = index % 2 === 0;
    const chat = `#${index} ${words.repeat(1 + ((index * 7) % 9))}`.trim();
    const time = first + index;
    localStorage.setItem(
      `CapacitorStorage.chatHistory_${time}`,
      JSON.stringify({ role: user ? 'user' : 'assistant', chat, chatIndex: user ? 0 : 1, time }),
    );
  }
}

export async function historyFigures(browser: Browser, app: AppServer): Promise<Figure[]> {
  const { page, close } = await openApp(browser, app, seedHistory);
  try {
    await new MainFrame(page).open('More');
    // Times from the tap on the row to the first bubble painted, then, jumping to the end of the
    // list as soon as it is there, to the newest record painted in view. A check made in a frame's
    // animation callback sees what that frame paints, and a task queued from there runs after it.
    await page.evaluate((newest) => {
      const history = window as unknown as History;
      const listSelector = '[role="list"][aria-label="History"]';
      let tappedAt = 0;
      let firstBubble: Promise<number> | undefined;
      document.addEventListener('click', (event) => (tappedAt = event.timeStamp), {
        capture: true,
        once: true,
      });
      const afterThisFrame = () =>
        new Promise<number>((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now());
          channel.port2.postMessage(null);
        });
      const newestInView = (list: Element) => {
        const last = [...list.querySelectorAll('[data-role]')].find((bubble) =>
          bubble.textContent?.startsWith(`#${newest} `),
        );
        if (last === undefined) return false;
        const bubble = last.getBoundingClientRect();
        const box = list.getBoundingClientRect();
        return bubble.bottom <= box.bottom + 1 && bubble.top >= box.top - 1;
      };
      history.opening = new Promise((resolve) => {
        const watch = () => {
          const list = document.querySelector(listSelector);
          if (list?.querySelector('[data-role]')) {
            firstBubble ??= afterThisFrame();
            if (newestInView(list)) {
              void Promise.all([firstBubble, afterThisFrame()]).then(([first, full]) =>
                resolve({
                  firstBubble: first - tappedAt,
                  fullList: full - tappedAt,
                  itemsInDom: list.querySelectorAll('[role="listitem"]').length,
                }),
              );
              return;
            }
            list.scrollTop = list.scrollHeight;
          }
          requestAnimationFrame(watch);
        };
        requestAnimationFrame(watch);
      });
    }, RECORDS - 1);
    await new MorePage(page).row('Chat History').click();
    const opening = await page.evaluate(() => (window as unknown as History).opening!);
    const reading = await page.evaluate(() => {
      const started = performance.now();
      const values: string[] = [];
      for (const key of Object.keys(localStorage)) {
        if (key.includes('chatHistory_')) values.push(localStorage.getItem(key) ?? '');
      }
      return { ms: performance.now() - started, count: values.length };
    });
    if (reading.count !== RECORDS) throw new Error(`Read ${reading.count} stored records`);
    const baselineNote = `baseline: the ${RECORDS} values read from localStorage`;
    return [
      {
        name: 'History of 10,000: tap to first bubble painted',
        unit: 'ms',
        app: opening.firstBubble,
        baseline: reading.ms,
        note: baselineNote,
      },
      {
        name: 'History of 10,000: tap to full list (newest painted at the end)',
        unit: 'ms',
        app: opening.fullList,
        baseline: reading.ms,
        note: `${opening.itemsInDom} bubbles in the DOM at the end; ${baselineNote}`,
      },
    ];
  } finally {
    await close();
  }
}
