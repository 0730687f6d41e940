import type { Page } from 'playwright-core';

/** One line of the table: the app's value, the baseline's, and what they are. */
export interface Figure {
  name: string;
  unit: 'ms' | 'kB' | 'MB' | 'ms/s' | 'writes/s';
  app: number;
  baseline: number;
  note?: string;
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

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
}

/** Main-thread busy time (Chromium's task time for the page) per second over the next ms, in ms/s. */
export async function busyPerSecond(page: Page, ms: number): Promise<number> {
  const client = await page.context().newCDPSession(page);
  await client.send('Performance.enable');
  const taskTime = async () => {
    const { metrics } = await client.send('Performance.getMetrics');
    const seconds = metrics.find((metric) => metric.name === 'TaskDuration')?.value;
    if (seconds === undefined) throw new Error('Chromium reported no task time');
    return { busy: 1000 * seconds, at: performance.now() };
  };
  const before = await taskTime();
  await page.waitForTimeout(ms);
  const after = await taskTime();
  await client.detach();
  return (1000 * (after.busy - before.busy)) / (after.at - before.at);
}

/** Live JavaScript heap after a full collection, in MB. */
export async function heapAfterCollection(page: Page): Promise<number> {
  const client = await page.context().newCDPSession(page);
  await client.send('HeapProfiler.collectGarbage');
  const { usedSize } = await client.send('Runtime.getHeapUsage');
  await client.detach();
  return usedSize / 1e6;
}
