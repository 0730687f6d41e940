import type { Page } from 'playwright-core';
import { MainFrame } from '../tests/e2e/pages';
import { MIN_SAMPLES, stats, type Figure } from './measure';
import { openApp, type BenchStack } from './stack';

const PHOTO = { width: 4032, height: 3024 };
const LINES = [
  'THE QUICK BROWN FOX JUMPS',
  'OVER THE LAZY DOG WHILE',
  'SIXTEEN PRINTED WORDS WAIT',
  'ON A PAGE FOR THE READER',
];

/**
 * A phone's full frame of a printed page: paper lit unevenly from one corner, four lines of
 * print, stored as a camera stores it (JPEG).
 */
async function pagePhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ width, height, lines }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      const light = context.createLinearGradient(0, 0, width, height);
      light.addColorStop(0, '#f4f1ea');
      light.addColorStop(1, '#b9b4a8');
      context.fillStyle = light;
      context.fillRect(0, 0, width, height);
      context.fillStyle = '#1d1d1d';
      context.font = '150px serif';
      lines.forEach((line, i) => context.fillText(line, 360, 900 + i * 420));
      const blob = await new Promise<Blob>((resolve) =>
        canvas.toBlob((result) => resolve(result as Blob), 'image/jpeg', 0.92),
      );
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000) {
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(binary);
    },
    { ...PHOTO, lines: LINES },
  );
  return Buffer.from(base64, 'base64');
}

/**
 * Picks the photo from the gallery, accepts the cropper's whole-picture selection, and returns
 * the time from the tap on "Crop" to the recognised text's field, in ms.
 */
async function readPhoto(page: Page, photo: Buffer): Promise<number> {
  await page.getByRole('button', { name: 'Read text from a picture' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles({ name: 'page.jpg', mimeType: 'image/jpeg', buffer: photo });
  const crop = page.getByRole('button', { name: 'Crop', exact: true });
  await page.waitForFunction(
    () => !document.querySelector('button[aria-label="Crop"]')?.hasAttribute('disabled'),
  );
  await page.evaluate(() => {
    const marked = window as unknown as { tapped: number; shown: number };
    document.addEventListener('click', () => (marked.tapped = performance.now()), {
      capture: true,
      once: true,
    });
    const observer = new MutationObserver(() => {
      if (document.querySelector('textarea[aria-label="Recognised text"]') === null) return;
      marked.shown = performance.now();
      observer.disconnect();
    });
    observer.observe(document.body, { subtree: true, childList: true });
  });
  await crop.click();
  const field = page.getByRole('textbox', { name: 'Recognised text' });
  await field.waitFor({ timeout: 60_000 });
  const read = (await field.inputValue()).toUpperCase();
  const missing = LINES.join(' ')
    .split(' ')
    .filter((word) => !read.includes(word));
  // A figure of a reading that failed would measure nothing.
  if (missing.length > 2) throw new Error(`The photo was misread: ${JSON.stringify(read)}`);
  const time = await page.evaluate(() => {
    const { tapped, shown } = window as unknown as { tapped: number; shown: number };
    return shown - tapped;
  });
  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  await page.getByRole('textbox', { name: 'Message' }).waitFor();
  return time;
}

/** Reading a phone's photo: first in a fresh profile, then again with the engine's files kept. */
export async function recognitionFigures({ browser, app }: BenchStack): Promise<Figure[]> {
  const cold: number[] = [];
  const warm: number[] = [];
  let photo: Buffer | null = null;
  for (let sample = 0; sample < MIN_SAMPLES; sample++) {
    const { page, close } = await openApp(browser, app);
    try {
      photo ??= await pagePhoto(page);
      await new MainFrame(page).open('Chat');
      cold.push(await readPhoto(page, photo));
      warm.push(await readPhoto(page, photo));
    } finally {
      await close();
    }
  }
  const what = `a ${PHOTO.width} × ${PHOTO.height} photo of a printed page`;
  const note = `${MIN_SAMPLES} readings of ${LINES.length} lines of print, from the tap on "Crop" to the text shown`;
  return [
    {
      name: `Reading ${what}: first reading in a fresh profile`,
      unit: 'ms',
      app: stats(cold),
      // Cropping, loading the engine and its data, and reading: about two seconds here, and
      // within the few seconds a user waits for a photo on a phone some times slower.
      goal: { kind: 'value', max: 3000 },
      note: `${note}; the engine's 15 MB come from the app's server`,
    },
    {
      name: `Reading ${what}: again, with the engine's files kept`,
      unit: 'ms',
      app: stats(warm),
      // Read at full size, the photo takes about 3.2 s here: the goal holds the scaling down.
      goal: { kind: 'value', max: 2500 },
      note,
    },
  ];
}
