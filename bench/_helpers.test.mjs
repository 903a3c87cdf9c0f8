// The bench's own measuring helpers; run by `npm run bench` before any bench (node --test).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { definedElements, entryFiles, staticGraph } from './_graph.mjs';
import { blockingTime, median, p90, percentile, ratio } from './_stats.mjs';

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
