/*
 * Drives the app in a browser along the path from a picture to text: a file is chosen, cropped,
 * read on the device, and the result is sent or dropped. The pictures are drawn on a canvas inside
 * the page, so the tests know which words to expect back. The helpers depend on order, because
 * each begins on the screen the one before it leaves: an open Chat tab, then `chooseFromGallery`,
 * then `cropAndRecognize`. Tests where nothing may be sent take the chat's texts beforehand, or
 * count requests to the chat service, and compare at the end.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from './fixture';
import { registeredUserId, type AppPage } from './harness';
import { ChatPage, MainFrame } from './pages';
import { offlineReply } from '../../dev/assistantResponder';

/** A PNG of black printed lines on white, drawn by the browser itself. */
async function printedPicture(page: Page, lines: string[]): Promise<Buffer> {
  const base64 = await page.evaluate((text) => {
    const canvas = document.createElement('canvas');
    canvas.width = 1200;
    // The height follows the number of lines: one line gives 120 + 110 = 230 pixels, two give 340.
    // An empty list still gives a blank white picture 120 pixels high, which the "Send" case with
    // no lines relies on.
    canvas.height = 120 + text.length * 110;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.fillStyle = '#000000';
    context.font = '72px sans-serif';
    // Baselines fall at 130, 240 and so on, which leaves 100 pixels between the last baseline and
    // the bottom edge whatever the number of lines.
    text.forEach((line, i) => context.fillText(line, 60, 130 + i * 110));
    // The data URL's prefix is cut off because the page can only hand back serialisable values:
    // the picture crosses as base64 text and becomes a Buffer on the test's side.
    return canvas.toDataURL('image/png').slice('data:image/png;base64,'.length);
  }, lines);
  return Buffer.from(base64, 'base64');
}

const NOTE = ['PRINTED NOTE FOR', 'QUENVO READER'];
/**
 * The words of `NOTE` one by one, in the capitals that `words` returns; a change to either
 * constant needs the same change in the other.
 */
const NOTE_WORDS = ['PRINTED', 'NOTE', 'FOR', 'QUENVO', 'READER'];

/**
 * A photo-sized JPEG with two lines of print centred on it, the print scaled to the picture,
 * drawn by the browser; `sideways` stores it turned a quarter left with an orientation tag that
 * turns it back, as a phone held upright stores a portrait.
 */
async function notePhoto(
  page: Page,
  { width, height, sideways = false }: { width: number; height: number; sideways?: boolean },
): Promise<Buffer> {
  // The function runs inside the page and cannot see this module's variables, so the size, the
  // lines and the flag are all passed in as its argument.
  const base64 = await page.evaluate(
    async ({ width, height, lines, sideways }) => {
      const upright = document.createElement('canvas');
      upright.width = width;
      upright.height = height;
      const context = upright.getContext('2d') as CanvasRenderingContext2D;
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, width, height);
      context.fillStyle = '#000000';
      // The smaller limit wins, so the print fits both ways. At 1200 × 500 the height decides, 500
      // / 6 giving 83px; at 3024 × 4032 the width decides, 3024 / 14 giving 216px.
      context.font = `${Math.round(Math.min(height / 6, width / 14))}px sans-serif`;
      context.textAlign = 'center';
      context.textBaseline = 'middle';
      // With a middle baseline the two lines are centred at 38% and 64% of the height, so a
      // selection that misses a good part of the picture would lose words.
      lines.forEach((line, i) => context.fillText(line, width / 2, height * (0.38 + i * 0.26)));
      let stored = upright;
      if (sideways) {
        stored = document.createElement('canvas');
        // Width and height swap, because a quarter turn lays the upright picture on its side: 1500
        // × 2000 is stored as 2000 × 1500.
        stored.width = height;
        stored.height = width;
        const turned = stored.getContext('2d') as CanvasRenderingContext2D;
        // Turning left about the origin alone would put the whole drawing above the canvas. With
        // the shift first, an upright point (x, y) lands at (y, width - x), so the top left corner
        // goes to the bottom left.
        turned.translate(0, width);
        turned.rotate(-Math.PI / 2);
        turned.drawImage(upright, 0, 0);
      }
      const blob = await new Promise<Blob>((resolve) =>
        stored.toBlob((result) => resolve(result as Blob), 'image/jpeg', 0.92),
      );
      let bytes = new Uint8Array(await blob.arrayBuffer());
      if (sideways) {
        // An Exif segment after the start marker, holding only Orientation = 6 (turn right).
        const tiff = [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1];
        const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff, 0, 6, 0, 0, 0, 0, 0, 0];
        // The length field of a JPEG segment counts its own two bytes but not the marker before
        // it: a payload of 32 bytes gives 34. Its high byte is fixed at 0, so the payload has to
        // stay below 254 bytes.
        const segment = [0xff, 0xe1, 0, payload.length + 2, ...payload];
        const tagged = new Uint8Array(bytes.length + segment.length);
        // The start marker has to remain the first two bytes of the file, so the segment goes in
        // at offset 2 and the rest of the picture moves back by the segment's length.
        tagged.set(bytes.subarray(0, 2));
        tagged.set(segment, 2);
        tagged.set(bytes.subarray(2), 2 + segment.length);
        bytes = tagged;
      }
      let binary = '';
      // Spreading passes each byte as a separate argument, and engines limit how many a call can
      // take. Pieces of 32,768 bytes stay within that, where a large photo passed at once could
      // throw a RangeError.
      for (let i = 0; i < bytes.length; i += 0x8000) {
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(binary);
    },
    { width, height, lines: NOTE, sideways },
  );
  return Buffer.from(base64, 'base64');
}

/** Counts the requests that the page makes to the chat service from now on. */
function chatServiceRequests(page: Page): () => number {
  // The count lives in this closure and the returned function reads its current value. Calling the
  // helper after `chatWithOneExchange` keeps that first exchange out of the count.
  let count = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('/chat/completions')) count += 1;
  });
  return () => count;
}

/** The Chat tab with one exchange in it, ready for a picture. */
async function chatWithOneExchange(app: AppPage): Promise<ChatPage> {
  const frame = new MainFrame(app.page);
  const chat = new ChatPage(app.page);
  await frame.tab('Explore').waitFor();
  // The returned id is not needed; the call is awaited so that the first message is sent only
  // after it has resolved.
  await registeredUserId(app);
  await frame.open('Chat');
  await chat.send('Before the picture');
  // Waiting for the reply as well as the message means the chat has settled, so a copy of its
  // texts taken next can be compared with a later one.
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
  // The labels below are read once without retrying, so this first waits until the sheet has both
  // of its buttons.
  await expect.poll(() => sheet.getByRole('button').allTextContents()).toHaveLength(2);
  expect(await sheet.locator('p').allTextContents()).toEqual(['Camera', 'Gallery']);
  // The wait starts before the click and is awaited only after it. Started later it could miss the
  // event; awaited here it would block, since the click is what opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(file);
}

/** Accepts the cropper's whole-picture selection and waits for the recognised text. */
async function cropAndRecognize(page: Page): Promise<string> {
  await page.getByRole('heading', { name: 'Crop Image' }).waitFor();
  const presets = page.getByRole('group', { name: 'Aspect ratio' }).getByRole('button');
  expect(await presets.allTextContents()).toEqual(['Square', '3:2', 'Original', '4:3', '16:9']);
  // Index 2 is "Original" in the order checked just above, so the cropper opens with the picture's
  // own shape selected.
  expect(await presets.nth(2).getAttribute('aria-pressed')).toBe('true');
  // Without `exact` the name would match as a substring regardless of case, and "Cancel cropping"
  // would match too.
  const crop = page.getByRole('button', { name: 'Crop', exact: true });
  // The button is disabled at first, so its becoming enabled is taken as the sign that the cropper
  // is ready.
  await expect.poll(() => crop.isEnabled()).toBe(true);
  await crop.click();
  await page.getByRole('heading', { name: 'Recognize Text' }).waitFor();
  const field = page.getByRole('textbox', { name: 'Recognised text' });
  // Recognition runs between the heading and the text box appearing, hence the longer limit of 30
  // seconds.
  await field.waitFor({ timeout: 30_000 });
  // The text is returned untrimmed, because one test compares it exactly with the line the app
  // logs; callers trim it where they need to.
  return field.inputValue();
}

/**
 * Reduces recognised text to runs of capital letters, so case, line breaks and punctuation don't
 * matter: "Quenvo, reader." gives QUENVO and READER. Text without letters gives an empty list, as
 * `match` would return null.
 */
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
      // A blob URL has an empty hostname, so it is let in by its protocol; without that check it
      // would be counted as a request to the outside.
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
    // Four of the five words are enough, so one misread word does not fail the test.
    expect(found.length).toBeGreaterThanOrEqual(4);
    expect(app.consoleLines).toContain(
      `log: image  to text -------------------------------${recognized}`,
    );

    // The added line makes the sent text differ from the recognised one, so the check on the chat
    // below shows that the edit was sent and not the original result.
    const edited = `${recognized.trim()}\nplease`;
    await page.getByRole('textbox', { name: 'Recognised text' }).fill(edited);
    await page.getByRole('button', { name: 'Send' }).click();

    // Exactly two texts are expected: the earlier "Before the picture" exchange must be gone,
    // which is what makes this a new conversation.
    await expect
      .poll(() => chat.texts(), { timeout: 10_000 })
      .toEqual([edited, offlineReply(edited)]);
    // The engine, its core and its language data came from the app itself.
    expect(local.some((url) => url.endsWith('/ocr/lang/eng.traineddata.gz'))).toBe(true);
    expect(outside).toEqual([]);
  });

  // Two ways to end without sending: cancelling although text was found, and pressing Send on a
  // blank picture, where there is no text to send.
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
      // The placeholder shows only in an empty box, so this also rules out invisible characters
      // that `trim` would have hidden.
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

    // The ratio comes from the `cropper-selection` element's own properties, which the DOM typings
    // do not know, hence the cast.
    const selectionRatio = () =>
      page.evaluate(() => {
        const { width, height } = document.querySelector('cropper-selection') as unknown as {
          width: number;
          height: number;
        };
        return width / height;
      });
    // One printed line makes a 1200 × 230 picture, so the selection starts at about 5.22. One
    // digit of precision accepts a difference below 0.05.
    expect(await selectionRatio()).toBeCloseTo(1200 / 230, 1);
    // Each ratio differs from the one before it (5.22, 1, 1.78, 1.5), so a click that changed
    // nothing could not pass.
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

  test.for<[string, (context: BrowserContext) => Promise<unknown>]>([
    [
      'its data cannot load',
      (context) => context.route('**/ocr/lang/**', (route) => route.abort()),
    ],
    [
      'the engine throws',
      (context) =>
        context.route('**/ocr/core/**', (route) =>
          route.fulfill({
            contentType: 'text/javascript',
            body: 'throw new Error("a broken engine");',
          }),
        ),
    ],
  ])(
    'says the text could not be read when %s, and "Back" leaves the chat as it was',
    async ([, breakEngine], { app }) => {
      const { page, context } = app;
      // The route must be in place before the engine is first requested, since it affects only
      // requests made after it is set.
      await breakEngine(context);
      const chat = await chatWithOneExchange(app);
      const before = await chat.texts();
      const sent = chatServiceRequests(page);
      const picture = await printedPicture(page, ['NEVER READ']);
      await chooseFromGallery(page, { name: 'note.png', mimeType: 'image/png', buffer: picture });
      await page.getByRole('heading', { name: 'Crop Image' }).waitFor();
      const crop = page.getByRole('button', { name: 'Crop', exact: true });
      await expect.poll(() => crop.isEnabled()).toBe(true);
      // `cropAndRecognize` cannot be used here: it waits for the text box, and in these cases an
      // alert comes instead.
      await crop.click();

      await page.getByRole('alert').filter({ hasText: 'The text could not be read.' }).waitFor({
        timeout: 30_000,
      });
      expect(
        app.consoleLines.some((line) => line.startsWith('log: Text recognition failed: ')),
      ).toBe(true);
      // The progress indicator must have given way to the alert, and no Send button may be offered
      // without a text.
      expect(await page.getByRole('status', { name: 'Recognising the text' }).count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Send' }).count()).toBe(0);

      // If several buttons are called "Back", the last in document order is taken.
      await page.getByRole('button', { name: 'Back', exact: true }).last().click();
      await chat.input.waitFor();
      expect(await chat.texts()).toEqual(before);
      expect(sent()).toBe(0);
    },
  );

  // Each of these files is refused before the cropper opens, whether its declared type is no image
  // at all or it claims to be an image the browser cannot decode.
  test.for<[string, { name: string; mimeType: string; buffer: Buffer }]>([
    [
      'a text file',
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') },
    ],
    [
      'a broken image',
      { name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('\x89PNG\r\n\x1a\nbroken') },
    ],
    [
      'a HEIC photo the browser cannot decode',
      {
        name: 'photo.heic',
        mimeType: 'image/heic',
        // The start of a HEIC file: its type box, and no decoder for the rest.
        buffer: Buffer.concat([
          Buffer.from([0, 0, 0, 0x18]),
          Buffer.from('ftypheic\0\0\0\0mif1heic'),
          Buffer.alloc(64),
        ]),
      },
    ],
  ])('says so for %s and returns to the chat as it was', async ([, file], { app }) => {
    const { page } = app;
    const chat = await chatWithOneExchange(app);
    const before = await chat.texts();
    const sent = chatServiceRequests(page);

    await chooseFromGallery(page, file);

    await page.getByText('That file is not a picture Quenvo can read.', { exact: true }).waitFor();
    // `find` gives undefined when no such line was logged, which fails the check as well; the
    // logged error has to name the chosen file.
    expect(
      app.consoleLines.find((line) => line.startsWith('log: Error ----------------------- ')),
    ).toContain(file.name);
    expect(await page.getByRole('heading', { name: 'Crop Image' }).count()).toBe(0);
    await chat.input.waitFor();
    expect(await chat.texts()).toEqual(before);
    expect(sent()).toBe(0);
  });

  test('stops a selection dragged past the picture at its edges, and crops what it holds', async ({
    newApp,
  }) => {
    const app = await newApp({
      contextOptions: { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 },
    });
    const { page } = app;
    const chat = await chatWithOneExchange(app);
    const sent = chatServiceRequests(page);
    const photo = await notePhoto(page, { width: 1200, height: 500 });
    await chooseFromGallery(page, { name: 'wide.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.getByRole('heading', { name: 'Crop Image' }).waitFor();
    const crop = page.getByRole('button', { name: 'Crop', exact: true });
    await expect.poll(() => crop.isEnabled()).toBe(true);
    // Measures the gap between the selection and each edge of the picture: 0 is flush, positive is
    // inside, negative is outside. The selection's x and y count from the cropper's canvas while
    // the picture's box counts from the window, so the canvas's position is subtracted from the
    // latter.
    const geometry = () =>
      page.evaluate(() => {
        const canvas = (
          document.querySelector('cropper-canvas') as Element
        ).getBoundingClientRect();
        const image = (document.querySelector('cropper-image') as Element).getBoundingClientRect();
        const selection = document.querySelector('cropper-selection') as unknown as {
          x: number;
          y: number;
          width: number;
          height: number;
        };
        return {
          left: selection.x - (image.x - canvas.x),
          top: selection.y - (image.y - canvas.y),
          right: image.x - canvas.x + image.width - (selection.x + selection.width),
          bottom: image.y - canvas.y + image.height - (selection.y + selection.height),
          width: selection.width,
          height: selection.height,
        };
      });
    // Grabbed at a point of the handle within the window: a handle on the window's edge sticks out.
    const drag = async (
      selector: string,
      by: { x: number; y: number },
      at = { x: 0.5, y: 0.5 },
    ) => {
      const box = (await page.locator(selector).boundingBox()) as {
        x: number;
        y: number;
        width: number;
        height: number;
      };
      // `at` is a fraction of the handle's box: 0.5 is its middle, and the 0.2 used for the right
      // edge grabs it a fifth of the way in.
      const from = { x: box.x + box.width * at.x, y: box.y + box.height * at.y };
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      // Eight steps send a series of move events, as a real drag does, instead of one jump to the
      // end.
      await page.mouse.move(from.x + by.x, from.y + by.y, { steps: 8 });
      await page.mouse.up();
    };

    // Made smaller from its top and right edges, then pulled far beyond the top and the right.
    await drag('cropper-handle[action="n-resize"]', { x: 0, y: 60 });
    await drag('cropper-handle[action="e-resize"]', { x: -150, y: 0 }, { x: 0.2, y: 0.5 });
    const shrunk = await geometry();
    // The room at the right and the top must exist before the move; otherwise a selection already
    // at those edges would pass the next checks without having moved.
    expect(shrunk.right).toBeGreaterThan(100);
    expect(shrunk.top).toBeGreaterThan(40);
    await drag('cropper-handle[action="move"]', { x: 400, y: -300 });
    const moved = await geometry();
    expect(moved.right).toBeCloseTo(0, 2);
    expect(moved.top).toBeCloseTo(0, 2);
    // An unchanged size shows that the selection was stopped at the edges and not squeezed or cut
    // by them.
    expect(moved.width).toBeCloseTo(shrunk.width, 2);
    expect(moved.height).toBeCloseTo(shrunk.height, 2);

    // Its bottom edge pulled far down stops at the picture's.
    await drag('cropper-handle[action="s-resize"]', { x: 0, y: 400 });
    const stretched = await geometry();
    expect(stretched.bottom).toBeCloseTo(0, 2);
    expect(stretched.top).toBeCloseTo(0, 2);

    await crop.click();
    await page.getByRole('heading', { name: 'Recognize Text' }).waitFor();
    // Only the arrival of the text box is checked, not the words, because the narrowed selection
    // no longer covers the picture's full width.
    await page.getByRole('textbox', { name: 'Recognised text' }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await chat.input.waitFor();
    expect(sent()).toBe(0);
  });

  test('refuses a selection that holds none of the picture, and stays open', async ({ app }) => {
    const { page } = app;
    const chat = await chatWithOneExchange(app);
    const before = await chat.texts();
    const sent = chatServiceRequests(page);
    const picture = await printedPicture(page, ['OFF THE EDGE']);
    await chooseFromGallery(page, { name: 'note.png', mimeType: 'image/png', buffer: picture });
    await page.getByRole('heading', { name: 'Crop Image' }).waitFor();
    const crop = page.getByRole('button', { name: 'Crop', exact: true });
    await expect.poll(() => crop.isEnabled()).toBe(true);

    // Set on the cropper element itself, which the app's check cannot undo: no width at all.
    await page.evaluate(() => {
      const selection = document.querySelector('cropper-selection') as unknown as {
        width: number;
      };
      selection.width = 0;
    });
    // `click` waits for an enabled button, so the refusal comes from handling the click and not
    // from a disabled control.
    await crop.click();

    await page.getByText('The picture could not be cropped', { exact: true }).waitFor();
    expect(await page.getByRole('heading', { name: 'Crop Image' }).isVisible()).toBe(true);
    expect(await page.getByRole('heading', { name: 'Recognize Text' }).count()).toBe(0);
    expect(app.consoleLines).not.toContain('log: ---------------------------------Image Cropped');

    await page.getByRole('button', { name: 'Cancel cropping' }).click();
    await chat.input.waitFor();
    expect(await chat.texts()).toEqual(before);
    expect(sent()).toBe(0);
  });

  test('shows and reads a photo taken sideways upright, as its orientation tag says', async ({
    app,
  }) => {
    const { page } = app;
    await chatWithOneExchange(app);
    const photo = await notePhoto(page, { width: 1500, height: 2000, sideways: true });
    await chooseFromGallery(page, { name: 'portrait.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.getByRole('heading', { name: 'Crop Image' }).waitFor();
    await expect
      .poll(() => page.getByRole('button', { name: 'Crop', exact: true }).isEnabled())
      .toBe(true);
    const shown = await page.evaluate(() => {
      const { width, height } = (
        document.querySelector('cropper-image') as Element
      ).getBoundingClientRect();
      return width / height;
    });
    // Upright the ratio is 0.75; if the tag were ignored, the stored 2000 × 1500 picture would
    // show at about 1.33.
    expect(shown).toBeCloseTo(1500 / 2000, 2);

    // The helper's first wait passes at once, as the cropper is still open and untouched.
    const recognized = await cropAndRecognize(page);
    expect(words(recognized)).toEqual(expect.arrayContaining(NOTE_WORDS));
  });
});

describe('the first selection, for every picture on every screen', () => {
  const WINDOWS = [
    { name: 'a 390 × 844 phone at ratio 2', viewport: { width: 390, height: 844 }, scale: 2 },
    { name: 'a 412 × 915 phone at ratio 1', viewport: { width: 412, height: 915 }, scale: 1 },
    { name: 'a 1440 × 900 window at ratio 1', viewport: { width: 1440, height: 900 }, scale: 1 },
  ];
  // The shapes run from 0.75 (3024 × 4032) to 2.4 (1200 × 500), and the sizes from 640 × 480 to
  // 8000 × 6000, so pictures are fitted by height as well as by width.
  const PICTURES = [
    [4032, 3024],
    [3024, 4032],
    [1200, 500],
    [800, 600],
    [640, 480],
    [1920, 1080],
    [8000, 6000],
  ];
  // Drawn once each, in the first page that needs them.
  const photos = new Map<string, Promise<Buffer>>();

  /** Where the selection and the picture lie in the cropper's canvas: x, y, width, height. */
  const cropperGeometry = (page: Page) =>
    page.evaluate(() => {
      const canvas = (document.querySelector('cropper-canvas') as Element).getBoundingClientRect();
      const image = (document.querySelector('cropper-image') as Element).getBoundingClientRect();
      const { x, y, width, height } = document.querySelector('cropper-selection') as unknown as {
        x: number;
        y: number;
        width: number;
        height: number;
      };
      // Both lists use the canvas's coordinates and the same order, so they can be compared entry
      // by entry.
      return {
        selection: [x, y, width, height],
        picture: [image.x - canvas.x, image.y - canvas.y, image.width, image.height],
      };
    });

  // One page per window, each picture in turn: the app starts once, not once a picture.
  test.for(WINDOWS)(
    'holds and reads the whole of every picture in $name',
    { timeout: 180_000 },
    async (window, { newApp }) => {
      const { page } = await newApp({
        contextOptions: { viewport: window.viewport, deviceScaleFactor: window.scale },
      });
      const chat = new ChatPage(page);
      await new MainFrame(page).open('Chat');
      for (const [width, height] of PICTURES) {
        const key = `${width}x${height}`;
        // The map holds the promise, not the finished buffer, and is shared by the three windows.
        // The drawing depends only on the width and height, so a photo made in one window serves
        // the others.
        if (!photos.has(key)) photos.set(key, notePhoto(page, { width, height }));
        const photo = await (photos.get(key) as Promise<Buffer>);
        await chooseFromGallery(page, {
          name: `${key}.jpg`,
          mimeType: 'image/jpeg',
          buffer: photo,
        });
        await page.getByRole('heading', { name: 'Crop Image' }).waitFor();
        await expect
          .poll(() => page.getByRole('button', { name: 'Crop', exact: true }).isEnabled())
          .toBe(true);

        const { selection, picture } = await cropperGeometry(page);
        expect(picture[2] / picture[3], key).toBeCloseTo(width / height, 2);
        // Each of the four values must agree to within 0.005 CSS pixels; `key` names the picture
        // in a failure message, since one test goes through them all.
        selection.forEach((value, i) => expect(value, key).toBeCloseTo(picture[i], 2));

        const recognized = await cropAndRecognize(page);
        expect(words(recognized), key).toEqual(expect.arrayContaining(NOTE_WORDS));
        // Cancelling returns to the chat, where the next round finds the camera control again.
        await page.getByRole('button', { name: 'Cancel', exact: true }).click();
        await chat.input.waitFor();
      }
    },
  );
});
