import { AppReview } from '@capawesome/capacitor-app-review';
import { Capacitor } from '@capacitor/core';

/** Whether this device has a store to open; a browser has none. */
export async function isStoreReviewAvailable(): Promise<boolean> {
  return Capacitor.isNativePlatform();
}

/** Opens the app's listing page in the platform's store. */
export async function openStoreListing(appId: string): Promise<void> {
  await AppReview.openAppStore({ appId });
}
