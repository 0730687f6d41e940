import type { Page } from 'playwright-core';

/** Each figure is the median of at least this many samples. */
export const MIN_SAMPLES = 7;

/** A figure's samples, summed up. */
export interface Stats {
  median: number;
  min: number;
  max: number;
  samples: number;
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

export function stats(values: number[]): Stats {
  if (values.length < MIN_SAMPLES) {
    throw new Error(`${values.length} samples, fewer than ${MIN_SAMPLES}`);
  }
  return {
    median: median(values),
    min: Math.min(...values),
    max: Math.max(...values),
    samples: values.length,
  };
}

/**
 * What a figure must reach: the app's median on its own ("value"), as a multiple of the
 * baseline's median ("ratio"), or above the baseline's median ("over"), at most `max` or at
 * least `min`.
 */
export type Goal = { kind: 'value' | 'ratio' | 'over' } & ({ max: number } | { min: number });

/** One line of the table: the app's samples, the baseline's, and the goal they are held to. */
export interface Figure {
  name: string;
  /** '%': a share of the samples, one number with no spread. */
  unit: 'ms' | 'kB' | 'MB' | 'ms/s' | 'writes/s' | 'updates/s' | '%';
  app: Stats;
  baseline?: Stats;
  /** A figure without a goal only shows how a value grows. */
  goal?: Goal;
  /** How a figure without a goal is set against its baseline in the table, if at all. */
  shows?: Goal['kind'];
  note?: string;
  /** The 1-minute load average when the figure's group was done; the runner sets it. */
  load?: number;
}

/**
 * Takes samples of the app and of its baseline in turn, `rounds` times, so that both see the
 * same load on the machine: each call adds one or more samples to its list.
 */
export async function alternating(
  rounds: number,
  app: () => Promise<number | number[]>,
  baseline: () => Promise<number | number[]>,
): Promise<{ app: number[]; baseline: number[] }> {
  const samples = { app: [] as number[], baseline: [] as number[] };
  for (let round = 0; round < rounds; round++) {
    samples.app.push(...[await app()].flat());
    samples.baseline.push(...[await baseline()].flat());
  }
  return samples;
}

/** The number the goal is about, and whether it is reached. */
export function verdict(figure: Figure): { measured: number; met: boolean } | null {
  const { goal, app, baseline } = figure;
  if (goal === undefined) return null;
  if (goal.kind !== 'value' && baseline === undefined) {
    throw new Error(`${figure.name}: a ${goal.kind} goal needs a baseline`);
  }
  const measured = measuredAs(goal.kind, app, baseline);
  return { measured, met: 'max' in goal ? measured <= goal.max : measured >= goal.min };
}

/** The app's median as a value, as a ratio to the baseline's or as the amount over it. */
export function measuredAs(kind: Goal['kind'], app: Stats, baseline: Stats | undefined): number {
  const base = baseline?.median ?? 0;
  return kind === 'value' ? app.median : kind === 'ratio' ? app.median / base : app.median - base;
}

/** Runs with the pages' CPU slowed down by the factor, as on a mid-range phone; 1 is full speed. */
export async function withCpuSlowdown<T>(
  pages: Page[],
  rate: number,
  run: () => Promise<T>,
): Promise<T> {
  const clients = await Promise.all(pages.map((page) => page.context().newCDPSession(page)));
  try {
    for (const client of clients) await client.send('Emulation.setCPUThrottlingRate', { rate });
    return await run();
  } finally {
    for (const client of clients) {
      await client.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await client.detach();
    }
  }
}

/** What installPageHelpers gives every document of a bench page. */
export interface PageHelpers {
  /**
   * The time just after the next frame is painted, on the clock of `performance.now()`: a task
   * queued from inside the frame's animation callback runs once that frame's rendering is done.
   */
  afterPaint(): Promise<number>;
  /**
   * When the text of the element marked `elementtiming="<identifier>"` was first presented on
   * screen (Element Timing). Mark the element before it is painted: from a MutationObserver.
   */
  firstPainted(identifier: string): Promise<number>;
  /** When the last byte of the newest response whose address contains the text arrived. */
  lastByte(address: string): number;
  /**
   * Times a list's opening from the next tap, in ms: to the first of its items painted, then,
   * jumping to the end of the list as soon as items are there, to the first frame painted in
   * which `reached` holds. A check made in a frame's animation callback sees what that frame
   * paints, and a task queued from there runs after it.
   */
  openingTimes(
    listSelector: string,
    itemSelector: string,
    reached: (list: Element) => boolean,
  ): Promise<{ first: number; full: number; list: Element }>;
  /**
   * Counts the frames in which the elements matching the selector changed (nodes or text), from
   * now on; `updates()` says how many so far.
   */
  countUpdates(selector: string): void;
  updates(): number;
}

/** An init script: it runs in the page, so it refers to nothing outside itself. */
export function installPageHelpers(): void {
  const page = window as unknown as PageHelpers;
  page.afterPaint = () =>
    new Promise((resolve) => {
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
      });
    });
  page.firstPainted = (identifier) =>
    new Promise((resolve) => {
      const observer = new PerformanceObserver((entries) => {
        const entry = (
          entries.getEntries() as unknown as { identifier: string; renderTime: number }[]
        ).find((element) => element.identifier === identifier);
        if (entry === undefined) return;
        observer.disconnect();
        resolve(entry.renderTime);
      });
      observer.observe({ type: 'element', buffered: true });
    });
  page.lastByte = (address) =>
    Math.max(
      ...performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.includes(address))
        .map((entry) => (entry as PerformanceResourceTiming).responseEnd),
    );
  page.openingTimes = (listSelector, itemSelector, reached) => {
    let tappedAt = 0;
    let firstItem: Promise<number> | undefined;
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
    return new Promise((resolve) => {
      const watch = () => {
        const list = document.querySelector(listSelector);
        if (list?.querySelector(itemSelector)) {
          firstItem ??= afterThisFrame();
          if (reached(list)) {
            void Promise.all([firstItem, afterThisFrame()]).then(([first, full]) =>
              resolve({ first: first - tappedAt, full: full - tappedAt, list }),
            );
            return;
          }
          list.scrollTop = list.scrollHeight;
        }
        requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    });
  };
  let updates = 0;
  page.updates = () => updates;
  page.countUpdates = (selector) => {
    let changed = false;
    const observer = new MutationObserver(() => (changed = true));
    const watched = new Set<Element>();
    const frame = () => {
      for (const element of document.querySelectorAll(selector)) {
        if (watched.has(element)) continue;
        watched.add(element);
        observer.observe(element, { subtree: true, childList: true, characterData: true });
      }
      if (changed) updates++;
      changed = false;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  };
}

/** Reads the page's main-thread task time, by Chromium's own count, on one CDP session. */
export interface TaskClock {
  /** Task time so far, in ms. */
  busy(): Promise<number>;
  close(): Promise<void>;
}

export async function taskClock(page: Page): Promise<TaskClock> {
  const client = await page.context().newCDPSession(page);
  await client.send('Performance.enable');
  return {
    async busy() {
      const { metrics } = await client.send('Performance.getMetrics');
      const seconds = metrics.find((metric) => metric.name === 'TaskDuration')?.value;
      if (seconds === undefined) throw new Error('Chromium reported no task time');
      return 1000 * seconds;
    },
    close: () => client.detach(),
  };
}

/** Where the chat's Send button sits in the bench's 390 × 780 window. */
const SEND_BUTTON_AT = { x: 346, y: 677 };
/** How long a page rests before a tap on Send: no frames of the previous step still drawn. */
const REST_BEFORE_TAP_MS = 300;
/** How long a finger rests on the button, from press to release. */
const PRESS_MS = 80;

/**
 * Taps a plain page where the app was tapped last. Once a page has been tapped, Chromium looks
 * again at what lies under the pointer after every layout, to keep hover states right; a page that
 * was never tapped skips that, so a baseline driven only by script would leave out a cost that
 * every app page, tapped through its tabs and its Send button, carries.
 */
export async function tapAsTheAppWas(page: Page): Promise<void> {
  await page.mouse.click(SEND_BUTTON_AT.x, SEND_BUTTON_AT.y);
}

/**
 * Taps the Send button's place on a page at rest, as a finger does, the app's and a plain page's
 * alike. Not a locator's click: that first watches the button over two animation frames, frames
 * no finger asks for, and a page drawing frames just then draws the tap's frame only at the next
 * display refresh, where a page at rest draws it at once. Nor a press and release in one go, as no
 * finger taps: the browser takes both and the click in one task, whose length then spans a frame's
 * deadline, and the page's frames come a refresh late for as long as it goes on drawing them.
 */
export async function tapSendAtRest(page: Page): Promise<void> {
  await page.mouse.move(SEND_BUTTON_AT.x, SEND_BUTTON_AT.y);
  await page.waitForTimeout(REST_BEFORE_TAP_MS);
  await page.mouse.down();
  await page.waitForTimeout(PRESS_MS);
  await page.mouse.up();
}

/** Main-thread busy time per second over each of the next windows of ms, in ms/s. */
export async function busyPerSecond(page: Page, ms: number, windows: number): Promise<number[]> {
  const clock = await taskClock(page);
  const rates: number[] = [];
  let busy = await clock.busy();
  let at = performance.now();
  for (let window = 0; window < windows; window++) {
    await page.waitForTimeout(ms);
    const [nextBusy, nextAt] = [await clock.busy(), performance.now()];
    rates.push((1000 * (nextBusy - busy)) / (nextAt - at));
    [busy, at] = [nextBusy, nextAt];
  }
  await clock.close();
  return rates;
}

/** Live JavaScript heap after a full collection, in MB. */
export async function heapAfterCollection(page: Page): Promise<number> {
  const client = await page.context().newCDPSession(page);
  await client.send('HeapProfiler.collectGarbage');
  const { usedSize } = await client.send('Runtime.getHeapUsage');
  await client.detach();
  return usedSize / 1e6;
}
