import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The folders of the phone shells. */
export const SHELLS = ['android', 'ios'];

/** The shells' files that git keeps or would keep, each with its content (null once deleted). */
function shellFiles(root: string): Map<string, Buffer | null> {
  const listing = execFileSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', ...SHELLS],
    { cwd: root, encoding: 'utf8' },
  );
  const names = listing.split('\0').filter((name) => name !== '');
  return new Map(
    names.map((name) => {
      const path = join(root, name);
      return [name, existsSync(path) ? readFileSync(path) : null];
    }),
  );
}

/** The shells' files, in order, that `sync` changes, deletes or adds in the checkout at `root`. */
export function filesChangedBy(root: string, sync: () => void): string[] {
  const before = shellFiles(root);
  sync();
  const after = shellFiles(root);
  const same = (a: Buffer | null = null, b: Buffer | null = null) =>
    a === null || b === null ? a === b : a.equals(b);
  return [...new Set([...before.keys(), ...after.keys()])]
    .filter((name) => !same(before.get(name), after.get(name)))
    .sort();
}
