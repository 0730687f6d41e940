// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConstants } from '../../src/constants/constants';
import { Globals } from '../../src/constants/globals';
import type { Store } from '../../src/platform/storeReview';
import { ProfileScreen } from '../../src/screens/ProfileScreen';
import { dotenv } from '../../src/utils/dotenv';
import { renderInApp } from './renderInApp';

/**
 * Mock factories are hoisted above the imports, so the state they share with the tests has to be
 * made with vi.hoisted to exist when they run.
 */
const links = vi.hoisted(() => ({ openable: true, opened: [] as string[] }));
/**
 * The placeholder does nothing; getAppVersion below replaces it with the resolver of its pending
 * promise.
 */
const appInfo = vi.hoisted(() => ({ answer: (_version: string) => {} }));
const stores = vi.hoisted(() => ({ device: null as Store | null, opened: [] as string[] }));

vi.mock('../../src/platform/links', () => ({
  canOpenLink: async () => links.openable,
  openLink: async (url: string) => void links.opened.push(url),
}));
vi.mock('../../src/platform/storeReview', () => ({
  deviceStore: async () => stores.device,
  openStoreListing: async (appId: string) => void stores.opened.push(appId),
}));
vi.mock('../../src/platform/appInfo', () => ({
  // The promise stays pending until a test calls appInfo.answer, so the screen can be seen both
  // before and after the version arrives. A later call replaces the resolver of an earlier one.
  getAppVersion: () => new Promise<string>((resolve) => (appInfo.answer = resolve)),
}));

beforeEach(() => {
  vi.useFakeTimers();
  links.openable = true;
  links.opened = [];
  Globals.IS_ENABLE_SPEECH = false;
  localStorage.clear();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Runs inside act so that React applies the updates caused by timers and promises. A step of 0 ms
 * leaves the clock where it is but still lets pending promise callbacks finish.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const row = (label: string) => screen.getByText(label);
/**
 * Gives null when no notice is on the page, so its absence can be checked as well as its text.
 */
const notice = () => document.querySelector('.MuiSnackbarContent-message')?.textContent ?? null;

describe('ProfileScreen', () => {
  it('reads "Version " until the version is in, then adds it', async () => {
    renderInApp(<ProfileScreen onOpenConversation={() => {}} />);
    expect(screen.getByText(/^Version/).textContent).toBe('Version ');
    await act(async () => appInfo.answer('2.3.4'));
    expect(screen.getByText(/^Version/).textContent).toBe('Version 2.3.4');
  });

  it('stores each flip of Enable Speech and turns speech on and off at once', async () => {
    renderInApp(<ProfileScreen onOpenConversation={() => {}} />);
    const speechSwitch = screen.getByLabelText('Enable Speech') as HTMLInputElement;
    for (const on of [true, false]) {
      fireEvent.click(speechSwitch);
      expect(Globals.IS_ENABLE_SPEECH).toBe(on);
      expect(speechSwitch.checked).toBe(on);
      // The global and the checkbox must follow the click at once, but the write to storage
      // finishes asynchronously, so it needs this turn before it can be read.
      await advance(0);
      expect(localStorage.getItem('CapacitorStorage.isEnableSpeech')).toBe(String(on));
    }
  });

  it('opens the Appearance page over the tab, and its back control returns', async () => {
    // findByRole and waitFor poll on timers, so this test goes back to the real clock that
    // beforeEach replaced.
    vi.useRealTimers();
    renderInApp(<ProfileScreen onOpenConversation={() => {}} />);
    fireEvent.click(row('Appearance'));
    expect((await screen.findByRole('heading', { name: 'Appearance' })).textContent).toBe(
      'Appearance',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Appearance' })).toBeNull());
  });

  it.each([
    ['Terms of Use', AppConstants.TERMS_OF_USE_URL],
    ['Privacy Policy', AppConstants.PRIVACY_POLICY_URL],
  ])('says for 3 s that it could not launch %s when the platform refuses', async (label, url) => {
    links.openable = false;
    renderInApp(<ProfileScreen onOpenConversation={() => {}} />);
    fireEvent.click(row(label));
    // The notice comes once the platform has answered; its 3 s count from then.
    await advance(0);
    // 2900 ms is just short of the 3 s, so the notice must still be up; the 400 ms below bring the
    // total to 3300 ms, leaving 300 ms for it to disappear.
    await advance(2900);
    expect(notice()).toBe('Could not launch ' + url);
    await advance(400);
    expect(notice()).toBeNull();
    // A refusal must stop the tap before the opener is called, not only add a notice to it.
    expect(links.opened).toEqual([]);
  });

  it.each([
    ['Android', 'playStore', undefined, AppConstants.APPLICATION_ID],
    ['Android, whatever the App Store id', 'playStore', '1234567890', AppConstants.APPLICATION_ID],
    ['iOS with an App Store id', 'appStore', '1234567890', '1234567890'],
    ['iOS without an App Store id', 'appStore', undefined, null],
    ['iOS with an empty App Store id', 'appStore', '', null],
    ['iOS with an App Store id that is not a number', 'appStore', 'id1234567890', null],
    ['a browser', null, '1234567890', null],
  ] as const)('"Rate Us" on %s', async (_, device, appStoreId, listing) => {
    // beforeEach does not reset the store state, so each case sets its own device and starts with
    // an empty list of opened listings.
    stores.device = device;
    stores.opened = [];
    // An undefined id gives an empty environment text, while '' gives the line `APP_STORE_ID=`, so
    // a missing key and an empty value are tested separately.
    await dotenv.load(async () => (appStoreId === undefined ? '' : `APP_STORE_ID=${appStoreId}`));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    renderInApp(<ProfileScreen onOpenConversation={() => {}} />);
    // Compared again at the end: whichever way "Rate Us" goes, it changes nothing on the page and
    // reports only to the console.
    const before = document.body.innerHTML;

    fireEvent.click(row('Rate Us'));
    await advance(0);

    expect(stores.opened).toEqual(listing === null ? [] : [listing]);
    const notAvailable = ['Not available............................'];
    if (listing === null) expect(log.mock.calls).toContainEqual(notAvailable);
    else expect(log.mock.calls).not.toContainEqual(notAvailable);
    // Only the malformed id may cause an error line naming the setting; a missing or empty one
    // leads to the "Not available" log alone.
    expect(error.mock.calls.some(([line]) => String(line).includes('APP_STORE_ID'))).toBe(
      appStoreId === 'id1234567890',
    );
    expect(document.body.innerHTML).toBe(before);
  });
});
