// The offline store on real SQLite (sql.js in Node): a mirror refresh of places, tagsOficinas,
// codigosTags, opcionesTags and tareas with N rows per table, and the journal's getChecksAll and
// the delete of N rows, each beside the plain form (one statement and one full reload per row).
// The real DatabaseService is compiled with esbuild and run on the same driver as its unit tests.
// The plain form of the 5,000-row refresh alone takes minutes: that is the figure being compared.
import { build } from 'esbuild';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { budgetNote, budgets, median } from './_lib.mjs';

// Inside node_modules so that the compiled harness finds the packages it leaves external.
const out = 'node_modules/.cache/halvik-bench-store/harness.mjs';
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
const ms = (t) => `${t.toFixed(1)} ms`;
const ratio = (slow, fast) => `${(slow / fast).toFixed(1)}x`;

async function time(fn) {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/** Median of several runs, for reads that change nothing. */
async function timeRead(fn, runs = 5) {
  const times = [];
  for (let i = 0; i < runs; i++) times.push(await time(fn));
  return median(times);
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
  const wrong = lists.map((l) => h.current(l)?.length).filter((len) => len !== n);
  if (wrong.length) console.log(`  warning: a live list does not hold ${n} rows after the refresh`);

  const { plain } = await h.newPlain();
  await h.refreshPlain(plain, h.mirror(n, '-old'));
  const straight = await time(() => h.refreshPlain(plain, h.mirror(n)));
  refresh.set(n, { service, straight });
  console.log(
    `  N=${n}: store ${ms(service)}, straightforward ${ms(straight)}, ${ratio(straight, service)} faster`,
  );
}
const r5 = refresh.get(5000);
console.log(
  `  5,000-row refresh: ${ms(r5.service)}${budgetNote(r5.service, budgets.storeRefresh5000Ms)}`,
);
console.log(
  `  5,000-row speed-up: ${ratio(r5.straight, r5.service)}${budgetNote(r5.straight / r5.service, budgets.storeRefresh5000Speedup, false)}`,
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

  const p = await h.newPlain();
  const plainIds = await h.fillJournal(p.db, n);
  const readPlain = await timeRead(() => p.plain.read(h.CHECKS_ALL, [new Date().toISOString()]));
  const deletePlain = await time(() => h.deletePlain(p.plain, plainIds));
  console.log(
    `  N=${n}: getChecksAll store ${ms(readService)}, straightforward ${ms(readPlain)} (${ratio(readPlain, readService)}); ` +
      `delete store ${ms(deleteService)}, straightforward ${ms(deletePlain)}, ${ratio(deletePlain, deleteService)} faster`,
  );
}
