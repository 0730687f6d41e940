import { chooseImage, type ImageSource } from '../platform/imagePicker';

/** The picked picture's address, or empty text when the user cancelled or picking failed. */
export async function pickImage(source: ImageSource): Promise<string> {
  try {
    return (await chooseImage(source)) ?? '';
  } catch (error) {
    console.log('Error ----------------------- ' + String(error));
    return '';
  }
}
