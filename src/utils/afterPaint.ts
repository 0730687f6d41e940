// A hidden page paints no frames: work waits no longer than this for one.
const LONGEST_WAIT_MS = 100;

/** Runs the work once the next frame has been painted, so that it cannot hold that frame back. */
export function afterNextPaint(work: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    work();
  };
  // A task queued from a frame's callback runs once that frame is rendered.
  globalThis.requestAnimationFrame?.(() => setTimeout(run));
  setTimeout(run, LONGEST_WAIT_MS);
}
