// The check screen in Chromium against the demo back end on loopback (development build, emulated
// Android phone):
// - the time from a tap on the GEO card to the chooser on screen, online (timed in the page);
// - the upload of N journal rows end to end, from the reconnection to the screen showing the result
//   (the journal section gone, the server's history drawn), with each step's share. The steps are
//   timed from outside the app's code, on the page's clock: the store's calls through the
//   development handle (window.halvikStore), the SQLite web store's calls on its element, and the
//   requests' own timing (Resource Timing).
import { build } from './_build.mjs';
import { launchChromium } from './_page.mjs';
import { startDemoServer } from './_server.mjs';
import { failure, finish, median, ms, report, table } from './_lib.mjs';

/**
 * Runs in the page (it may use nothing from this file): wraps the store's upload calls and the
 * SQLite element's calls so that each records when it started and ended, and offers `start()` /
 * `done` for one upload: `done` resolves on the first frame that shows the journal section gone and
 * the server's history drawn, after the history asked for following the upload's reply.
 */
function instrument() {
  const calls = [];
  const wrap = (obj, name, label) => {
    const orig = obj && obj[name];
    if (typeof orig !== 'function') return false;
    // An own property in front of the prototype's method (which may be read-only there).
    Object.defineProperty(obj, name, {
      configurable: true,
      writable: true,
      value: function (...args) {
        const rec = { label, start: performance.now(), end: NaN };
        calls.push(rec);
        const result = orig.apply(this, args);
        const end = () => (rec.end = performance.now());
        Promise.resolve(result).then(end, end);
        return result;
      },
    });
    return obj[name] !== orig;
  };
  const store = window.halvikStore;
  const sqlite = document.querySelector('jeep-sqlite');
  const wrapped = [
    wrap(store, 'getChecksAll', 'getChecksAll'),
    wrap(store, 'deleteCheck', 'deleteCheck'),
    wrap(sqlite, 'executeSet', 'sql:executeSet'),
    wrap(sqlite, 'run', 'sql:run'),
    wrap(sqlite, 'query', 'sql:query'),
    wrap(sqlite, 'saveToStore', 'save'),
  ];
  performance.setResourceTimingBufferSize(10_000);
  const bench = {
    calls,
    wrapped,
    t0: NaN,
    end: NaN,
    loaderSeen: NaN,
    start() {
      calls.length = 0;
      performance.clearResourceTimings();
      bench.end = NaN;
      bench.loaderSeen = NaN;
      bench.t0 = performance.now();
      bench.done = new Promise((resolve) => {
        const frame = () => {
          const now = performance.now();
          if (Number.isNaN(bench.loaderSeen) && document.querySelector('ion-loading')) {
            bench.loaderSeen = now;
          }
          const reply = performance
            .getEntriesByType('resource')
            .find((e) => e.name.includes('/api/hvgeo/procesaOff'));
          const history =
            reply &&
            performance
              .getEntriesByType('resource')
              .some(
                (e) => e.name.includes('/api/hvgeo/checks') && e.startTime >= reply.responseEnd,
              );
          const shown =
            !document.querySelector('[data-testid="journal"]') &&
            document.querySelector('[data-testid="row-histo"]');
          if (history && shown) {
            bench.end = now;
            resolve(now);
          } else if (now - bench.t0 > 120_000) {
            resolve(NaN);
          } else {
            requestAnimationFrame(frame);
          }
        };
        requestAnimationFrame(frame);
      });
    },
    timings() {
      return {
        t0: bench.t0,
        end: bench.end,
        loaderSeen: bench.loaderSeen,
        calls: calls.map((c) => ({ ...c })),
        requests: performance.getEntriesByType('resource').map((e) => ({
          path: new URL(e.name).pathname,
          start: e.startTime,
          requestStart: e.requestStart,
          responseStart: e.responseStart,
          end: e.responseEnd,
        })),
      };
    },
  };
  window.__benchUpload = bench;
}

/**
 * Runs in the page: `window.__benchTap` resolves with the time from the next click on the GEO card
 * to the first frame that shows a chooser row.
 */
function watchTap() {
  window.__benchTap = new Promise((resolve) => {
    let t0 = NaN;
    const onClick = (e) => {
      if (e.target instanceof Element && e.target.closest('[data-testid="card-geo"]')) {
        t0 = performance.now();
      }
    };
    document.addEventListener('click', onClick, true);
    const frame = () => {
      const row = document.querySelector('[data-testid="chooser-row"]');
      const shown = row && row.checkVisibility({ opacityProperty: true, visibilityProperty: true });
      if (!Number.isNaN(t0) && shown) {
        document.removeEventListener('click', onClick, true);
        resolve(performance.now() - t0);
      } else {
        requestAnimationFrame(frame);
      }
    };
    requestAnimationFrame(frame);
  });
}

/** Each step of one upload: when it started and ended after the reconnection, and its share. */
function steps(n, t) {
  const rel = (v) => v - t.t0;
  const total = t.end - t.t0;
  const api = (path) => t.requests.filter((r) => r.path.endsWith(path));
  const call = (label, after = -Infinity) =>
    t.calls.find((c) => c.label === label && c.start >= after);
  const within = (label, from, to) =>
    t.calls.filter((c) => c.label === label && c.start >= from && c.start <= to);
  const sum = (list) => list.reduce((s, c) => s + (c.end - c.start), 0);

  const read = call('getChecksAll', t.t0);
  const upload = api('/hvgeo/procesaOff')[0];
  const del = call('deleteCheck', upload?.end ?? t.t0);
  if (!read || !upload || !del) return null;
  const sqlWrites = [
    ...within('sql:executeSet', del.start, del.end),
    ...within('sql:run', del.start, del.end),
  ];
  const saves = within('save', del.start, del.end);
  const reloads = within('sql:query', del.end, t.end);
  const history = [...api('/hvgeo/checks'), ...api('/hvt/lastTags')].filter(
    (r) => r.start >= upload.end,
  );
  const historyStart = Math.min(...history.map((r) => r.start));
  const historyEnd = Math.max(...history.map((r) => r.end));
  const lastWork = Math.max(del.end, historyEnd, ...reloads.map((c) => c.end));
  const row = (name, from, to, took = to - from) => [
    name,
    ms(rel(from)),
    ms(rel(to)),
    ms(took),
    `${((100 * took) / total).toFixed(0)} %`,
  ];
  const rows = [
    ['step', 'from', 'to', 'took', 'share'],
    row('reconnection → journal read (status back, store ready)', t.t0, read.start),
    row('  getChecksAll (journal read)', read.start, read.end),
    row('  journal read → upload request sent (loader shown)', read.end, upload.start),
    Number.isNaN(t.loaderSeen)
      ? ['    (no loader seen)', '', '', '', '']
      : ['    the loader first in the page at', ms(rel(t.loaderSeen)), '', '', ''],
    row('upload request (POST procesaOff), whole', upload.start, upload.end),
    row('  server, to the first byte of the reply', upload.requestStart, upload.responseStart),
    row(`deletion (deleteCheck of ${n} ids), whole`, del.start, del.end),
    [
      `  SQL statements (${sqlWrites.length} call(s))`,
      '',
      '',
      ms(sum(sqlWrites)),
      `${((100 * sum(sqlWrites)) / total).toFixed(0)} %`,
    ],
    [
      `  saves to IndexedDB (${saves.length})`,
      '',
      '',
      ms(sum(saves)),
      `${((100 * sum(saves)) / total).toFixed(0)} %`,
    ],
    [
      `list reloads after the deletion (${reloads.length} queries)`,
      reloads.length ? ms(rel(reloads[0].start)) : '',
      reloads.length ? ms(rel(reloads.at(-1).end)) : '',
      ms(sum(reloads)),
      `${((100 * sum(reloads)) / total).toFixed(0)} %`,
    ],
    history.length
      ? row(`history reload (${history.length} requests)`, historyStart, historyEnd)
      : ['history reload', '', '', 'not seen', ''],
    row('last of these → result on screen', lastWork, t.end),
    ['total', ms(0), ms(total), ms(total), '100 %'],
  ];
  return rows;
}

const dir = build('development');
const server = await startDemoServer({ staticDir: dir });
const browser = await launchChromium();
try {
  await server.dev('reset');
  const page = await browser.newPage({ viewport: { width: 420, height: 860 } });
  await page.goto(`${server.origin}/?device=android&lang=es-ES`);
  await page.getByTestId('login-code').locator('input').fill('1234');
  await page.getByTestId('login-button').click();
  await page.waitForURL(/\/geo/);
  await page.waitForFunction(
    () =>
      'halvikDevice' in window && 'halvikStore' in window && document.querySelector('jeep-sqlite'),
  );
  const card = page.getByTestId('card-geo');
  const enabled = page.locator('[data-testid="card-geo"]:not(.card-disabled)');
  await enabled.waitFor();
  await page.evaluate(() => window.halvikDevice.location.set(41.3874, 2.1686));

  // Tap to chooser, online: loader, permission, GPS fix, nearby request, decoding, dialog shown.
  // Timed in the page, from the tap's click to the first frame showing a chooser row (a waitFor
  // from outside would add its own polling intervals).
  const taps = [];
  for (let i = 0; i < 8; i++) {
    await enabled.waitFor();
    await page.evaluate(`(${watchTap.toString()})()`);
    await card.click();
    taps.push(await page.evaluate(() => window.__benchTap));
    await page.getByTestId('chooser-close').click();
    await page.getByTestId('chooser-row').first().waitFor({ state: 'detached' });
  }
  const tap = median(taps.slice(1));
  report(
    'geoTapToChooserMs',
    tap,
    `GEO tap to chooser on screen, median of ${taps.length - 1} runs (first ${ms(taps[0])})`,
    ms(tap),
  );

  await page.evaluate(`(${instrument.toString()})()`);
  const wrapped = await page.evaluate(() => window.__benchUpload.wrapped);
  if (wrapped.some((w) => !w)) {
    failure(`could not time every store or SQLite call (${wrapped.join(', ')})`);
  }

  // Journal upload, N rows: journalled offline, then timed from the reconnection.
  for (const n of [100, 1000]) {
    await page.evaluate(() => window.halvikDevice.network.disconnect());
    await page.getByTestId('geo-message').filter({ hasText: 'Off-line' }).waitFor();
    await page.evaluate(async (count) => {
      const store = window.halvikStore;
      for (let i = 0; i < count; i++) {
        await store.addCheck(1, 1, '1234', 'Oficina Central', 'Ana García', i % 2 ? 18 : 8);
      }
    }, n);
    await page.getByTestId('row-histoOff').first().waitFor();

    await page.evaluate(() => {
      window.__benchUpload.start();
      window.halvikDevice.network.connect();
    });
    await page.evaluate(() => window.__benchUpload.done);
    const t = await page.evaluate(() => window.__benchUpload.timings());
    const left = await page.evaluate(() =>
      window.halvikStore.getChecksAll().then((rows) => rows.length),
    );
    if (left) failure(`the upload of ${n} rows left ${left} rows in the journal`);
    const total = t.end - t.t0;
    console.log(`\njournal upload of ${n} rows, from the reconnection to the result on screen:`);
    const rows = Number.isNaN(total) ? null : steps(n, t);
    if (rows) {
      table(rows);
      console.log('(the deletion and the history reload run side by side, so shares overlap)');
    } else {
      failure(`upload of ${n} rows: a step was not seen (the upload did not run as expected)`);
    }
    report(
      `geoUpload${n}Ms`,
      total,
      `journal upload of ${n} rows end to end (${(total / n).toFixed(2)} ms per row)`,
      ms(total),
    );
  }
} finally {
  await browser.close();
  server.stop();
}
finish();
