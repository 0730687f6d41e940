import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/**
 * Routes the phone's hardware back button into the app's page stack; at the
 * bottom of the stack it leaves the app, as Android users expect. The web has
 * no such button: the browser's own back goes through the page history.
 */
export function listenToBackButton(goBack: () => boolean): () => void {
  if (!Capacitor.isNativePlatform()) return () => undefined;
  const handle = App.addListener('backButton', () => {
    if (!goBack()) void App.exitApp();
  });
  return () => void handle.then((listener) => listener.remove());
}
