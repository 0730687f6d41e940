import { onLog, setLogLevel } from 'firebase/app';
import { afterEach, beforeEach, expect } from 'vitest';

const REFUSAL =
  /^FIREBASE WARNING: (?:set|update|transaction) at (\S+) failed: permission_denied\s*$/;

/**
 * In each test of the calling file, the database SDK's warnings of writes the rules refused are
 * collected rather than printed, for the test to check; all else it prints, it prints as ever.
 * `take()` returns the refused paths warned of since the last call; a test that leaves one
 * untaken fails.
 */
export function collectRefusals(): { take(): string[] } {
  let refused: string[] = [];
  beforeEach(() => {
    refused = [];
    // Errors still print through the SDK's own logger; what it prints below them passes here.
    setLogLevel('error');
    onLog(
      ({ level, message, args, type }) => {
        if (level !== 'info' && level !== 'warn') return;
        const path = type === '@firebase/database' ? REFUSAL.exec(message)?.[1] : undefined;
        if (path === undefined) console[level](`[${new Date().toISOString()}]  ${type}:`, ...args);
        else refused.push(path);
      },
      { level: 'info' },
    );
  });
  afterEach(() => {
    onLog(null);
    setLogLevel('info');
    expect(refused, 'refused writes the test did not check').toEqual([]);
  });
  return {
    take() {
      const paths = refused;
      refused = [];
      return paths;
    },
  };
}
