import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';

// The build packages the app's settings as `KEY=VALUE` lines inside a script's string literal.
const PACKAGED_API_KEY = /(?<![A-Z0-9_])API_KEY=[^\s"'`\\]/;

/** The built script that carries a non-empty API_KEY, relative to the app's folder, if any. */
export async function fileWithPackagedKey(appDir: string): Promise<string | undefined> {
  const entries = await readdir(appDir, { recursive: true, withFileTypes: true });
  for (const entry of entries) {
    if (!entry.isFile() || !/\.m?js$/.test(entry.name)) continue;
    const path = join(entry.parentPath, entry.name);
    if (PACKAGED_API_KEY.test(await readFile(path, 'utf8'))) return relative(appDir, path);
  }
  return undefined;
}
