import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import type { AppServer } from '../dev/appServer';
import { median, type Figure } from './measure';
import { newPage, type Build } from './stack';

const LOADS = 7;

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

export async function startupFigures(
  browser: Browser,
  app: AppServer,
  appBuild: Build,
  baseline: AppServer,
  baselineBuild: Build,
): Promise<Figure[]> {
  const appLoads: Load[] = [];
  const baselineLoads: Load[] = [];
  for (let run = 0; run < LOADS; run++) {
    appLoads.push(await load(browser, app.url, 'main[aria-label="Quenvo"]'));
    baselineLoads.push(await load(browser, baseline.url, 'button'));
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
  return [
    {
      name: 'Start-up: JS + CSS before the splash paints (gzip)',
      unit: 'kB',
      app: await gzipKb(appBuild, appFiles),
      baseline: await gzipKb(baselineBuild, baselineLoads[0].files),
      note:
        `${appFiles.length} files; ` +
        (late.length === 0
          ? 'no recognition engine, cropper or picture pages among them'
          : `LATE MODULES LOADED: ${late.join(', ')}`) +
        `; screens in it: ${screens.sort().join(', ')}`,
    },
    {
      name: "Start-up: time to the splash's first paint",
      unit: 'ms',
      app: median(appLoads.map((load) => load.firstPaint)),
      baseline: median(baselineLoads.map((load) => load.firstPaint)),
      note: `median of ${LOADS} loads in fresh profiles`,
    },
  ];
}
