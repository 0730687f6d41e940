import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';

/** Whether the address is a well-formed http or https address. */
export function isWebAddress(url: string): boolean {
  // Not URL.canParse: older Android system web views lack it.
  try {
    return ['http:', 'https:'].includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** Whether the address is a web page the app can hand over. */
export async function canOpenLink(url: string): Promise<boolean> {
  return isWebAddress(url);
}

/** Opens a web page outside the app's own views: the system's browser, or a new browser tab. */
export async function openLink(url: string): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    await Browser.open({ url });
  } else {
    // The opened page gets no handle back on the app.
    window.open(url, '_blank', 'noopener');
  }
}
