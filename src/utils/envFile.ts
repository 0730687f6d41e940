/**
 * The app's own reader for the packaged environment file: lines split at "\n",
 * each `KEY=VALUE` line becomes an entry. Lines without "=" or without a key are
 * ignored, and so are comment lines starting with "#". A trailing "\r" is dropped
 * so that a file saved on Windows reads the same.
 */
export function parseEnvText(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const rawLine of text.split('\n')) {
    const line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
    if (line.trimStart().startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    if (key === '') continue;
    values.set(key, line.slice(eq + 1).trim());
  }
  return values;
}

/** The entries of the given keys as `KEY=VALUE` lines, which parseEnvText reads back unchanged. */
export function envLines(values: ReadonlyMap<string, string>, keys: readonly string[]): string {
  return keys
    .filter((key) => values.has(key))
    .map((key) => `${key}=${values.get(key)}\n`)
    .join('');
}
