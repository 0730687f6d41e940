import { AppConstants } from '../constants/constants';
import type { Store } from '../platform/storeReview';
import { dotenv } from '../utils/dotenv';

/**
 * The app's identifier in the given store, or null when it has none there: Google Play knows the
 * app by its package name, the App Store by the numeric id of `APP_STORE_ID`.
 */
export function storeListingId(store: Store): string | null {
  if (store === 'playStore') return AppConstants.APPLICATION_ID;
  const id = dotenv.env.get('APP_STORE_ID') ?? '';
  if (/^[0-9]+$/.test(id)) return id;
  if (id !== '') console.error(`APP_STORE_ID must be the app's numeric App Store id, not "${id}"`);
  return null;
}
