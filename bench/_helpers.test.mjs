// The bench's own measuring helpers; run by `npm run bench` before any bench (node --test).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  definedElements,
  entryFiles,
  fetchedBefore,
  staticGraph,
} from './_graph.mjs';
import { blockingTime, median, p90, percentile, ratio } from './_stats.mjs';
import { scriptTime } from './_trace.mjs';

test('index.html: scripts, module preloads and the stylesheet once, not its <noscript> copy', () => {
  const html = `<html><head>
    <link rel="icon" href="favicon.ico">
    <link rel="stylesheet" href="styles-A.css" media="print" onload="this.media='all'">
    <noscript><link rel="stylesheet" href="styles-A.css"></noscript>
    <link href='theme.css' rel='stylesheet'>
    </head><body>
    <link rel="modulepreload" href="chunk-1.js"><link rel=modulepreload href=chunk-2.js>
    <link rel="modulepreload" href="https://cdn.example/x.js">
    <script src="polyfills.js" type="module"></script><script type="module" src="./main.js"></script>
    <script>inline()</script>
  </body></html>`;
  assert.deepEqual(entryFiles(html), {
    scripts: ['polyfills.js', 'main.js'],
    modulepreloads: ['chunk-1.js', 'chunk-2.js'],
    styles: ['styles-A.css', 'theme.css'],
  });
});

test('static graph: every statically imported file once, dynamic imports listed, not followed', async () => {
  const files = {
    'main.js':
      'import"./a.js";import{x as y}from"./b.js";export*from"./c.js";' +
      'const s="import(\\"./in-a-string.js\\")";const l=()=>import("./lazy.js");import.meta.url;',
    'a.js': 'import{z}from"./b.js";export const q=1;',
    'b.js': 'export{w}from"./sub/d.js";export const x=2,z=3;',
    'c.js': 'export const c=import("./lazy.js");',
    'sub/d.js': 'import"../a.js";export const w=4;',
    'lazy.js': 'import"./never-reached.js";',
    'styles.css': 'body{}',
  };
  const read = (f) => {
    if (!(f in files)) throw new Error(`read ${f}`);
    return files[f];
  };
  const graph = await staticGraph(['main.js', 'a.js', 'styles.css'], read);
  assert.deepEqual(graph.files, ['main.js', 'a.js', 'styles.css', 'b.js', 'c.js', 'sub/d.js']);
  assert.deepEqual(graph.lazy, ['lazy.js']);
});

test('defined elements: a component table entry names its tag, a mere mention does not', () => {
  const code =
    'const t=[289,"ion-select",{value:[1032]}];q.querySelector("ion-alert");' +
    'x=[1, "jeep-sqlite", {autoSave:[4]}];y="ion-toast";';
  assert.deepEqual(definedElements(code, ['ion-select', 'ion-alert', 'ion-toast', 'jeep-sqlite']), [
    'ion-select',
    'jeep-sqlite',
  ]);
});

test('median, p90 (nearest rank), ratio and blocking time', () => {
  const runs = [5, 1, 4, 2, 3, 10, 9, 8, 7, 6, 11, 12, 13, 14, 15];
  assert.equal(median(runs), 8);
  assert.equal(median([4, 1, 3, 2]), 2.5);
  assert.equal(p90(runs), 14);
  assert.equal(p90([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]), 9);
  assert.equal(p90([7]), 7);
  const probes = Array.from({ length: 200 }, (_, i) => i + 1);
  assert.equal(percentile(probes, 99), 198);
  // Two unanswered probes in 200 are within the 1 % a p99 leaves out; three are not.
  assert.equal(percentile([...probes.slice(2), Infinity, Infinity], 99), 200);
  assert.equal(percentile([...probes.slice(3), Infinity, Infinity, Infinity], 99), Infinity);
  assert.ok(Number.isNaN(median([])));
  assert.ok(Number.isNaN(ratio(3, 0)));
  assert.ok(Number.isNaN(ratio(undefined, 2)));
  // Only the part beyond 50 ms of tasks that started before the cut-off counts.
  assert.equal(
    blockingTime(
      [
        [0, 120],
        [200, 40],
        [300, 51],
        [900, 500],
      ],
      800,
    ),
    71,
  );
});

test('fetched before a moment: same-origin files once, by start time, the page as index.html', () => {
  const o = 'http://127.0.0.1:4000';
  const resources = [
    [`${o}/main.js`, 20],
    [`${o}/assets/i18n/es.json`, 140],
    [`${o}/favicon.ico`, 250],
    [`${o}/favicon.ico`, 255],
    ['https://fonts.example/f.woff2', 10],
    [`${o}/`, 30],
    [`${o}/media/a%20b.svg`, 299.9],
    [`${o}/chunk-late.js`, 300],
    [`${o}/chunk-later.js`, 900],
  ];
  assert.deepEqual(fetchedBefore(resources, o, 300), [
    'main.js',
    'assets/i18n/es.json',
    'favicon.ico',
    'index.html',
    'media/a b.svg',
  ]);
  assert.deepEqual(fetchedBefore(resources, o, NaN), []);
});

test("script time: the page's script on the marking thread to the mark, not the bench's, nor forced layout", () => {
  // The mark at 1,000 ms on the page's clock, 5,000,000 µs on the trace's: the navigation at 4,000,000.
  const X = (name, ts, dur, { tid = 1, url = 'http://127.0.0.1:4000/main.js' } = {}) => ({
    name,
    ph: 'X',
    ts,
    dur,
    pid: 7,
    tid,
    cat: 'devtools.timeline',
    args: name === 'FunctionCall' ? { data: { url, functionName: 'f' } } : { data: {} },
  });
  const bench = { url: '' };
  const events = [
    { name: 'bench:first-tap', ph: 'I', ts: 5_000_000, pid: 7, tid: 1, cat: 'blink.user_timing' },
    X('EvaluateScript', 3_990_000, 20_000), // 10 ms before the navigation: 10 ms counted
    X('TimerFire', 4_100_000, 30_000), // 30 ms...
    X('FunctionCall', 4_110_000, 10_000), // ...with a call inside it, not counted twice
    X('FunctionCall', 4_125_000, 15_000), // overlaps the timer's end: 10 ms more
    X('Layout', 4_200_000, 50_000), // no script
    X('FunctionCall', 4_250_000, 6_000), // a call that forces a layout: 6 - 2 ms
    X('Layout', 4_251_000, 2_000),
    X('FunctionCall', 4_300_000, 40_000, { tid: 2 }), // another thread
    X('FireAnimationFrame', 4_400_000, 7_000), // the bench's probe, in a frame of its own
    X('FunctionCall', 4_400_100, 6_800, bench),
    X('FireAnimationFrame', 4_500_000, 9_000), // a frame running the page's callback: 9 ms
    X('FunctionCall', 4_500_100, 8_000),
    X('TimerFire', 4_600_000, 5_000), // the browser driver's poll
    X('FunctionCall', 4_600_100, 4_800, bench),
    X('RunMicrotasks', 4_700_000, 3_000), // the page's microtasks, around a poll: 3 - 1 ms
    X('FunctionCall', 4_701_000, 1_000, bench),
    X('v8.compileModule', 4_990_000, 20_000), // crosses the mark: 10 ms
    X('FunctionCall', 5_000_000, 5_000), // after the mark
  ];
  assert.equal(scriptTime(events, 'bench:first-tap', 1000), 75);
  assert.ok(Number.isNaN(scriptTime(events, 'bench:no-mark', 1000)));
  assert.ok(Number.isNaN(scriptTime(events, 'bench:first-tap', NaN)));
});
