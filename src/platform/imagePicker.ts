import { Capacitor } from '@capacitor/core';

export type ImageSource = 'camera' | 'gallery';

/**
 * Lets the user take or choose one picture. Resolves an address that an image element can load,
 * or null when the user cancels; rejects when picking fails or the chosen file is no picture.
 */
export function chooseImage(source: ImageSource): Promise<string | null> {
  return Capacitor.isNativePlatform() ? chooseOnPhone(source) : chooseFile(source);
}

/** Frees a picture that the browser holds in memory for the app; files on a phone stay. */
export function releaseImage(address: string): void {
  if (address.startsWith('blob:')) URL.revokeObjectURL(address);
}

async function chooseOnPhone(source: ImageSource): Promise<string | null> {
  // Only phones use the camera plugin; the web build does not carry it at start.
  const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
  try {
    const photo = await Camera.getPhoto({
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      resultType: CameraResultType.Uri,
      quality: 100,
    });
    return photo.webPath ?? null;
  } catch (error) {
    if (error instanceof Error && /cancel/i.test(error.message)) return null;
    throw error;
  }
}

/**
 * A file input serves both sources in a browser: with `capture` a phone opens its camera, and
 * elsewhere the user picks a file. It must be clicked within the user's tap, so nothing waits
 * before it.
 */
function chooseFile(source: ImageSource): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.capture = 'environment';
    input.hidden = true;
    input.addEventListener('change', () => {
      input.remove();
      const file = input.files?.[0];
      if (file === undefined) resolve(null);
      // `accept` is only a hint to the chooser.
      else if (!file.type.startsWith('image/'))
        reject(new Error(`"${file.name}" is not a picture`));
      else resolve(URL.createObjectURL(file));
    });
    input.addEventListener('cancel', () => {
      input.remove();
      resolve(null);
    });
    document.body.append(input);
    input.click();
  });
}
