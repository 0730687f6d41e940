import { readFileSync, rmSync, writeFileSync } from 'node:fs';

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process is there, only owned by someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function lockHolder(lockFile: string): number | undefined {
  try {
    const pid = Number(readFileSync(lockFile, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Claims the data file for this process through a lock file beside it holding the process id, so
 * that a second server cannot write the same data behind the first one's back. A lock left by a
 * process that is gone is taken over. Returns the release.
 */
export function lockDataFile(dataFile: string): () => void {
  const lockFile = `${dataFile}.lock`;
  for (let tookOver = false; ; tookOver = true) {
    try {
      writeFileSync(lockFile, `${process.pid}\n`, { flag: 'wx' });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = lockHolder(lockFile);
    if (holder !== undefined && isRunning(holder)) {
      throw new Error(
        `The database ${dataFile} is in use by process ${holder} (its lock file is ${lockFile}). ` +
          'Stop that process first; if it is no database server, delete the lock file.',
      );
    }
    if (tookOver) throw new Error(`Could not take over the stale lock file ${lockFile}.`);
    rmSync(lockFile, { force: true });
  }
  return () => {
    if (lockHolder(lockFile) === process.pid) rmSync(lockFile, { force: true });
  };
}
