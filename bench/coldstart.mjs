// Cold start of the production build in Chromium, this app beside the blank Ionic app (bench/blank/),
// runs interleaved (A, B, A, B...) in fresh browser contexts, at CPU x1 and x4 (CDP throttling).
// Per run, on the page's clock from the navigation's start:
// - first contentful paint;
// - ready: the first screen's field rendered and visible (platform ready, route loaded), whatever
//   lies over it;
// - tappable, splash aside: a tap at the field's centre would reach it if the splash were not there;
// - tappable: a tap there reaches it (document.elementFromPoint), the splash included;
// - blocking time to ready: long tasks (over 50 ms) before ready, their part beyond 50 ms.
// The splash stays as long as the app says (4 s after ready); it is shown apart, not removed.
import { build } from './_build.mjs';
import { APPS, coldStart, launchChromium } from './_page.mjs';
import { blockingTime } from './_stats.mjs';
import {
  failure,
  finish,
  median,
  ms,
  p90,
  ratio,
  report,
  serveStatic,
  table,
  times,
} from './_lib.mjs';

const RUNS = Number(process.env['HALVIK_BENCH_RUNS'] ?? 15);
const RATES = [1, 4];

const servers = [];
const origins = {};
for (const app of APPS) {
  const server = await serveStatic(build(app.build));
  servers.push(server);
  origins[app.key] = `http://127.0.0.1:${server.address().port}`;
}

const browser = await launchChromium();
/** results[rate][app] = list of runs */
const results = {};
const broken = new Set();
try {
  for (const rate of RATES) {
    results[rate] = Object.fromEntries(APPS.map((a) => [a.key, []]));
    // One run of each first, not counted: the browser and the files in the OS cache warm up.
    for (const app of APPS) await coldStart(browser, origins[app.key], app, rate).catch(() => null);
    for (let i = 0; i < RUNS; i++) {
      for (const app of APPS) {
        try {
          const run = await coldStart(browser, origins[app.key], app, rate);
          results[rate][app.key].push({
            fcp: run.fcp,
            ready: run.ready,
            aside: run.aside,
            tappable: run.tappable,
            splashSeen: run.splashSeen,
            tbt: run.longTasks ? blockingTime(run.longTasks, run.ready) : null,
          });
        } catch (err) {
          broken.add(`${app.name} at CPU x${rate}: ${err.message.split('\n')[0]}`);
        }
      }
    }
    console.log(`CPU x${rate}: ${RUNS} runs of each app done`);
  }
} finally {
  await browser.close();
  for (const s of servers) s.close();
}
for (const b of broken) failure(`a cold start did not reach a tappable field: ${b}`);

const FIGURES = [
  ['fcp', 'first contentful paint'],
  ['ready', 'ready (field rendered)'],
  ['aside', 'tappable, splash aside'],
  ['tappable', 'tappable, splash included'],
  ['tbt', 'blocking time to ready'],
];
const values = (rate, app, fig) =>
  results[rate][app].map((r) => r[fig]).filter((v) => typeof v === 'number');
const med = (rate, app, fig) => median(values(rate, app, fig));
const cell = (rate, app, fig) => {
  const v = values(rate, app, fig);
  return v.length ? `${ms(median(v))} / ${ms(p90(v))}` : 'not measured';
};

console.log(`\nmedian / p90 over ${RUNS} runs each, production builds, interleaved:`);
const rows = [['figure', 'CPU', 'this app', 'blank app', 'ratio of medians']];
for (const [fig, name] of FIGURES) {
  for (const rate of RATES) {
    rows.push([
      name,
      `x${rate}`,
      cell(rate, 'app', fig),
      cell(rate, 'blank', fig),
      times(ratio(med(rate, 'app', fig), med(rate, 'blank', fig))),
    ]);
  }
}
table(rows);
for (const rate of RATES) {
  const splash = results[rate].app.map((r) => r.tappable - r.aside);
  console.log(
    `this app, CPU x${rate}: the splash adds ${ms(median(splash))} (median) to the tappable time`,
  );
}
if (!results[1].app.some((r) => r.splashSeen)) {
  failure('the splash was never seen over the login field: the splash-aside figures mean nothing');
}

console.log('');
report(
  'coldStartMs',
  med(1, 'app', 'aside'),
  'cold start to the login code field tappable, splash aside, CPU x1, median',
  ms(med(1, 'app', 'aside')),
);
for (const [id, fig, label] of [
  ['readyRatioCpu4', 'ready', 'ready, CPU x4, this app / blank app'],
  [
    'tappableAsideRatioCpu4',
    'aside',
    'tappable with the splash aside, CPU x4, this app / blank app',
  ],
  ['blockingRatioCpu4', 'tbt', 'blocking time to ready, CPU x4, this app / blank app'],
]) {
  const r = ratio(med(4, 'app', fig), med(4, 'blank', fig));
  report(id, r, label, times(r));
}
finish();
