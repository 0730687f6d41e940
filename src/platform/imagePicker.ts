import { Capacitor } from '@capacitor/core';

export type ImageSource = 'camera' | 'gallery';

/** The chosen file is not a picture that this browser or web view can show. */
export class NotAPictureError extends Error {
  constructor(name: string) {
    super(`"${name}" is not a picture`);
    this.name = 'NotAPictureError';
  }
}

/**
 * Lets the user take or choose one picture. Resolves an address that an image element can load,
 * or null when the user cancels; rejects when picking fails, and with a `NotAPictureError` when
 * the chosen file is no picture that can be shown (a text file, a broken image, a format the
 * browser has no decoder for).
 */
export async function chooseImage(source: ImageSource): Promise<string | null> {
  const picked = await (Capacitor.isNativePlatform() ? chooseOnPhone(source) : chooseFile(source));
  if (picked === null) return null;
  // A file's name and type say little: only decoding it tells whether it can be shown.
  const image = new Image();
  image.src = picked.address;
  try {
    await image.decode();
  } catch {
    releaseImage(picked.address);
    throw new NotAPictureError(picked.name);
  }
  return picked.address;
}

interface PickedFile {
  address: string;
  name: string;
}

/** Frees a picture that the browser holds in memory for the app; files on a phone stay. */
export function releaseImage(address: string): void {
  if (address.startsWith('blob:')) URL.revokeObjectURL(address);
}

async function chooseOnPhone(source: ImageSource): Promise<PickedFile | null> {
  // Only phones use the camera plugin; the web build does not carry it at start.
  const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
  try {
    const photo = await Camera.getPhoto({
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      resultType: CameraResultType.Uri,
      quality: 100,
    });
    return photo.webPath === undefined ? null : { address: photo.webPath, name: photo.webPath };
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
function chooseFile(source: ImageSource): Promise<PickedFile | null> {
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
      else if (!file.type.startsWith('image/')) reject(new NotAPictureError(file.name));
      else resolve({ address: URL.createObjectURL(file), name: file.name });
    });
    input.addEventListener('cancel', () => {
      input.remove();
      resolve(null);
    });
    document.body.append(input);
    input.click();
  });
}
