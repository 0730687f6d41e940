/**
 * The settings a build takes from .env: the keys the app reads, and no others. The file's text,
 * its comments and every other key stay out of the build. A key the app starts reading goes here.
 */
export const PACKAGED_ENV_KEYS: readonly string[] = [
  'API_KEY',
  'BASE_URL',
  'MODEL',
  'APP_STORE_ID',
  'FIREBASE_API_KEY',
  'FIREBASE_APP_ID',
  'FIREBASE_PROJECT_ID',
  'FIREBASE_DATABASE_URL',
  'FIREBASE_DATABASE_EMULATOR_HOST',
];
