import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** The installed app's version name; in a browser, the version the build was made from. */
export async function getAppVersion(): Promise<string> {
  return Capacitor.isNativePlatform() ? (await App.getInfo()).version : __APP_VERSION__;
}
