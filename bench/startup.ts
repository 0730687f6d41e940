import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import type { AppServer } from '../dev/appServer';
import { MIN_SAMPLES, stats, withCpuSlowdown, type Figure } from './measure';
import { newPage, type BenchStack, type Build } from './stack';

const SLOWDOWN = 4;

/** Modules that only later pages need; none of them may be fetched before the splash. */
const LATE_MODULES = [
  '/node_modules/tesseract.js/',
  '/node_modules/cropperjs/',
  '/src/screens/ImageCropperScreen',
  '/src/screens/RecognizeScreen',
];

interface Load {
  firstPaint: number;
  files: string[];
}

/** Loads the page in a fresh profile and reads its first paint and the files fetched before it. */
async function load(browser: Browser, url: string, shown: string): Promise<Load> {
  const { page, close } = await newPage(browser);
  try {
    await page.goto(url);
    await page.locator(shown).first().waitFor();
    return await page.evaluate(async () => {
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
        .filter((entry) => (entry as PerformanceResourceTiming).responseEnd <= paint.startTime)
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => /\.(m?js|css)$/.test(path));
      return { firstPaint: paint.startTime, files };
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

/** An init script: marks the moment the tab frame is in the page, for the trace to find. */
function markFrameShown(): void {
  const observer = new MutationObserver(() => {
    if (document.querySelector('.MuiBottomNavigation-root') === null) return;
    observer.disconnect();
    performance.mark('frame-shown');
  });
  observer.observe(document, { subtree: true, childList: true });
}

/**
 * Loads the app in a fresh profile under a trace, with the CPU slowed by the factor, and returns
 * the longest main-thread task from the splash's first paint to the tab frame being in the page.
 */
async function longestTask(browser: Browser, app: AppServer, slowdown: number): Promise<number> {
  const { page, close } = await newPage(browser, markFrameShown);
  try {
    return await withCpuSlowdown(page, slowdown, async () => {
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
  const appLoads: Load[] = [];
  const baselineLoads: Load[] = [];
  for (let run = 0; run < MIN_SAMPLES; run++) {
    appLoads.push(await load(browser, app.url, 'main[aria-label="Quenvo"]'));
    baselineLoads.push(await load(browser, baseline.url, 'button'));
  }
  const tasks: Record<number, number[]> = { 1: [], [SLOWDOWN]: [] };
  for (let run = 0; run < MIN_SAMPLES; run++) {
    for (const rate of [1, SLOWDOWN]) tasks[rate].push(await longestTask(browser, app, rate));
  }
  const appFiles = appLoads[0].files;
  const late = appFiles
    .flatMap((file) => appBuild.modulesOf.get(file.slice(1)) ?? [])
    .filter((id) => LATE_MODULES.some((marker) => id.includes(marker)));
  const screens = [
    ...new Set(
      appFiles.flatMap((file) =>
        (appBuild.modulesOf.get(file.slice(1)) ?? []).flatMap(
          (id) => /\/src\/screens\/(\w+)\./.exec(id)?.[1] ?? [],
        ),
      ),
    ),
  ];
  const sizes = async (build: Build, loads: Load[]) =>
    stats(await Promise.all(loads.map((each) => gzipKb(build, each.files))));
  return [
    {
      name: 'Start-up: JS + CSS before the splash paints (gzip)',
      unit: 'kB',
      app: await sizes(appBuild, appLoads),
      baseline: await sizes(baselineBuild, baselineLoads),
      goal: { kind: 'ratio', max: 0.7 },
      note:
        `${appFiles.length} files; baseline: a one-button React + MUI page; ` +
        (late.length === 0
          ? 'no recognition engine, cropper or picture pages among them'
          : `LATE MODULES LOADED: ${late.join(', ')}`) +
        `; screens in it: ${screens.sort().join(', ') || 'none'}`,
    },
    {
      name: "Start-up: time to the splash's first paint",
      unit: 'ms',
      app: stats(appLoads.map((each) => each.firstPaint)),
      baseline: stats(baselineLoads.map((each) => each.firstPaint)),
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
