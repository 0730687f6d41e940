export const AppConstants = {
  /** Opaque green of the microphone badge, the dictation stop button and its glow. */
  GLOW_COLOR: '#00A67E',
  /** Fixed accent of the picture sheet, the cropper and the recognition page. */
  ACCENT_COLOR: '#00A3E1',
};
