/**
 * Values that live for the whole run. They sit on one object because an
 * imported ES binding cannot be reassigned by the modules that write them.
 */
export const Globals = {
  /** The device identity text the registration builds. */
  DEVICE_ID: '',
  /** The cloud user id of this device; blank until the registration returns. */
  USER_ID: '',
  /** The theme name, "light", "dark" or "system", loaded from the preference store. */
  THEME: 'light',
  /** Whether new replies are read aloud by themselves. */
  IS_ENABLE_SPEECH: false,
  /** Whether replies are shown formatted from their Markdown rather than as raw text. */
  IS_FORMAT_REPLIES: false,
  /** Whether an utterance is in progress. */
  IS_SPEAKING: false,
  /** The open conversation's key in the cloud log; empty when none is open. */
  CHAT_ID: '',
};
