/**
 * Chromium, Android's WebView and Safari keep a module that failed to load as failed for the
 * page's life: importing it again never fetches it again. The build sends the dynamic imports of
 * the parts that no other code imports statically through here, so that after a failure the part
 * is asked for under a fresh address of the same file, which the browser fetches anew. Until a
 * part fails, and once it has loaded, its address stays the same, so it is fetched and run once.
 */
const failures = new Map<string, number>();

export function importAfresh<T>(file: string, load: (address: string) => Promise<T>): Promise<T> {
  const tries = failures.get(file) ?? 0;
  return load(tries === 0 ? file : `${file}?retry=${tries}`).catch((error: unknown) => {
    failures.set(file, Math.max(failures.get(file) ?? 0, tries + 1));
    throw error;
  });
}

declare global {
  var __importAfresh: typeof importAfresh;
}

globalThis.__importAfresh = importAfresh;
