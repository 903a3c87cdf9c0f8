// Script time read from a Chromium trace. Pure: tested by bench/_helpers.test.mjs.

/**
 * The trace events of script work on a page's main thread, as the browser's own performance panel
 * sums them up under "Scripting": compiling and running scripts and modules, and every callback
 * the page's code gets (timers, frames, idle callbacks, events, microtasks), garbage collection
 * included. They nest (a timer's callback is a function call inside the timer's event); their union
 * is the time the main thread spent in script.
 */
export const SCRIPT_EVENTS = new Set([
  'EvaluateScript',
  'v8.compile',
  'v8.compileModule',
  'v8.evaluateModule',
  'v8.produceCache',
  'v8.produceModuleCache',
  'FunctionCall',
  'TimerFire',
  'FireAnimationFrame',
  'FireIdleCallback',
  'EventDispatch',
  'RunMicrotasks',
  'XHRReadyStateChange',
  'XHRLoad',
  'MinorGC',
  'MajorGC',
  'BlinkGC.AtomicPhase',
]);

/**
 * The rendering and loading work a script may force while it runs (reading a layout, parsing a
 * stylesheet or markup it inserted): the performance panel counts it apart from "Scripting", and so
 * does scriptTime.
 */
export const RENDERING_EVENTS = new Set([
  'Layout',
  'UpdateLayoutTree',
  'RecalculateStyles',
  'HitTest',
  'ParseAuthorStyleSheet',
  'ParseHTML',
  'PrePaint',
  'Paint',
  'Layerize',
  'Commit',
  'UpdateLayer',
  'ComputeIntersections',
]);

/** The callbacks that run one function each: a bench's own, when that function is. */
const CALLBACKS = new Set(['FireAnimationFrame', 'TimerFire', 'FireIdleCallback']);

/** Sorted, merged `[from, to]` spans. */
function merge(spans) {
  const out = [];
  for (const [s, e] of [...spans].sort((a, b) => a[0] - b[0])) {
    const last = out.at(-1);
    if (last && s <= last[1]) last[1] = Math.max(last[1], e);
    else if (e > s) out.push([s, e]);
  }
  return out;
}

/** The total length of merged spans `a` less merged spans `b`. */
function lengthLess(a, b) {
  let total = 0;
  for (const [s, e] of a) {
    let cut = 0;
    for (const [bs, be] of b) cut += Math.max(0, Math.min(e, be) - Math.max(s, bs));
    total += e - s - cut;
  }
  return total;
}

/**
 * Milliseconds of the page's script on the main thread of the page that made the mark
 * `markName`, from the navigation's start to the mark. `markAt` is the mark's time on the page's
 * clock (ms from the navigation's start), which places the navigation's start on the trace's
 * clock. Script that no file of the page holds is the bench's own (its probe, the waits of the
 * browser driver: scripts without an address) and is left out, with the callbacks that only ran
 * it; so is the rendering a script forced (RENDERING_EVENTS). NaN when the trace holds no such
 * mark.
 */
export function scriptTime(events, markName, markAt) {
  const mark = events.find((e) => e.name === markName && e.cat?.includes('blink.user_timing'));
  if (!mark || !Number.isFinite(markAt)) return NaN;
  const end = mark.ts;
  const start = end - markAt * 1000;
  const onThread = events.filter(
    (e) =>
      e.ph === 'X' &&
      e.pid === mark.pid &&
      e.tid === mark.tid &&
      e.ts < end &&
      e.ts + (e.dur ?? 0) > start,
  );
  const own = onThread.filter((e) => SCRIPT_EVENTS.has(e.name));
  const rendering = onThread.filter((e) => RENDERING_EVENTS.has(e.name));
  const span = (e) => [Math.max(e.ts, start), Math.min(e.ts + (e.dur ?? 0), end)];
  const inside = (outer, e) => e.ts >= outer.ts && e.ts + e.dur <= outer.ts + outer.dur;
  const calls = own.filter((e) => e.name === 'FunctionCall');
  const benchCall = (e) => e.args?.data?.url === '';
  const bench = own.filter(
    (e) =>
      (e.name === 'FunctionCall' && benchCall(e)) ||
      (CALLBACKS.has(e.name) &&
        calls.some((c) => inside(e, c) && benchCall(c)) &&
        !calls.some((c) => inside(e, c) && !benchCall(c))),
  );
  return lengthLess(merge(own.map(span)), merge([...bench, ...rendering].map(span))) / 1000;
}
