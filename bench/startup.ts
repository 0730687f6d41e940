import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import type { AppServer } from '../dev/appServer';
import {
  alternating,
  MIN_SAMPLES,
  stats,
  withCpuSlowdown,
  type Figure,
  type PageHelpers,
} from './measure';
import { newPage, type BenchStack, type Build } from './stack';

const SLOWDOWN = 4;

/** Modules that only later pages need; none of them may be fetched before the tab frame. */
const LATE_MODULES = [
  '/node_modules/tesseract.js/',
  '/node_modules/cropperjs/',
  '/src/screens/ImageCropperScreen',
  '/src/screens/RecognizeScreen',
];

const SPLASH_HOLD_MS = 2100;

interface Load {
  firstPaint: number;
  /** From navigation to just after the first frame painted with what the page waits for. */
  shown: number;
  /** The script and style files that had arrived by then. */
  files: string[];
}

/** What the start-up loads wait for: the app's tab frame, or the plain page's button. */
const SHOWN = '.MuiBottomNavigation-root, #root > button';

type Shown = PageHelpers & { shown: Promise<number> };

/** An init script: when what the load waits for is first painted, on the page's clock. */
function watchShown(): void {
  const page = window as unknown as Shown;
  page.shown = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      // This is SHOWN: an init script refers to nothing outside itself. The app builds its frame
      // out of sight before it shows it, so only one that is visible counts.
      const shown = document.querySelector('.MuiBottomNavigation-root, #root > button');
      if (shown === null || !shown.checkVisibility({ visibilityProperty: true })) return;
      observer.disconnect();
      void page.afterPaint().then(resolve);
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true });
  });
}

/**
 * Loads the page in a fresh profile, with the CPU slowed by the factor, and reads its first
 * paint, when what it waits for was first painted and the files fetched before that.
 */
async function load(browser: Browser, url: string, slowdown = 1): Promise<Load> {
  const { page, close } = await newPage(browser, watchShown);
  try {
    return await withCpuSlowdown([page], slowdown, async () => {
      await page.goto(url);
      await page.locator(SHOWN).first().waitFor({ timeout: 30_000 });
      const painted = await page.evaluate(() => (window as unknown as Shown).shown);
      return await page.evaluate(async (shownAt) => {
        // Paint entries arrive once the frame is presented, a little after the paint itself.
        const paint = await new Promise<PerformanceEntry>((resolve) =>
          new PerformanceObserver((entries, observer) => {
            const first = entries.getEntriesByName('first-paint')[0];
            if (first === undefined) return;
            observer.disconnect();
            resolve(first);
          }).observe({ type: 'paint', buffered: true }),
        );
        const files = performance
          .getEntriesByType('resource')
          .filter((entry) => (entry as PerformanceResourceTiming).responseEnd <= shownAt)
          .map((entry) => new URL(entry.name).pathname)
          .filter((path) => /\.(m?js|css)$/.test(path));
        return { firstPaint: paint.startTime, shown: shownAt, files };
      }, painted);
    });
  } finally {
    await close();
  }
}

async function gzipKb(build: Build, files: string[]): Promise<number> {
  const sizes = await Promise.all(
    [...new Set(files)].map(async (file) => gzipSync(await readFile(join(build.dir, file))).length),
  );
  return sizes.reduce((sum, size) => sum + size, 0) / 1000;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

const TASK_EVENTS = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

/** An init script: marks the moment the tab frame is shown in the page, for the trace to find. */
function markFrameShown(): void {
  const observer = new MutationObserver(() => {
    const frame = document.querySelector('.MuiBottomNavigation-root');
    if (frame === null || !frame.checkVisibility({ visibilityProperty: true })) return;
    observer.disconnect();
    performance.mark('frame-shown');
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
}

/**
 * Loads the app in a fresh profile under a trace, with the CPU slowed by the factor, and returns
 * the longest main-thread task from the splash's first paint to the tab frame being shown.
 */
async function longestTask(browser: Browser, app: AppServer, slowdown: number): Promise<number> {
  const { page, close } = await newPage(browser, markFrameShown);
  try {
    return await withCpuSlowdown([page], slowdown, async () => {
      await browser.startTracing(page, {
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'toplevel',
          'blink.user_timing',
          'loading',
        ],
      });
      await page.goto(app.url);
      await page.waitForFunction(
        () => performance.getEntriesByName('frame-shown').length > 0,
        undefined,
        {
          timeout: 30_000,
        },
      );
      const { traceEvents } = JSON.parse((await browser.stopTracing()).toString()) as {
        traceEvents: TraceEvent[];
      };
      const shown = traceEvents.find((event) => event.name === 'frame-shown');
      const painted = traceEvents.find(
        (event) => event.name === 'firstPaint' && event.pid === shown?.pid,
      );
      if (shown === undefined || painted === undefined) {
        throw new Error('The trace holds no first paint or no tab frame');
      }
      const main = traceEvents.find(
        (event) =>
          event.ph === 'M' &&
          event.name === 'thread_name' &&
          event.pid === shown.pid &&
          event.args?.name === 'CrRendererMain',
      );
      const tasks = traceEvents.filter(
        (event) =>
          TASK_EVENTS.has(event.name) &&
          event.ph === 'X' &&
          event.pid === shown.pid &&
          event.tid === main?.tid &&
          event.ts + (event.dur ?? 0) > painted.ts &&
          event.ts <= shown.ts,
      );
      if (tasks.length === 0) throw new Error('The trace holds no main-thread task');
      return Math.max(...tasks.map((task) => (task.dur ?? 0) / 1000));
    });
  } finally {
    await close();
  }
}

export async function startupFigures(stack: BenchStack): Promise<Figure[]> {
  const { browser, app, appBuild, baseline, baselineBuild } = stack;
  const loads: Record<number, { app: Load[]; plain: Load[] }> = {
    1: { app: [], plain: [] },
    [SLOWDOWN]: { app: [], plain: [] },
  };
  for (const rate of [1, SLOWDOWN]) {
    await alternating(
      MIN_SAMPLES,
      async () => (loads[rate].app.push(await load(browser, app.url, rate)), []),
      async () => (loads[rate].plain.push(await load(browser, baseline.url, rate)), []),
    );
  }
  const tasks: Record<number, number[]> = { 1: [], [SLOWDOWN]: [] };
  for (let run = 0; run < MIN_SAMPLES; run++) {
    for (const rate of [1, SLOWDOWN]) tasks[rate].push(await longestTask(browser, app, rate));
  }
  const appFiles = loads[1].app[0].files;
  const modules = appFiles.flatMap((file) => appBuild.modulesOf.get(file.slice(1)) ?? []);
  const late = modules.filter((id) => LATE_MODULES.some((marker) => id.includes(marker)));
  const screens = [
    ...new Set(modules.flatMap((id) => /\/src\/screens\/(\w+)\./.exec(id)?.[1] ?? [])),
  ];
  const among = (marker: string) =>
    modules.some((id) => id.includes(marker)) ? 'among' : 'not among';
  const sizes = async (build: Build, each: Load[]) =>
    stats(await Promise.all(each.map((one) => gzipKb(build, one.files))));
  const afterHold = (rate: number) => ({
    name:
      'Start-up: navigation to the tab frame painted, less the 2.1 s splash hold' +
      (rate === 1 ? '' : `, ${rate}× slower CPU`),
    unit: 'ms' as const,
    app: stats(loads[rate].app.map((each) => each.shown - SPLASH_HOLD_MS)),
    baseline: stats(loads[rate].plain.map((each) => each.shown)),
    goal: { kind: 'value' as const, max: rate === 1 ? 50 : 200 },
    note:
      `${MIN_SAMPLES} loads in fresh profiles, taken in turn with the plain page; baseline: ` +
      "a one-button React + MUI page's navigation to its button painted",
  });
  return [
    {
      name: 'Start-up: JS + CSS loaded before the tab frame can take a tap (gzip)',
      unit: 'kB',
      app: await sizes(appBuild, loads[1].app),
      baseline: await sizes(baselineBuild, loads[1].plain),
      goal: { kind: 'value', max: 150 },
      note:
        `${appFiles.length} files; baseline: a one-button React + MUI page; ` +
        (late.length === 0
          ? 'no recognition engine, cropper or picture pages among them'
          : `LATE MODULES LOADED: ${late.join(', ')}`) +
        `; cloud application ${among('/node_modules/@firebase/app/')} them` +
        `; cloud database client ${among('/node_modules/@firebase/database/')} them` +
        `; screens in it: ${screens.sort().join(', ') || 'none'}`,
    },
    afterHold(1),
    afterHold(SLOWDOWN),
    {
      name: "Start-up: time to the splash's first paint",
      unit: 'ms',
      app: stats(loads[1].app.map((each) => each.firstPaint)),
      baseline: stats(loads[1].plain.map((each) => each.firstPaint)),
      goal: { kind: 'ratio', max: 1 },
      note: `${MIN_SAMPLES} loads in fresh profiles; baseline: the one-button page's first paint`,
    },
    {
      name: 'Start-up: longest main-thread task from the splash to the tab frame',
      unit: 'ms',
      app: stats(tasks[1]),
      goal: { kind: 'value', max: 50 },
      note: `${MIN_SAMPLES} loads in fresh profiles, from a trace`,
    },
    {
      name: `Start-up: longest main-thread task from the splash to the tab frame, ${SLOWDOWN}× slower CPU`,
      unit: 'ms',
      app: stats(tasks[SLOWDOWN]),
      goal: { kind: 'value', max: 200 },
      note: `${MIN_SAMPLES} loads in fresh profiles, from a trace`,
    },
  ];
}
