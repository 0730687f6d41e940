import { appId } from '../../capacitor.config.json';

/** The maker's web site, home of the terms and the privacy policy. */
const SITE_URL = 'https://quenvo.app';

export const AppConstants = {
  /**
   * The chat list positions of the current conversation whose bubble has been shown in full;
   * the only value stored is the marker "Created". Replaced, never cleared, by a new conversation.
   */
  CHAT_RECORD_INDEX_MAP: new Map<number, unknown>(),
  /** Opaque green of the microphone badge, the dictation stop button and its glow. */
  GLOW_COLOR: '#00A67E',
  /** Fixed accent of the picture sheet, the cropper and the recognition page. */
  ACCENT_COLOR: '#00A3E1',
  /** Labels, icons and the focus ring on the accent: black reads on it at 7:1, white at 2.9:1. */
  ON_ACCENT_COLOR: '#000000',
  TERMS_OF_USE_URL: SITE_URL + '/terms-and-conditions.html',
  PRIVACY_POLICY_URL: SITE_URL + '/privacy-policy.html',
  /** The app's identifier in the store: the shells' own app id, so the two cannot drift apart. */
  APPLICATION_ID: appId,
  /** The app's public page in the store. */
  STORE_LISTING_URL: 'https://play.google.com/store/apps/details?id=' + appId,
};
