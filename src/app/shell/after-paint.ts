/**
 * Runs `job` once the next frame has been drawn: for work the screen on display does not need
 * (loading what it shows later, or what a later tap will use), kept off that screen's first paint.
 * With `idle`, it also waits for a moment when the browser is idle, at most `IDLE_WAIT_MS`; where
 * the browser has no idle callback (the iOS web view), a task after the frame does.
 */
export function afterPaint(job: () => void, { idle = false } = {}, win: Window = window): void {
  const next = () => {
    if (idle && typeof win.requestIdleCallback === 'function') {
      win.requestIdleCallback(() => job(), { timeout: IDLE_WAIT_MS });
    } else {
      win.setTimeout(job, 0);
    }
  };
  if (typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(next);
  else win.setTimeout(next, 0);
}

/** The longest wait for an idle moment before the job runs anyway. */
const IDLE_WAIT_MS = 2000;
