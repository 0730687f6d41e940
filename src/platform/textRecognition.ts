import { Capacitor } from '@capacitor/core';

/** How far the engine has got: what it is doing, and the fraction done (0 to 1). */
export interface RecognitionProgress {
  status: string;
  progress: number;
}

/**
 * Reads the Latin-script text of a picture, on the device: the whole text as the engine composes
 * it, empty when it finds none. The engines are loaded only when a picture is read.
 */
export function recognizeText(
  imagePath: string,
  onProgress: (progress: RecognitionProgress) => void,
): Promise<string> {
  return Capacitor.isNativePlatform()
    ? recognizeOnPhone(imagePath)
    : recognizeInBrowser(imagePath, onProgress);
}

async function recognizeOnPhone(imagePath: string): Promise<string> {
  const { CapacitorPluginMlKitTextRecognition } =
    await import('@pantrist/capacitor-plugin-ml-kit-text-recognition');
  const base64Image = await readAsBase64(imagePath);
  return (await CapacitorPluginMlKitTextRecognition.detectText({ base64Image })).text;
}

async function readAsBase64(imagePath: string): Promise<string> {
  const blob = await (await fetch(imagePath)).blob();
  const dataUrl = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error ?? new Error('The picture could not be read.'));
    reader.readAsDataURL(blob);
  });
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}

/**
 * The longest side, in pixels, at which the browser's engine reads a picture. A phone's full
 * frame (4032 × 3024) scaled to it keeps ordinary print on a page that fills the frame some 20
 * pixels high, which the engine reads well, and leaves it two fifths of the pixels to hold and
 * work through; a bigger photo, such as 8000 × 6000, costs the engine no more than that.
 */
const MAX_READING_SIDE = 2560;
const READING_QUALITY = 0.95;

/** The picture as the engine should read it: itself, or a copy scaled down to the reading size. */
async function readingImage(imagePath: string): Promise<string | Blob> {
  const bitmap = await createImageBitmap(await (await fetch(imagePath)).blob());
  try {
    const scale = MAX_READING_SIDE / Math.max(bitmap.width, bitmap.height);
    if (scale >= 1) return imagePath;
    const canvas = new OffscreenCanvas(
      Math.max(1, Math.round(bitmap.width * scale)),
      Math.max(1, Math.round(bitmap.height * scale)),
    );
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('No canvas to scale the picture on.');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: READING_QUALITY });
  } finally {
    bitmap.close();
  }
}

async function recognizeInBrowser(
  imagePath: string,
  onProgress: (progress: RecognitionProgress) => void,
): Promise<string> {
  const { createWorker, OEM } = await import('tesseract.js');
  // The picture is scaled while the engine starts.
  const scaling = readingImage(imagePath);
  // The engine reports a failure to load only to its error handler, never to createWorker.
  let fail: (reason: Error) => void = () => undefined;
  const failure = new Promise<never>((_resolve, reject) => (fail = reject));
  // The engine's defaults point outside the app; everything it loads ships under /ocr/.
  const base = new URL('ocr/', document.baseURI).href;
  const starting = Promise.race([
    createWorker('eng', OEM.LSTM_ONLY, {
      workerPath: `${base}worker.min.js`,
      corePath: `${base}core`,
      langPath: `${base}lang`,
      // The cache key ignores langPath, so the app's data gets a key of its own.
      cachePath: 'quenvo-ocr',
      logger: ({ status, progress }) => onProgress({ status, progress }),
      errorHandler: (error: unknown) => fail(new Error(String(error))),
    }),
    failure,
  ]);
  const [worker, image] = await Promise.allSettled([starting, scaling]);
  if (worker.status === 'rejected') throw worker.reason;
  try {
    if (image.status === 'rejected') throw image.reason;
    return (await Promise.race([worker.value.recognize(image.value), failure])).data.text;
  } finally {
    // A worker holds the engine's memory; each reading makes its own.
    void worker.value.terminate();
  }
}
