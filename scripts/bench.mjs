// `npm run bench [-- name...]`: checks the bench's own helpers, then runs every bench/*.mjs (or the
// ones named) in name order. Each bench prints its figures beside their budgets (bench/budgets.json);
// at the end a table sums them up. Exits 1 when a figure is over its budget, a budgeted figure was
// not measured, a measurement failed or a bench crashed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const budgets = JSON.parse(readFileSync('bench/budgets.json', 'utf8'));
const all = readdirSync('bench')
  .filter((f) => f.endsWith('.mjs') && !f.startsWith('_'))
  .map((f) => f.slice(0, -'.mjs'.length))
  .sort();
const asked = process.argv.slice(2);
const unknown = asked.filter((a) => !all.includes(a));
if (unknown.length) {
  console.log(`No bench named ${unknown.join(', ')}. Benches: ${all.join(', ')}`);
  process.exit(2);
}
const names = asked.length ? all.filter((n) => asked.includes(n)) : all;

const started = Date.now();
const self = spawnSync(process.execPath, ['--test', 'bench/_helpers.test.mjs'], {
  encoding: 'utf8',
});
if (self.status !== 0) {
  console.log(self.stdout, self.stderr);
  console.log('The bench helpers fail their own tests: no figure would mean anything.');
  process.exit(1);
}

mkdirSync('bench-results', { recursive: true });
const run = String(Date.now());
const rows = [];
const crashed = [];
for (const name of names) {
  console.log(`\n=== bench/${name}.mjs ===`);
  const results = join('bench-results', `${name}.results.jsonl`);
  rmSync(results, { force: true });
  const t0 = Date.now();
  const res = spawnSync(process.execPath, [`bench/${name}.mjs`], {
    stdio: 'inherit',
    env: { ...process.env, HALVIK_BENCH_RUN: run, HALVIK_BENCH_RESULTS: results },
  });
  const got = existsSync(results)
    ? readFileSync(results, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line))
    : [];
  for (const entry of got) rows.push({ bench: name, ...entry });
  for (const [id, budget] of Object.entries(budgets)) {
    if (budget.bench === name && !got.some((e) => e.id === id)) {
      rows.push({ bench: name, id, label: budget.what, text: 'not measured', ok: false });
    }
  }
  // 3: ran to its end with a figure over budget or a failed measurement (bench/_lib.mjs finish()).
  if (res.status !== 0 && res.status !== 3)
    crashed.push(`${name} (exit ${res.status ?? res.signal})`);
  console.log(`(bench/${name}.mjs: ${((Date.now() - t0) / 1000).toFixed(0)} s)`);
}

const line = (cells, widths) => cells.map((c, i) => String(c).padEnd(widths[i])).join(' | ');
const table = [['bench', 'figure', 'value', 'budget', 'verdict']];
for (const r of rows) {
  const b = r.id ? budgets[r.id] : undefined;
  const budget = b ? ('max' in b ? `≤ ${b.max}` : `≥ ${b.min}`) : '';
  table.push([r.bench, r.label, r.text, budget, r.ok ? 'within' : r.id ? 'OVER' : 'FAILED']);
}
const widths = table[0].map((_, i) => Math.max(...table.map((r) => String(r[i]).length)));
console.log(`\n=== summary (${((Date.now() - started) / 1000).toFixed(0)} s) ===`);
console.log(line(table[0], widths));
console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
for (const r of table.slice(1)) console.log(line(r, widths));
const bad = rows.filter((r) => !r.ok).length;
for (const c of crashed) console.log(`crashed: ${c}`);
console.log(
  `${rows.length - bad} within, ${bad} over or failed${crashed.length ? `, ${crashed.length} crashed` : ''}`,
);
process.exit(bad || crashed.length ? 1 : 0);
