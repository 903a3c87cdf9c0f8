// The statistics the benches print. Pure: tested by bench/_helpers.test.mjs.

export function median(values) {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** The 90th percentile by nearest rank: the smallest value that at least 90 % of the runs reach. */
export function p90(values) {
  return percentile(values, 90);
}

/**
 * The p-th percentile by nearest rank. An Infinity (a request never answered) sorts last, so a
 * share of failures above 100 - p puts the percentile at Infinity.
 */
export function percentile(values, p) {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.max(0, Math.ceil((p / 100) * s.length) - 1)];
}

/** a / b, NaN when either is missing or b is 0 (so a ratio never passes by accident). */
export function ratio(a, b) {
  if (!Number.isFinite(a) || !Number.isFinite(b) || b === 0) return NaN;
  return a / b;
}

/**
 * Total blocking time up to `until` (ms on the page's clock): for each long task that started
 * before it, the part of its duration beyond 50 ms.
 */
export function blockingTime(longTasks, until) {
  let total = 0;
  for (const [start, duration] of longTasks) {
    if (start < until) total += Math.max(0, duration - 50);
  }
  return total;
}
