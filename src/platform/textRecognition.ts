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
 * frame (4032 × 3024) read at this size keeps print of ordinary size two dozen pixels high, where
 * the engine reads it best, and takes about half the time and a third of the engine's memory of
 * the full size; a bigger picture, such as an 8000 × 6000 photo, is read no slower than that.
 */
export const MAX_READING_SIDE = 2560;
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
  const [{ createWorker, OEM }, image] = await Promise.all([
    import('tesseract.js'),
    readingImage(imagePath),
  ]);
  // The engine reports a failure to load only to its error handler, never to createWorker.
  let fail: (reason: Error) => void = () => undefined;
  const failure = new Promise<never>((_resolve, reject) => (fail = reject));
  // The engine's defaults point outside the app; everything it loads ships under /ocr/.
  const base = new URL('ocr/', document.baseURI).href;
  const worker = await Promise.race([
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
  try {
    return (await Promise.race([worker.recognize(image), failure])).data.text;
  } finally {
    // A worker holds the engine's memory; each reading makes its own.
    void worker.terminate();
  }
}
