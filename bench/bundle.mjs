// What the first page load costs, for the production build of this app and of the blank Ionic app
// (bench/blank/), raw and gzip:
// - initial: the files index.html names (scripts, module preloads, the stylesheet once) and every
//   module they import statically, each file once;
// - first screen: the initial files, plus the lazy chunks the page had fetched by the time its
//   first screen's field was on screen (the login route for this app), with their static imports.
// Every figure is printed beside the blank app's and as the ratio of the two.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { entryFiles, staticGraph } from './_graph.mjs';
import { build } from './_build.mjs';
import { APPS, coldStart, launchChromium } from './_page.mjs';
import { failure, finish, kB, ratio, report, serveStatic, table, times } from './_lib.mjs';

function sizes(dir, files) {
  let raw = 0;
  let gzip = 0;
  const each = files.map((file) => {
    const body = readFileSync(join(dir, file));
    const gz = gzipSync(body, { level: 9 }).length;
    raw += body.length;
    gzip += gz;
    return { file, raw: body.length, gzip: gz };
  });
  return { raw, gzip, each };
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

    // The page itself says what its first screen fetched.
    const server = await serveStatic(dir);
    const origin = `http://127.0.0.1:${server.address().port}`;
    let loaded = [];
    try {
      const run = await coldStart(browser, origin, app, 1);
      loaded = run.loaded
        .map((url) => new URL(url))
        .filter((u) => u.origin === origin && /\.(m?js|css)$/.test(u.pathname))
        .map((u) => decodeURIComponent(u.pathname.slice(1)));
    } catch (err) {
      failure(`${app.name}: the first screen's field never became tappable (${err.message})`);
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
    measured[app.key] = { init, firstScreen };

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
    if (loaded.length === 0) failure(`${app.name}: no file seen loading`);
  }
} finally {
  await browser.close();
}

const a = measured.app;
const b = measured.blank;
console.log('');
table([
  ['figure', 'this app', 'blank app', 'ratio'],
  ['initial, gzip', kB(a.init.gzip), kB(b.init.gzip), times(ratio(a.init.gzip, b.init.gzip))],
  ['initial, raw', kB(a.init.raw), kB(b.init.raw), times(ratio(a.init.raw, b.init.raw))],
  [
    'initial + first screen, gzip',
    kB(a.firstScreen.gzip),
    kB(b.firstScreen.gzip),
    times(ratio(a.firstScreen.gzip, b.firstScreen.gzip)),
  ],
  [
    'initial + first screen, raw',
    kB(a.firstScreen.raw),
    kB(b.firstScreen.raw),
    times(ratio(a.firstScreen.raw, b.firstScreen.raw)),
  ],
]);
console.log('');
report(
  'initialBundleGzipKB',
  a.init.gzip / 1024,
  'initial JS+CSS of this app, gzip (kB)',
  kB(a.init.gzip),
);
const gz = ratio(a.firstScreen.gzip, b.firstScreen.gzip);
report('firstScreenGzipRatio', gz, 'first screen, gzip, this app / blank app', times(gz));
const raw = ratio(a.firstScreen.raw, b.firstScreen.raw);
report('firstScreenRawRatio', raw, 'first screen, raw, this app / blank app', times(raw));
finish();
