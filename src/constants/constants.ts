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
};
