/**
 * `npm run test:shells`: syncs the built app into both phone shells and fails, naming the files,
 * when that changes a file of android/ or ios/ that git keeps (or adds one it would keep). A plugin
 * or a setting added without `npm run android:sync` / `ios:sync` would otherwise be missing from
 * the phone builds while every other test passes. The synced files stay, ready to be committed.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { REPO_ROOT } from './appServer';
import { filesChangedBy, SHELLS } from './shellFiles';

function capSync(platform: string) {
  try {
    // With its output piped the CLI runs as non-interactive: no prompts, no usage reports.
    execFileSync(join(REPO_ROOT, 'node_modules', '.bin', 'cap'), ['sync', platform], {
      cwd: REPO_ROOT,
      stdio: 'pipe',
    });
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: Buffer; stderr?: Buffer };
    process.stderr.write(`${stdout ?? ''}${stderr ?? ''}`);
    throw error;
  }
}

const changed = filesChangedBy(REPO_ROOT, () => SHELLS.forEach(capSync));
if (changed.length > 0) {
  console.error(
    'The phone shells were not in step with package.json and capacitor.config.json: ' +
      '`cap sync` changed\n' +
      changed.map((name) => `  ${name}\n`).join('') +
      'Commit these changes.',
  );
  process.exit(1);
}
console.log('The phone shells are in step: `cap sync` changed none of their files.');
