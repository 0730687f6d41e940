/*
 * Runs filesChangedBy against a real git repository, built in a temporary directory for each test,
 * so git must be installed. The commit is the baseline; the callback then plays the sync by
 * writing and deleting files, and the returned paths are compared in order.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { filesChangedBy } from '../../dev/shellFiles';

let root: string;
const write = (name: string, text: string) => {
  mkdirSync(dirname(join(root, name)), { recursive: true });
  writeFileSync(join(root, name), text);
};
const git = (...args: string[]) => execFileSync('git', args, { cwd: root, stdio: 'pipe' });

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quenvo-shells-'));
  git('init', '-q');
  for (const name of ['android/kept', 'android/edited', 'android/deleted', 'ios/edited', 'src/a']) {
    write(name, 'committed');
  }
  write('android/.gitignore', 'public/\n');
  git('add', '.');
  // The identity is given for this one command, so the commit works on a machine where git has no
  // user set.
  git('-c', 'user.name=t', '-c', 'user.email=t@127.0.0.1', 'commit', '-qm', 'shells');
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('filesChangedBy', () => {
  it('names the shell files a sync changes, deletes or adds, and nothing it leaves or ignores', () => {
    // Edited before the sync, and left alone by it.
    write('ios/edited', 'edited by hand');

    const changed = filesChangedBy(root, () => {
      // Rewritten with the same text, which must not count as a change.
      write('android/kept', 'committed');
      write('android/edited', 'synced');
      rmSync(join(root, 'android/deleted'));
      write('ios/App/new', 'synced');
      write('android/public/index.html', 'copied build');
      write('src/a', 'outside the shells');
    });

    expect(changed).toEqual(['android/deleted', 'android/edited', 'ios/App/new']);
  });
});
