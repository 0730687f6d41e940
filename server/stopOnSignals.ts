/**
 * Calls `stop` when the process is asked to end, or when npm, which ran it, has gone: npm passes
 * SIGINT and SIGTERM on but dies of a SIGHUP sent to it alone, and this process would then
 * outlive it under another parent.
 */
export function stopOnSignals(stop: () => void): void {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop();
  }, 1000).unref();
}
