import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';

/** Whether the address is a web page the app can hand over: a well-formed http or https address. */
export async function canOpenLink(url: string): Promise<boolean> {
  // Not URL.canParse: older Android system web views lack it.
  try {
    return ['http:', 'https:'].includes(new URL(url).protocol);
  } catch {
    return false;
  }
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
