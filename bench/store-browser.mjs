// The offline store where the emulator runs it: the development app in Chromium, its SQLite on
// jeep-sqlite (sql.js in the page, kept in IndexedDB). Times, inside the page and through the
// store the app itself uses (window.halvikStore), a mirror refresh of places, tagsOficinas,
// codigosTags, opcionesTags and tareas through the replace operations (one transaction each)
// beside two plain forms through the store's single-row operations:
// - straightforward: one add statement and one full reload of its list per row, one after another;
// - fair baseline: one auto-committed statement per row (each saved, as the web store saves every
//   committed write), issued 100 at a time, one reload per 100 rows;
// then the journal's getChecksAll and the delete of N rows (one deleteCheck of the list beside one
// call per row). A plain form is stopped once it has run for PLAIN_CAP_MS; no budget here, but a
// list of the wrong size or rows left fail the bench.
import { build } from './_build.mjs';
import { launchChromium } from './_page.mjs';
import { startDemoServer } from './_server.mjs';
import { failure, finish, ms, times as ratioText } from './_lib.mjs';
import seed from '../server/db/seed.json' with { type: 'json' };
import { mirror } from './store/mirror-data.mjs';

const PLAIN_CAP_MS = 30_000;
/** The 5,000-row refresh runs only when the 1,000-row one took less than this. */
const LARGE_IF_UNDER_MS = 8_000;

const ratio = (slow, fast) => ratioText(slow / fast);
const started = Date.now();

const OUT = build('development');

/**
 * Installed in the page as window.halvikBench. Runs there: it may use nothing from this file.
 * Every figure is taken from the page's own clock, around the store's calls.
 */
function installBench() {
  const store = window.halvikStore;
  const settled = async () => {
    // A read queued last runs after every write issued before it and the reloads they issued.
    await store.getTareasCto();
    await store.getTareasCto();
  };
  const ready = () =>
    new Promise((resolve) => {
      const sub = store.getDatabaseState().subscribe((on) => {
        if (on) {
          resolve(true);
          queueMicrotask(() => sub.unsubscribe());
        }
      });
    });
  // Built from the same rows as the Node figures (bench/store/mirror-data.mjs), installed beside this.
  const mirror = window.halvikBenchMirror;
  const replaceAll = async (m) => {
    await Promise.all([
      store.replacePlaces(m.places),
      store.replaceEmployee(1, 'Ana', '1234', 'token'),
      store.replaceTagLists(m.tagsOficinas, m.codigosTags, m.opcionesTags),
      store.replaceTareas(m.tareas),
    ]);
    await settled();
  };
  const sizes = () =>
    [
      store.getPlaces(),
      store.gettagsOficinas(),
      store.getcodigosTags(),
      store.getopcionesTags(),
      store.getTareas(),
    ].map((list) => {
      let len = -1;
      list.subscribe((rows) => (len = rows.length)).unsubscribe();
      return len;
    });
  const plainSteps = (m) => [
    [() => store.deletePlaces(), m.places, (r) => store.addPlaces(r.ido, r.ofi, r.qr)],
    [() => store.deleteEmployees(), [1], () => store.addEmployee(1, 'Ana', '1234', 'token')],
    [
      () => store.deletetagsOficinas(),
      m.tagsOficinas,
      (r) => store.addtagsOficinas(r.ido, r.idtag, r.tag, r.ofi),
    ],
    [
      () => store.deletecodigosTags(),
      m.codigosTags,
      (r) => store.addcodigosTags(r.idtag, r.descripcion, r.info, r.tag, r.nOpciones),
    ],
    [
      () => store.deleteopcionesTags(),
      m.opcionesTags,
      (r) => store.addopcionesTags(r.idopcion, r.idtag, r.opcion, r.opciont, r.grupo),
    ],
    [() => store.deleteTareas(), m.tareas, (r) => store.addTarea(r.idtask, r.task)],
  ];
  /**
   * A plain form, `slice` rows at a time: with 1, each add waits for the one before (so the
   * store's reload of its list runs between them); with 100, a hundred adds are issued at once and
   * their reloads fold into one. Stops at the cap.
   */
  const plainAll = async (m, slice, capMs) => {
    const t0 = performance.now();
    let done = 0;
    for (const [clear, rows, add] of plainSteps(m)) {
      await clear();
      for (let i = 0; i < rows.length; i += slice) {
        await Promise.all(rows.slice(i, i + slice).map(add));
        done += Math.min(slice, rows.length - i);
        if (performance.now() - t0 > capMs) {
          await settled();
          return { ms: performance.now() - t0, done, stopped: true };
        }
      }
    }
    await settled();
    return { ms: performance.now() - t0, done, stopped: false };
  };
  const fillJournal = async (n) => {
    const adds = [];
    for (let i = 0; i < n; i++)
      adds.push(store.addCheck(1, 1, `04${i.toString(16)}`, 'Centro', 'Ana', 18, [1, 2], ''));
    await Promise.all(adds);
    await settled();
    return (await store.getChecksAll()).map((r) => r.id);
  };
  const time = async (fn) => {
    const t0 = performance.now();
    await fn();
    return performance.now() - t0;
  };
  window.halvikBench = {
    ready,
    sizes,
    async refresh(n) {
      await replaceAll(mirror(n, '-old'));
      return time(() => replaceAll(mirror(n)));
    },
    async plain(n, slice, capMs) {
      await replaceAll(mirror(n, '-old'));
      return plainAll(mirror(n), slice, capMs);
    },
    async journal(n, runs = 5) {
      const t0 = performance.now();
      let ids = await fillJournal(n);
      const fillMs = performance.now() - t0;
      const reads = [];
      for (let i = 0; i < runs; i++) reads.push(await time(() => store.getChecksAll()));
      reads.sort((a, b) => a - b);
      const read = reads[Math.floor(reads.length / 2)];
      const list = await time(async () => {
        await store.deleteCheck(ids);
        await settled();
      });
      ids = await fillJournal(n);
      const oneByOne = await time(async () => {
        await Promise.all(ids.map((id) => store.deleteCheck(id)));
        await settled();
      });
      const left = (await store.getChecksAll()).length;
      return { fillMs, read, list, oneByOne, left };
    },
  };
}

const server = await startDemoServer({ staticDir: OUT });
const browser = await launchChromium();
try {
  const context = await browser.newContext();
  const page = await context.newPage();
  const t0 = Date.now();
  await page.goto(`${server.origin}/?device=android`);
  // The store starts with the check screen: sign in as the first seeded employee.
  await page.getByTestId('login-code').locator('input').fill(seed.employees[0].code);
  await page.getByTestId('login-button').click();
  await page.waitForURL(/\/geo/, { timeout: 60_000 });
  await page.waitForFunction(() => 'halvikStore' in window, undefined, { timeout: 60_000 });
  await page.evaluate(`window.halvikBenchMirror = ${mirror.toString()}`);
  await page.evaluate(`(${installBench.toString()})()`);
  await page.evaluate(() => window.halvikBench.ready());
  console.log(`store ready in the page: ${Date.now() - t0} ms after navigation`);
  // Let the screen's own first mirror refresh end, then go offline so that it neither refreshes
  // nor uploads the journal rows written here.
  await page.waitForFunction(() => window.halvikBench.sizes()[0] > 0, undefined, {
    timeout: 30_000,
  });
  await page.evaluate(() => window.halvikDevice.network.disconnect());
  await page.waitForTimeout(1000);

  // Warm up the page's code paths.
  await page.evaluate(() => window.halvikBench.refresh(50));

  console.log(
    'mirror refresh: places + tagsOficinas + codigosTags + opcionesTags + tareas (+ the employee row)',
  );
  const refresh = new Map();
  for (const n of [100, 1000, 5000]) {
    if (n === 5000 && refresh.get(1000) >= LARGE_IF_UNDER_MS) {
      console.log(`  N=5000: left out (the 1,000-row refresh took ${ms(refresh.get(1000))})`);
      break;
    }
    const t = await page.evaluate((k) => window.halvikBench.refresh(k), n);
    refresh.set(n, t);
    const sizes = await page.evaluate(() => window.halvikBench.sizes());
    if (!sizes.every((size) => size === n)) {
      failure(`browser refresh of ${n} rows: the lists hold ${sizes.join(', ')}`);
    }
    console.log(`  N=${n}: replace operations ${ms(t)}`);
  }
  for (const [name, slice] of [
    ['straightforward', 1],
    ['fair baseline', 100],
  ]) {
    let first;
    for (const n of [100, 1000]) {
      const service = refresh.get(n);
      // A plain form grows at least with N (a statement and its save per row): 1,000 rows run only
      // when ten times the 100-row figure stays under the cap; else ten times is a lower bound.
      if (n === 1000 && first * 10 > PLAIN_CAP_MS) {
        console.log(
          `  N=1000 ${name}: not run; at least ${ms(first * 10)} (ten times the 100-row figure), ` +
            `≥ ${ratio(first * 10, service)} the replace operations' ${ms(service)}`,
        );
        continue;
      }
      const p = await page.evaluate(
        ([k, sl, cap]) => window.halvikBench.plain(k, sl, cap),
        [n, slice, PLAIN_CAP_MS],
      );
      if (n === 100) first = p.ms;
      console.log(
        p.stopped
          ? `  N=${n} ${name}: stopped after ${ms(p.ms)} with ${p.done} of ${5 * n + 1} rows written; ` +
              `replace operations ${ms(service)} for all of them`
          : `  N=${n} ${name}: ${ms(p.ms)}, replace operations ${ratio(p.ms, service)} faster`,
      );
    }
  }

  console.log('journal: getChecksAll of N rows, then the delete of all N (the upload reply)');
  for (const n of [100, 1000]) {
    const j = await page.evaluate((k) => window.halvikBench.journal(k), n);
    if (j.left) failure(`browser journal delete of ${n} rows left ${j.left} rows`);
    console.log(
      `  N=${n}: getChecksAll ${ms(j.read)} (median of 5); delete as one list ${ms(j.list)}, ` +
        `one call per row ${ms(j.oneByOne)}, ${ratio(j.oneByOne, j.list)} faster` +
        ` (filling the journal, one addCheck per row: ${ms(j.fillMs)})`,
    );
  }
  await context.close();
} finally {
  await browser.close();
  server.stop();
}
console.log(`total: ${((Date.now() - started) / 1000).toFixed(0)} s`);
finish();
