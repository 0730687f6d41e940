import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { tokenizer, tokTypes, type Options, type Token } from 'acorn';
import { parseEnvText } from '../src/utils/envFile';

const SCRIPT = /\.m?js$/;
const READ_AS: Options[] = [
  { ecmaVersion: 'latest', sourceType: 'module', allowHashBang: true },
  { ecmaVersion: 'latest', sourceType: 'script', allowHashBang: true },
];

/**
 * The built script that carries a non-empty API_KEY, relative to the app's folder, if any. The
 * build packages the app's settings as `KEY=VALUE` lines inside a string literal, which a
 * minifier may quote in any way, so every literal is read as the script holds it and its text as
 * the app's own loader reads it: quotes, backslashes and spaces count as the app counts them.
 */
export async function fileWithPackagedKey(appDir: string): Promise<string | undefined> {
  const entries = await readdir(appDir, { recursive: true, withFileTypes: true });
  for (const entry of entries) {
    if (!entry.isFile() || !SCRIPT.test(entry.name)) continue;
    const path = join(entry.parentPath, entry.name);
    const source = await readFile(path, 'utf8');
    // Most scripts never name the key; only those that do are read literal by literal.
    if (source.includes('API_KEY') && literals(source, path).some(setsApiKey)) {
      return relative(appDir, path);
    }
  }
  return undefined;
}

const setsApiKey = (text: string) => (parseEnvText(text).get('API_KEY') ?? '') !== '';

/** The text of each string and template literal of the script. */
function literals(source: string, path: string): string[] {
  let failure: unknown;
  for (const options of READ_AS) {
    try {
      const texts: string[] = [];
      for (const token of tokenizer(source, options)) {
        if (token.type === tokTypes.string || token.type === tokTypes.template) {
          // The literal's text as the script means it (acorn's types leave the value out).
          texts.push(String((token as Token & { value?: unknown }).value ?? ''));
        }
      }
      return texts;
    } catch (error) {
      failure = error;
    }
  }
  throw new Error(`${path} could not be read to check it for a service key`, { cause: failure });
}
