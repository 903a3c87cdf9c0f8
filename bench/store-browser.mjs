// The offline store where the emulator runs it: the development app in Chromium, its SQLite on
// jeep-sqlite (sql.js in the page, kept in IndexedDB). Times, inside the page and through the
// store the app itself uses (window.halvikStore), a mirror refresh of places, tagsOficinas,
// codigosTags, opcionesTags and tareas through the replace operations (one transaction each)
// beside the plain form (one add statement and one full reload per row), then the journal's
// getChecksAll and the delete of N rows (one deleteCheck of the list beside one call per row).
// The plain form is stopped once it has run for PLAIN_CAP_MS; nothing is asserted.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { CHROMIUM_HELP, chromiumArgs, findChromium } from '../scripts/find-chromium.mjs';
import { freePort } from '../scripts/free-port.mjs';
import seed from '../server/db/seed.json' with { type: 'json' };
import { mirror } from './store/mirror-data.mjs';

const OUT = '/tmp/bench-dev-www';
const PLAIN_CAP_MS = 60_000;
/** The 5,000-row refresh runs only when the 1,000-row one took less than this. */
const LARGE_IF_UNDER_MS = 8_000;

const ms = (t) => `${t.toFixed(t < 10 ? 1 : 0)} ms`;
const ratio = (slow, fast) => `${(slow / fast).toFixed(1)}x`;
const started = Date.now();

const executablePath = findChromium();
if (!executablePath) {
  console.log(CHROMIUM_HELP);
  process.exit(0);
}

execFileSync('npx', ['ng', 'build', '--configuration', 'development', '--output-path', OUT], {
  stdio: 'ignore',
});
console.log(`development build: ${((Date.now() - started) / 1000).toFixed(0)} s`);

/** The demo back end serving the build, on a free port of 127.0.0.1, with a scratch database. */
async function startServer() {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'halvik-bench-store-'));
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HALVIK_DB: join(dir, 'demo.db'),
      HALVIK_STATIC: join(OUT, 'browser'),
      HALVIK_DEV: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  proc.stdout.on('data', (d) => (log += d));
  proc.stderr.on('data', (d) => (log += d));
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      if ((await fetch(`${origin}/api/version`)).ok) break;
    } catch {
      // not up yet
    }
    if (proc.exitCode !== null || Date.now() > deadline) {
      proc.kill('SIGTERM');
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`demo back end did not start:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  return {
    origin,
    stop() {
      proc.kill('SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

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
  /** The plain form, in slices of 100 rows so that it can stop at the cap. */
  const plainAll = async (m, capMs) => {
    const t0 = performance.now();
    const steps = [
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
    let done = 0;
    for (const [clear, rows, add] of steps) {
      await clear();
      for (let i = 0; i < rows.length; i += 100) {
        await Promise.all(rows.slice(i, i + 100).map(add));
        done += Math.min(100, rows.length - i);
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
    async plain(n, capMs) {
      await replaceAll(mirror(n, '-old'));
      return plainAll(mirror(n), capMs);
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

const server = await startServer();
const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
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
    const note = sizes.every((s) => s === n) ? '' : ` (warning: lists hold ${sizes.join(', ')})`;
    console.log(`  N=${n}: replace operations ${ms(t)}${note}`);
  }
  let plain100;
  for (const n of [100, 1000]) {
    // The plain form grows at least with N (a write and a full reload per row): 1,000 rows run
    // only when ten times the 100-row figure stays under the cap.
    if (n === 1000 && plain100 * 10 > PLAIN_CAP_MS) {
      console.log(
        `  N=1000 straightforward: left out (100 rows took ${ms(plain100)}, so 1,000 take at least ${ms(plain100 * 10)})`,
      );
      continue;
    }
    const p = await page.evaluate(
      ([k, cap]) => window.halvikBench.plain(k, cap),
      [n, PLAIN_CAP_MS],
    );
    if (n === 100) plain100 = p.ms;
    const service = refresh.get(n);
    console.log(
      p.stopped
        ? `  N=${n} straightforward: stopped after ${ms(p.ms)} with ${p.done} of ${5 * n + 1} rows written; ` +
            `replace operations ${ms(service)} for all of them`
        : `  N=${n}: straightforward ${ms(p.ms)} vs replace operations ${ms(service)}, ${ratio(p.ms, service)} faster`,
    );
  }

  console.log('journal: getChecksAll of N rows, then the delete of all N (the upload reply)');
  for (const n of [100, 1000]) {
    const j = await page.evaluate((k) => window.halvikBench.journal(k), n);
    console.log(
      `  N=${n}: getChecksAll ${ms(j.read)} (median of 5); delete as one list ${ms(j.list)}, ` +
        `one call per row ${ms(j.oneByOne)}, ${ratio(j.oneByOne, j.list)} faster` +
        ` (filling the journal, one addCheck per row: ${ms(j.fillMs)})${j.left ? `; warning: ${j.left} rows left` : ''}`,
    );
  }
  await context.close();
} finally {
  await browser.close();
  server.stop();
}
console.log(`total: ${((Date.now() - started) / 1000).toFixed(0)} s`);
