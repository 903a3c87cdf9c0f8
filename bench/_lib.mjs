// Shared by the benches: budgets and the way a figure is reported beside its budget, the small
// statistics they print, and a static file server for a built app.
import { appendFileSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { median, p90 } from './_stats.mjs';

export { median, p90, percentile, ratio } from './_stats.mjs';

/** `{ id: { bench, max | min, what } }`: one budget per goal; see bench/budgets.json. */
export const budgets = JSON.parse(readFileSync('bench/budgets.json', 'utf8'));

/** Where the runner (scripts/bench.mjs) collects what every bench reported; unset when run alone. */
const resultsFile = process.env['HALVIK_BENCH_RESULTS'];
let over = 0;

function record(entry) {
  if (resultsFile) appendFileSync(resultsFile, JSON.stringify(entry) + '\n');
}

/** The budget's own words: "≤ 1.1" or "≥ 20". */
export function budgetText(budget) {
  return 'max' in budget ? `≤ ${budget.max}` : `≥ ${budget.min}`;
}

/** Whether a figure holds its budget; a figure that could not be measured (NaN) never does. */
export function holds(value, budget) {
  if (typeof value !== 'number' || Number.isNaN(value)) return false;
  return 'max' in budget ? value <= budget.max : value >= budget.min;
}

/**
 * Prints `label: figure (budget ≤ X: within|OVER)` and hands the figure to the runner. `text` is the
 * figure as printed (defaults to the value with one decimal).
 */
export function report(id, value, label, text = fmt(value)) {
  const budget = budgets[id];
  if (!budget) throw new Error(`bench/budgets.json has no budget "${id}"`);
  const ok = holds(value, budget);
  if (!ok) over++;
  console.log(`${label}: ${text} (budget ${budgetText(budget)}: ${ok ? 'within' : 'OVER'})`);
  record({ id, label, value: Number.isNaN(value) ? null : value, text, ok });
}

/** A measurement that went wrong (rows left, a list of the wrong size...): the bench fails. */
export function failure(message) {
  over++;
  console.log(`FAILED: ${message}`);
  record({ id: null, label: message, value: null, text: 'failed', ok: false });
}

/**
 * Ends the bench: exit status 3 when a figure was over its budget or a measurement failed (so the
 * runner tells it from a crash, which exits 1).
 */
export function finish() {
  process.exitCode = over ? 3 : 0;
}

export function fmt(value, digits = 1) {
  if (typeof value !== 'number' || Number.isNaN(value)) return 'not measured';
  return value.toLocaleString('en-US', {
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
  });
}

export const ms = (t) => `${fmt(t, t < 10 ? 1 : 0)} ms`;
export const times = (r) => `${fmt(r, r < 10 ? 2 : 1)}×`;
export const kB = (bytes) => `${fmt(bytes / 1024)} kB`;

/** "median 412 ms, p90 440 ms" of a list of times. */
export function spread(values) {
  return `median ${ms(median(values))}, p90 ${ms(p90(values))}`;
}

/** Prints rows of cells as an aligned text table (first row: the heading). */
export function table(rows) {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => String(r[c]).length)));
  const line = (r) => r.map((cell, c) => String(cell).padEnd(widths[c])).join(' | ');
  console.log(line(rows[0]));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const r of rows.slice(1)) console.log(line(r));
}

const types = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
};

/** A static file server for a built app folder on 127.0.0.1 (SPA fallback to index.html). */
export function serveStatic(dir) {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    let file = join(dir, path);
    let body;
    try {
      body = readFileSync(file);
    } catch {
      file = join(dir, 'index.html');
      body = readFileSync(file);
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(body);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}
