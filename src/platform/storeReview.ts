import { AppReview } from '@capawesome/capacitor-app-review';
import { Capacitor } from '@capacitor/core';

/** The stores the app is listed in. */
export type Store = 'playStore' | 'appStore';

/** The store of this device: Google Play on Android, the App Store on iOS; a browser has none. */
export async function deviceStore(): Promise<Store | null> {
  switch (Capacitor.getPlatform()) {
    case 'android':
      return 'playStore';
    case 'ios':
      return 'appStore';
    default:
      return null;
  }
}

/** Opens the app's listing page in the device's store. */
export async function openStoreListing(appId: string): Promise<void> {
  await AppReview.openAppStore({ appId });
}
