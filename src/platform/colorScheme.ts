const DARK_QUERY = '(prefers-color-scheme: dark)';

/** Whether the device asks for dark colours now. */
export function prefersDarkColors(): boolean {
  return window.matchMedia(DARK_QUERY).matches;
}

/** Calls back whenever the device's light or dark preference changes; returns the way to stop. */
export function listenToColorScheme(onChange: () => void): () => void {
  const query = window.matchMedia(DARK_QUERY);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}
