// @vitest-environment jsdom
import { beforeEach, expect, it, vi } from 'vitest';
import { registerServiceWorker } from '../../src/platform/serviceWorker';
import { afterTabFrame, tabFramePainted } from '../../src/utils/lateParts';

const shell = vi.hoisted(() => ({ native: false, registrations: 0 }));

vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => shell.native } }));
vi.mock('virtual:pwa-register', () => ({
  registerSW: () => {
    shell.registrations += 1;
    return async () => undefined;
  },
}));

beforeEach(() => {
  // The counter outlives a case, so without this the phone would start from the browser's 1.
  shell.registrations = 0;
  // jsdom has no service workers; the browsers the app runs in all have them.
  Object.defineProperty(navigator, 'serviceWorker', { value: {}, configurable: true });
});

it.each([
  ['a browser', false, 1],
  ['a phone shell', true, 0],
])('in %s registers the service worker %i times', async (_where, native, registrations) => {
  shell.native = native;
  registerServiceWorker();
  // Registration may wait for the tab frame and for a dynamic import. The test reports the frame,
  // waits for what hangs on it and lets imports settle before it counts; counted sooner, the
  // phone's 0 would prove nothing.
  tabFramePainted();
  await afterTabFrame();
  await vi.dynamicImportSettled();
  expect(shell.registrations).toBe(registrations);
});
