import { chooseImage, NotAPictureError, type ImageSource } from '../platform/imagePicker';

/**
 * The picked picture's address, or empty text when the user cancelled or picking failed; a
 * chosen file that is no picture is also told to `onNotAPicture`, so that the user hears of it.
 */
export async function pickImage(
  source: ImageSource,
  onNotAPicture: () => void = () => undefined,
): Promise<string> {
  try {
    return (await chooseImage(source)) ?? '';
  } catch (error) {
    console.log('Error ----------------------- ' + String(error));
    if (error instanceof NotAPictureError) onNotAPicture();
    return '';
  }
}
