import type { Page } from 'playwright-core';
import { describe, expect, test } from './fixture';
import { registeredUserId, type AppPage } from './harness';
import { ChatPage, MainFrame } from './pages';
import { offlineReply } from '../../dev/assistantResponder';

/** A PNG of black printed lines on white, drawn by the browser itself. */
async function printedPicture(page: Page, lines: string[]): Promise<Buffer> {
  const base64 = await page.evaluate((text) => {
    const canvas = document.createElement('canvas');
    canvas.width = 1200;
    canvas.height = 120 + text.length * 110;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.fillStyle = '#000000';
    context.font = '72px sans-serif';
    text.forEach((line, i) => context.fillText(line, 60, 130 + i * 110));
    return canvas.toDataURL('image/png').slice('data:image/png;base64,'.length);
  }, lines);
  return Buffer.from(base64, 'base64');
}

/** The Chat tab with one exchange in it, ready for a picture. */
async function chatWithOneExchange(app: AppPage): Promise<ChatPage> {
  const frame = new MainFrame(app.page);
  const chat = new ChatPage(app.page);
  await frame.tab('Explore').waitFor();
  await registeredUserId(app);
  await frame.open('Chat');
  await chat.send('Before the picture');
  await expect
    .poll(() => chat.texts(), { timeout: 10_000 })
    .toEqual(['Before the picture', offlineReply('Before the picture')]);
  return chat;
}

/** Goes from the camera control through the sheet's Gallery choice to the chosen file. */
async function chooseFromGallery(
  page: Page,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  await page.getByRole('button', { name: 'Read text from a picture' }).click();
  const sheet = page.getByRole('presentation').filter({ hasText: 'Gallery' });
  await expect.poll(() => sheet.getByRole('button').allTextContents()).toHaveLength(2);
  expect(await sheet.locator('p').allTextContents()).toEqual(['Camera', 'Gallery']);
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(file);
}

/** Accepts the cropper's whole-picture selection and waits for the recognised text. */
async function cropAndRecognize(page: Page): Promise<string> {
  await page.getByRole('heading', { name: 'Crop Image' }).waitFor();
  const presets = page.getByRole('group', { name: 'Aspect ratio' }).getByRole('button');
  expect(await presets.allTextContents()).toEqual(['Square', '3:2', 'Original', '4:3', '16:9']);
  expect(await presets.nth(2).getAttribute('aria-pressed')).toBe('true');
  const crop = page.getByRole('button', { name: 'Crop', exact: true });
  await expect.poll(() => crop.isEnabled()).toBe(true);
  await crop.click();
  await page.getByRole('heading', { name: 'Recognize Text' }).waitFor();
  const field = page.getByRole('textbox', { name: 'Recognised text' });
  await field.waitFor({ timeout: 30_000 });
  return field.inputValue();
}

const words = (text: string) => text.toUpperCase().match(/[A-Z]+/g) ?? [];

describe('reading text from a picture', () => {
  test('recognises a printed note on the device and sends the edited text as a new conversation', async ({
    app,
  }) => {
    const { page, context } = app;
    const outside: string[] = [];
    const local: string[] = [];
    context.on('request', (request) => {
      const url = new URL(request.url());
      (['127.0.0.1', 'localhost'].includes(url.hostname) || url.protocol === 'blob:'
        ? local
        : outside
      ).push(request.url());
    });
    const chat = await chatWithOneExchange(app);
    const picture = await printedPicture(page, ['PRINTED NOTE FOR', 'QUENVO READER']);

    await chooseFromGallery(page, { name: 'note.png', mimeType: 'image/png', buffer: picture });
    const recognized = await cropAndRecognize(page);
    expect(app.consoleLines).toContain('log: ---------------------------------Image Cropped');
    // Recognition is not exact: most of the printed words must be there.
    const found = words(recognized).filter((word) =>
      ['PRINTED', 'NOTE', 'FOR', 'QUENVO', 'READER'].includes(word),
    );
    expect(found.length).toBeGreaterThanOrEqual(4);
    expect(app.consoleLines).toContain(
      `log: image  to text -------------------------------${recognized}`,
    );

    const edited = `${recognized.trim()}\nplease`;
    await page.getByRole('textbox', { name: 'Recognised text' }).fill(edited);
    await page.getByRole('button', { name: 'Send' }).click();

    await expect
      .poll(() => chat.texts(), { timeout: 10_000 })
      .toEqual([edited, offlineReply(edited)]);
    // The engine, its core and its language data came from the app itself.
    expect(local.some((url) => url.endsWith('/ocr/lang/eng.traineddata.gz'))).toBe(true);
    expect(outside).toEqual([]);
  });

  test.for<[string, string[]]>([
    ['Cancel', ['CANCEL ME']],
    ['Send', []],
  ])('leaves the chat as it was on "%s" with the lines %j', async ([button, lines], { app }) => {
    const { page } = app;
    const chat = await chatWithOneExchange(app);
    const before = await chat.texts();

    const picture = await printedPicture(page, lines);
    await chooseFromGallery(page, { name: 'picture.png', mimeType: 'image/png', buffer: picture });
    const recognized = await cropAndRecognize(page);
    if (lines.length === 0) {
      expect(recognized.trim()).toBe('');
      expect(await page.getByPlaceholder('Text goes here...').isVisible()).toBe(true);
    }
    await page.getByRole('button', { name: button, exact: true }).click();

    await page.getByRole('heading', { name: 'Quenvo' }).waitFor();
    await chat.input.waitFor();
    expect(await chat.texts()).toEqual(before);
  });

  test('reshapes the selection to each preset and changes nothing when the cropper is closed', async ({
    app,
  }) => {
    const { page } = app;
    const chat = await chatWithOneExchange(app);
    const before = await chat.texts();
    const picture = await printedPicture(page, ['A WIDE PICTURE']);
    await chooseFromGallery(page, { name: 'wide.png', mimeType: 'image/png', buffer: picture });
    await page.getByRole('heading', { name: 'Crop Image' }).waitFor();
    const crop = page.getByRole('button', { name: 'Crop', exact: true });
    await expect.poll(() => crop.isEnabled()).toBe(true);

    const selectionRatio = () =>
      page.evaluate(() => {
        const { width, height } = document.querySelector('cropper-selection') as unknown as {
          width: number;
          height: number;
        };
        return width / height;
      });
    expect(await selectionRatio()).toBeCloseTo(1200 / 230, 1);
    for (const [label, ratio] of [
      ['Square', 1],
      ['16:9', 16 / 9],
      ['3:2', 3 / 2],
    ] as const) {
      await page.getByRole('button', { name: label, exact: true }).click();
      expect(await selectionRatio()).toBeCloseTo(ratio, 2);
    }

    await page.getByRole('button', { name: 'Cancel cropping' }).click();
    await chat.input.waitFor();
    expect(app.consoleLines).toContain('log: ---------------------------------Do Nothing');
    expect(await page.getByRole('heading', { name: 'Recognize Text' }).count()).toBe(0);
    expect(await chat.texts()).toEqual(before);
  });

  test('stays busy when recognition fails, and going back leaves the chat as it was', async ({
    app,
  }) => {
    const { page, context } = app;
    await context.route('**/ocr/lang/**', (route) => route.abort());
    const chat = await chatWithOneExchange(app);
    const before = await chat.texts();
    const picture = await printedPicture(page, ['NEVER READ']);
    await chooseFromGallery(page, { name: 'note.png', mimeType: 'image/png', buffer: picture });
    await page.getByRole('heading', { name: 'Crop Image' }).waitFor();
    const crop = page.getByRole('button', { name: 'Crop', exact: true });
    await expect.poll(() => crop.isEnabled()).toBe(true);
    await crop.click();

    await expect
      .poll(
        () => app.consoleLines.some((line) => line.startsWith('log: Text recognition failed: ')),
        {
          timeout: 30_000,
        },
      )
      .toBe(true);
    expect(await page.getByRole('status', { name: 'Recognising the text' }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Send' }).count()).toBe(0);

    await page.getByRole('button', { name: 'Back' }).click();
    await chat.input.waitFor();
    expect(await chat.texts()).toEqual(before);
  });

  test('ends quietly when the chosen file is not a picture', async ({ app }) => {
    const { page } = app;
    const chat = await chatWithOneExchange(app);
    const before = await chat.texts();

    await chooseFromGallery(page, {
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('not a picture'),
    });

    await expect
      .poll(() =>
        app.consoleLines.find((line) => line.startsWith('log: Error ----------------------- ')),
      )
      .toContain('notes.txt');
    expect(await page.getByRole('heading', { name: 'Crop Image' }).count()).toBe(0);
    expect(await chat.texts()).toEqual(before);
  });
});
