// The offline store on real SQLite (sql.js in Node): a mirror refresh of places, tagsOficinas,
// codigosTags, opcionesTags and tareas with N rows per table, and the journal's getChecksAll and
// the delete of N rows. Each beside two plain forms on the same driver:
// - straightforward: one statement and one full reload of its list per row (the literal design);
// - fair baseline: one auto-committed statement per row, one reload per table at the end;
// so the figures say what the store's transactions gain over a plain loop, not only over the
// quadratic reloads. The real DatabaseService is compiled with esbuild and run on the same driver
// as its unit tests.
// The straightforward 5,000-row refresh takes minutes: it is stopped after STOP_MS and its figure
// is then a lower bound (the time it had run), with an estimate beside it.
import { build } from 'esbuild';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { failure, finish, median, ms, report, times } from './_lib.mjs';

const STOP_MS = Number(process.env['HALVIK_BENCH_STORE_STOP_MS'] ?? 15_000);

// Under the repository, so that the packages it leaves external are found in node_modules.
const out = 'bench-results/store/harness.mjs';
await build({
  entryPoints: ['bench/store/harness.ts'],
  outfile: out,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  tsconfig: 'tsconfig.app.json',
  logLevel: 'error',
});
const h = await import(pathToFileURL(out).href);

const SIZES = [100, 1000, 5000];

async function time(fn) {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/** Median of several runs, for reads that change nothing. */
async function timeRead(fn, runs = 5) {
  const all = [];
  for (let i = 0; i < runs; i++) all.push(await time(fn));
  return median(all);
}

// Warm up the driver and the compiled code.
{
  const { store } = await h.newService();
  await h.refreshService(store, h.mirror(200));
}

console.log(
  'mirror refresh: places + tagsOficinas + codigosTags + opcionesTags + tareas (+ the employee row)',
);
const refresh = new Map();
for (const n of SIZES) {
  const { store } = await h.newService();
  await h.refreshService(store, h.mirror(n, '-old'));
  const service = await time(() => h.refreshService(store, h.mirror(n)));
  const lists = [
    store.getPlaces(),
    store.gettagsOficinas(),
    store.getcodigosTags(),
    store.getopcionesTags(),
    store.getTareas(),
  ];
  if (lists.some((l) => h.current(l)?.length !== n)) {
    failure(`store refresh of ${n} rows: a live list does not hold ${n} rows`);
  }

  const fair = await h.newPlain();
  await h.refreshFair(fair.plain, h.mirror(n, '-old'));
  const fairMs = await time(() => h.refreshFair(fair.plain, h.mirror(n)));

  const { plain } = await h.newPlain();
  await h.refreshFair(plain, h.mirror(n, '-old'));
  plain.reloadsRun = 0;
  const t0 = performance.now();
  plain.stopAt = t0 + STOP_MS;
  await h.refreshPlain(plain, h.mirror(n));
  const straight = performance.now() - t0;
  const stopped = plain.reloadsSkipped > 0;
  refresh.set(n, { service, straight, stopped });
  let straightText = ms(straight);
  if (stopped) {
    const total = plain.reloadsRun + plain.reloadsSkipped;
    // Every reload of this form reads a whole table of N rows, so each costs about the same.
    const estimate = (straight * total) / plain.reloadsRun;
    straightText =
      `stopped after ${ms(straight)} with ${plain.reloadsRun.toLocaleString('en-US')} of ` +
      `${total.toLocaleString('en-US')} reloads done (≥ ${ms(straight)}, about ${ms(estimate)} in full)`;
  }
  console.log(
    `  N=${n}: store ${ms(service)}; fair baseline ${ms(fairMs)} (store ${times(fairMs / service)} faster); ` +
      `straightforward ${straightText} (store ${stopped ? '≥ ' : ''}${times(straight / service)} faster)`,
  );
}
const r5 = refresh.get(5000);
report('storeRefresh5000Ms', r5.service, '5,000-row refresh, store', ms(r5.service));
report(
  'storeRefresh5000Speedup',
  r5.straight / r5.service,
  `5,000-row refresh, straightforward / store${r5.stopped ? ' (at least: the straightforward form was stopped)' : ''}`,
  `${r5.stopped ? '≥ ' : ''}${times(r5.straight / r5.service)}`,
);

console.log('journal: getChecksAll of N rows, then the delete of all N (the upload reply)');
for (const n of SIZES) {
  const { store, db } = await h.newService();
  const ids = await h.fillJournal(db, n);
  await h.settled(store);
  const readService = await timeRead(() => store.getChecksAll());
  const deleteService = await time(async () => {
    await store.deleteCheck(ids);
    await h.settled(store);
  });
  if ((await store.getChecksAll()).length !== 0) failure(`store delete of ${n} rows left rows`);

  const f = await h.newPlain();
  const fairIds = await h.fillJournal(f.db, n);
  const deleteFair = await time(() => h.deleteFair(f.plain, fairIds));

  const p = await h.newPlain();
  const plainIds = await h.fillJournal(p.db, n);
  const readPlain = await timeRead(() => p.plain.read(h.CHECKS_ALL, [new Date().toISOString()]));
  const deletePlain = await time(() => h.deletePlain(p.plain, plainIds));
  console.log(
    `  N=${n}: getChecksAll store ${ms(readService)}, plain ${ms(readPlain)}; ` +
      `delete store ${ms(deleteService)}, fair baseline ${ms(deleteFair)} (${times(deleteFair / deleteService)}), ` +
      `straightforward ${ms(deletePlain)} (${times(deletePlain / deleteService)})`,
  );
}
finish();
