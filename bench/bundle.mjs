// What the first page load costs, for the production build of this app and of the two blank Ionic
// apps (bench/blank-best/, bench/blank/), raw and gzip:
// - initial: the files index.html names (scripts, module preloads, the stylesheet once) and every
//   module they import statically, each file once;
// - first screen: the initial files, plus the lazy chunks the page had fetched by the time its
//   first screen's field was on screen (the login route for this app), with their static imports;
// - first tap: every file the page requested (the page itself, scripts, styles, catalogues,
//   pictures, each once) before its field could first be tapped with its label translated, the
//   splash included (see probe() in _page.mjs): all a phone fetches before the employee can act.
// The cold start that says what the page fetched runs at CPU x4. Every figure is printed beside
// the blanks' and as the ratios. The bench also checks that nothing this app fetches before the
// first tap defines a component it loads on first use or after the splash (the menu, the overlays,
// the language choice), and that the production build carries no browser SQLite (the emulator's).
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { definedElements, entryFiles, fetchedBefore, staticGraph } from './_graph.mjs';
import { build } from './_build.mjs';
import { APPS, BLANKS, coldStart, labelText, launchChromium } from './_page.mjs';
import { failure, finish, kB, ratio, report, serveStatic, table, times } from './_lib.mjs';

/** The CPU slow-down of the cold start that says what each page fetched: a cheap phone. */
const RATE = 4;

/** The file the static server answers a path with (index.html for any other path). */
function served(dir, file) {
  const path = join(dir, file);
  return existsSync(path) && statSync(path).isFile() ? file : 'index.html';
}

function sizes(dir, files) {
  let raw = 0;
  let gzip = 0;
  const each = files.map((file) => {
    const body = readFileSync(join(dir, served(dir, file)));
    const gz = gzipSync(body, { level: 9 }).length;
    raw += body.length;
    gzip += gz;
    return { file, raw: body.length, gzip: gz };
  });
  return { raw, gzip, each };
}

/**
 * Components this app must not fetch before its first tap: each is loaded when first used, or
 * (the menu, and the language choice and overlays ahead of their first use) once the splash has
 * gone.
 */
const LOADED_ON_USE = [
  'ion-menu',
  'ion-alert',
  'ion-loading',
  'ion-toast',
  'ion-popover',
  'ion-action-sheet',
  'ion-select',
  'ion-select-popover',
];

function checkLazyParts(dir, firstTapFiles, read) {
  const scripts = firstTapFiles.filter((f) => /\.m?js$/.test(f));
  const early = scripts.flatMap((f) =>
    definedElements(read(f), LOADED_ON_USE).map((tag) => `${tag} (${f})`),
  );
  console.log(`  loaded after the first tap: ${LOADED_ON_USE.join(', ')}`);
  if (early.length) failure(`this app fetches before its first tap ${early.join(', ')}`);
  const sqlite = readdirSync(dir)
    .filter((f) => /\.m?js$/.test(f) && definedElements(read(f), ['jeep-sqlite']).length)
    .concat(readdirSync(dir).filter((f) => /sql-wasm/.test(f)));
  console.log(
    `  browser SQLite (jeep-sqlite, sql.js) in the production build: ${sqlite.length ? sqlite.join(', ') : 'none'}`,
  );
  if (sqlite.length) failure(`the production build ships the browser SQLite: ${sqlite.join(', ')}`);
}

const listing = (s) =>
  s.each.map((f) => `    ${f.file}  ${kB(f.raw)} raw, ${kB(f.gzip)} gzip`).join('\n');

const browser = await launchChromium();
const measured = {};
try {
  for (const app of APPS) {
    const dir = build(app.build);
    const read = (f) => readFileSync(join(dir, f), 'utf8');
    const entries = entryFiles(read('index.html'));
    const named = [...entries.scripts, ...entries.modulepreloads, ...entries.styles];
    const initial = await staticGraph(named, read);

    // The page itself says what it fetched.
    const server = await serveStatic(dir);
    const origin = `http://127.0.0.1:${server.address().port}`;
    let loaded = [];
    let firstTapFiles = [];
    try {
      const run = await coldStart(browser, origin, app, RATE, {
        label: labelText(app, dir),
        settleMs: 500,
      });
      loaded = fetchedBefore(run.loaded.map((url) => [url, 0]), origin, Infinity).filter((f) =>
        /\.(m?js|css)$/.test(f),
      );
      firstTapFiles = ['index.html', ...fetchedBefore(run.resources, origin, run.firstTap)];
    } catch (err) {
      failure(`${app.name}: the first screen's field never reached its first tap (${err.message})`);
    } finally {
      server.close();
    }
    const first = await staticGraph([...initial.files, ...loaded], read);
    const init = sizes(dir, initial.files);
    const firstScreen = sizes(dir, first.files);
    const beyond = sizes(
      dir,
      first.files.filter((f) => !initial.files.includes(f)),
    );
    const firstTap = sizes(dir, [...new Set(firstTapFiles)]);
    const later = sizes(
      dir,
      firstTap.each.map((f) => f.file).filter((f) => !first.files.includes(f)),
    );
    measured[app.key] = { init, firstScreen, firstTap };
    if (app.key === 'app') checkLazyParts(dir, firstTap.each.map((f) => f.file), read);

    console.log(
      `\n${app.name}: index.html names ${entries.scripts.length} script(s), ${entries.modulepreloads.length} module preload(s), ${entries.styles.length} stylesheet(s); with their static imports ${initial.files.length} files:`,
    );
    console.log(listing(init));
    console.log(
      `  initial: ${kB(init.raw)} raw, ${kB(init.gzip)} gzip (${initial.files.length - named.length} of the files only imported, not named in index.html)`,
    );
    console.log(`  fetched by the first screen beyond them (${beyond.each.length} files):`);
    console.log(beyond.each.length ? listing(beyond) : '    none');
    console.log(`  first screen: ${kB(firstScreen.raw)} raw, ${kB(firstScreen.gzip)} gzip`);
    console.log(`  fetched beyond the first screen's scripts by the first tap (${later.each.length} files):`);
    console.log(later.each.length ? listing(later) : '    none');
    console.log(
      `  first tap: ${kB(firstTap.raw)} raw, ${kB(firstTap.gzip)} gzip in ${firstTap.each.length} files`,
    );
    if (loaded.length === 0) failure(`${app.name}: no file seen loading`);
  }
} finally {
  await browser.close();
}

const a = measured.app;
const ratios = (pick) => BLANKS.map((b) => times(ratio(pick(a), pick(measured[b.key]))));
const row = (name, pick, unit) => [
  name,
  ...APPS.map((app) => unit(pick(measured[app.key]))),
  ...ratios(pick),
];
console.log('');
table([
  ['figure', ...APPS.map((app) => app.name), ...BLANKS.map((b) => `this app / ${b.name}`)],
  row('initial, gzip', (m) => m.init.gzip, kB),
  row('initial, raw', (m) => m.init.raw, kB),
  row('initial + first screen, gzip', (m) => m.firstScreen.gzip, kB),
  row('initial + first screen, raw', (m) => m.firstScreen.raw, kB),
  row('fetched before the first tap, gzip', (m) => m.firstTap.gzip, kB),
  row('fetched before the first tap, raw', (m) => m.firstTap.raw, kB),
  row('files fetched before the first tap', (m) => m.firstTap.each.length, String),
]);
console.log('');
report(
  'initialBundleGzipKB',
  a.init.gzip / 1024,
  'initial JS+CSS of this app, gzip (kB)',
  kB(a.init.gzip),
);
const b = measured.blank;
const gz = ratio(a.firstScreen.gzip, b.firstScreen.gzip);
report('firstScreenGzipRatio', gz, 'first screen, gzip, this app / starter blank', times(gz));
const raw = ratio(a.firstScreen.raw, b.firstScreen.raw);
report('firstScreenRawRatio', raw, 'first screen, raw, this app / starter blank', times(raw));
const tap = ratio(a.firstTap.gzip, measured.best.firstTap.gzip);
report(
  'firstTapGzipRatio',
  tap,
  'everything fetched before the first tap, gzip, this app / best blank',
  times(tap),
);
finish();
