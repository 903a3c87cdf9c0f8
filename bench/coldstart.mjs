// Cold start of the production builds in Chromium: this app beside the best blank Ionic app
// (bench/blank-best/) and the Ionic starter (bench/blank/), runs interleaved in fresh browser
// contexts (one run of each app in turn, the order alternating from round to round), at CPU x1 and
// x4 (CDP throttling), every run traced. Per run, on the page's clock from the navigation's start
// (see probe() in _page.mjs):
// - first contentful paint;
// - ready: the first screen's field rendered and visible (platform ready, route loaded), whatever
//   lies over it;
// - tappable, splash aside: a tap at the field's centre would reach it if the splash were not there;
// - tappable and translated, splash aside: the same, and the field's label reads its text in the
//   device's language;
// - first tap: a tap there reaches the field, the splash included, and its label is translated;
// - script time to the first tap: the main thread's script work from the navigation's start to the
//   first tap, from the run's trace (_trace.mjs);
// - blocking time to ready: long tasks (over 50 ms) before ready, their part beyond 50 ms.
// The splash stays as long as the app says (4 s after ready); it is shown apart, not removed.
import { build } from './_build.mjs';
import { APPS, BLANKS, coldStart, labelText, launchChromium } from './_page.mjs';
import { blockingTime } from './_stats.mjs';
import { scriptTime } from './_trace.mjs';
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
const labels = {};
for (const app of APPS) {
  const dir = build(app.build);
  labels[app.key] = labelText(app, dir);
  const server = await serveStatic(dir);
  servers.push(server);
  origins[app.key] = `http://127.0.0.1:${server.address().port}`;
}

const browser = await launchChromium();
/** results[rate][app] = list of runs */
const results = {};
const broken = new Set();
const start = (app, rate) =>
  coldStart(browser, origins[app.key], app, rate, { label: labels[app.key], trace: true });
try {
  for (const rate of RATES) {
    results[rate] = Object.fromEntries(APPS.map((a) => [a.key, []]));
    // One run of each first, not counted: the browser and the files in the OS cache warm up.
    for (const app of APPS) await start(app, rate).catch(() => null);
    for (let i = 0; i < RUNS; i++) {
      // Alternating order, so that no app always runs right after the same one.
      for (const app of i % 2 ? [...APPS].reverse() : APPS) {
        try {
          const run = await start(app, rate);
          results[rate][app.key].push({
            fcp: run.fcp,
            ready: run.ready,
            aside: run.aside,
            firstTapAside: run.firstTapAside,
            firstTap: run.firstTap,
            script: scriptTime(run.events, 'bench:first-tap', run.firstTap),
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
for (const b of broken) failure(`a cold start did not reach its first tap: ${b}`);

const FIGURES = [
  ['fcp', 'first contentful paint'],
  ['ready', 'ready (field rendered)'],
  ['aside', 'tappable, splash aside'],
  ['firstTapAside', 'tappable + translated, splash aside'],
  ['firstTap', 'first tap (splash included)'],
  ['script', 'script time to the first tap'],
  ['tbt', 'blocking time to ready'],
];
const values = (rate, app, fig) =>
  results[rate][app].map((r) => r[fig]).filter((v) => Number.isFinite(v));
const med = (rate, app, fig) => median(values(rate, app, fig));
const cell = (rate, app, fig) => {
  const v = values(rate, app, fig);
  return v.length ? `${ms(median(v))} / ${ms(p90(v))}` : 'not measured';
};

console.log(`\nmedian / p90 over ${RUNS} runs each, production builds, interleaved:`);
const rows = [
  [
    'figure',
    'CPU',
    ...APPS.map((a) => a.name),
    ...BLANKS.map((b) => `this app / ${b.name}`),
  ],
];
for (const [fig, name] of FIGURES) {
  for (const rate of RATES) {
    rows.push([
      name,
      `x${rate}`,
      ...APPS.map((a) => cell(rate, a.key, fig)),
      ...BLANKS.map((b) => times(ratio(med(rate, 'app', fig), med(rate, b.key, fig)))),
    ]);
  }
}
table(rows);
for (const rate of RATES) {
  const splash = results[rate].app.map((r) => r.firstTap - r.firstTapAside);
  console.log(
    `this app, CPU x${rate}: the splash adds ${ms(median(splash))} (median) to the first tap`,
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
for (const [id, fig, blank, label] of [
  ['readyRatioCpu4', 'ready', 'blank', 'ready, CPU x4, this app / starter blank'],
  [
    'tappableAsideRatioCpu4',
    'aside',
    'blank',
    'tappable with the splash aside, CPU x4, this app / starter blank',
  ],
  ['blockingRatioCpu4', 'tbt', 'blank', 'blocking time to ready, CPU x4, this app / starter blank'],
  [
    'firstTapAsideRatioCpu4',
    'firstTapAside',
    'best',
    'tappable and translated, splash aside, CPU x4, this app / best blank',
  ],
  [
    'scriptToFirstTapRatioCpu4',
    'script',
    'best',
    'script time to the first tap, CPU x4, this app / best blank',
  ],
]) {
  const r = ratio(med(4, 'app', fig), med(4, blank, fig));
  report(id, r, label, times(r));
}
finish();
