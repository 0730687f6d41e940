import { Capacitor } from '@capacitor/core';
import { registerSW } from 'virtual:pwa-register';

/**
 * In a browser, the service worker keeps the app so that it starts without a network. The phone
 * shells ship the app's files already and get none. A new version is never forced on a running
 * app: it waits until the next start.
 */
export function registerServiceWorker(): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  registerSW({ immediate: true });
}
