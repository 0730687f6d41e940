let lastStamp = 0;

/**
 * Wall-clock milliseconds since the epoch, but never the same stamp twice in a run: history keys
 * and log children are named by stamps, so two records made within one millisecond would
 * otherwise overwrite each other. When the clock has not moved past the last stamp, the next one
 * is the last plus one.
 */
export function uniqueTimeStamp(): number {
  const now = Date.now();
  lastStamp = now > lastStamp ? now : lastStamp + 1;
  return lastStamp;
}
