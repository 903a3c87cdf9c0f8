/**
 * Runs `job` once the next frame has been drawn and the browser is idle: for work the screen on
 * display does not need (loading what a later tap will use), kept off that screen's first paint.
 * Where the browser has no idle callback (the iOS web view), a task after the frame does.
 */
export function afterPaintWhenIdle(job: () => void, win: Window = window): void {
  const idle = () =>
    typeof win.requestIdleCallback === 'function'
      ? win.requestIdleCallback(() => job(), { timeout: IDLE_WAIT_MS })
      : win.setTimeout(job, 0);
  if (typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(idle);
  else win.setTimeout(idle, 0);
}

/** The longest wait for an idle moment before the job runs anyway. */
const IDLE_WAIT_MS = 2000;
