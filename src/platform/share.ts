import { Share } from '@capacitor/share';

/**
 * Opens the platform's share sheet with the text as its only content. Resolves
 * false, without showing anything, where the platform has no share sheet.
 */
export async function shareText(text: string): Promise<boolean> {
  if (!(await Share.canShare()).value) return false;
  try {
    await Share.share({ text });
  } catch (error) {
    // Closing the sheet without choosing a target is not a failure.
    if (!(error instanceof Error && error.name === 'AbortError')) throw error;
  }
  return true;
}
