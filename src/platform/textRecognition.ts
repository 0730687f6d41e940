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

async function recognizeInBrowser(
  imagePath: string,
  onProgress: (progress: RecognitionProgress) => void,
): Promise<string> {
  const { createWorker, OEM } = await import('tesseract.js');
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
    return (await Promise.race([worker.recognize(imagePath), failure])).data.text;
  } finally {
    // A worker holds the engine's memory; each reading makes its own.
    void worker.terminate();
  }
}
