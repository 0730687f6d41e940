import { Capacitor } from '@capacitor/core';
import { afterTabFrame } from '../utils/lateParts';

const RELOADED_AT_KEY = 'quenvo.reloadedForNewBuild';
const TELL_KEY = 'quenvo.tellNewBuild';
// A part that fails to load again this soon after the reload is missing for another reason:
// the failure is let through, and the page is not reloaded over and over.
const RELOAD_AGAIN_AFTER_MS = 60_000;

export const NEW_BUILD_NOTICE = 'Quenvo was updated, so the page was reloaded';

/**
 * In a browser, the service worker keeps the app so that it starts without a network; it is
 * registered once the tab frame has painted, and takes charge of the page on the first visit too,
 * so that the files of the version in use stay at hand after a new one is deployed. The phone shells ship the app's files already and get none.
 * A new version is never forced on a running app: it waits until the next start. Should a page
 * not yet in the worker's charge miss a part of its own version, because a new one has replaced
 * it on the server, the page reloads once, into the new version; offline, or with the server out of
 * reach, the part's page says it could not be loaded and offers to try again.
 */
export function registerServiceWorker(): void {
  if (Capacitor.isNativePlatform()) return;
  window.addEventListener('vite:preloadError', () => {
    const last = Number(sessionStorage.getItem(RELOADED_AT_KEY));
    if (Date.now() - last < RELOAD_AGAIN_AFTER_MS) return;
    // The failure goes through to the part's page either way. Offline, or with the server down,
    // the part is missing for want of a server, not for a new version: a reload would put the
    // browser's error page where the app was, so it is made only once the page itself answers.
    if (!navigator.onLine) return;
    // A part can also stay missing for a reason of the page's own: a file it shares with others
    // failed to arrive once, and the browser keeps it failed, so even a fresh copy of the part
    // fails. Only a fresh page mends that; it is not an update unless the server's page starts
    // from another file than this one.
    const entry = document.querySelector<HTMLScriptElement>('script[type="module"][src]');
    void fetch(location.href, { cache: 'no-store' })
      .then(async (answer) => {
        if (!answer.ok) return;
        const file = entry?.getAttribute('src');
        const updated = !file || !(await answer.text()).includes(file);
        sessionStorage.setItem(RELOADED_AT_KEY, String(Date.now()));
        if (updated) sessionStorage.setItem(TELL_KEY, 'true');
        location.reload();
      })
      .catch(() => undefined);
  });
  if (!('serviceWorker' in navigator)) return;
  // Its first install fetches the whole app for keeping: not while the first frame is on its way.
  afterTabFrame()
    .then(() => import('virtual:pwa-register'))
    .then(({ registerSW }) => registerSW({ immediate: true }))
    .catch((error: unknown) => console.error(error));
}

/** Whether this start follows a reload into a new version; true once. */
export function takeNewBuildNotice(): boolean {
  if (Capacitor.isNativePlatform() || sessionStorage.getItem(TELL_KEY) === null) return false;
  sessionStorage.removeItem(TELL_KEY);
  return true;
}
