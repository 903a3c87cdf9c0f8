// What a built page loads before any code of its own decides to load more: the files index.html
// names (scripts, module preloads, stylesheets) and every module they import statically, each file
// once. Pure apart from the file reader handed in: tested by bench/_helpers.test.mjs.
import { init, parse } from 'es-module-lexer';

const TAG = /<(script|link)\b([^>]*)>/gi;
const ATTR = /([a-zA-Z_:][\w:.-]*)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/g;

function attributes(text) {
  const attrs = {};
  for (const m of text.matchAll(ATTR)) attrs[m[1].toLowerCase()] = m[2] ?? m[3] ?? m[4];
  return attrs;
}

/** A same-origin relative address as a path from the page's folder, or null for any other. */
function localPath(ref, from = '') {
  if (!ref || /^[a-z][a-z0-9+.-]*:/i.test(ref) || ref.startsWith('//')) return null;
  const url = new URL(ref, `http://page/${from}`);
  return decodeURIComponent(url.pathname.slice(1));
}

/**
 * The files index.html makes a script-running browser load: `<script src>`, `<link
 * rel=modulepreload>` and `<link rel=stylesheet>` (a copy inside `<noscript>` is not loaded when
 * scripts run, so it is left out), each once, in document order.
 */
export function entryFiles(html) {
  const live = html.replace(/<noscript\b[\s\S]*?<\/noscript>/gi, '');
  const scripts = [];
  const modulepreloads = [];
  const styles = [];
  for (const m of live.matchAll(TAG)) {
    const a = attributes(m[2]);
    const rel = (a.rel ?? '').toLowerCase().split(/\s+/);
    if (m[1].toLowerCase() === 'script') {
      const p = localPath(a.src);
      if (p) scripts.push(p);
    } else if (rel.includes('modulepreload')) {
      const p = localPath(a.href);
      if (p) modulepreloads.push(p);
    } else if (rel.includes('stylesheet')) {
      const p = localPath(a.href);
      if (p) styles.push(p);
    }
  }
  const once = (list) => [...new Set(list)];
  return { scripts: once(scripts), modulepreloads: once(modulepreloads), styles: once(styles) };
}

/** The static and the dynamic (`import()` with a plain string) module imports of one file. */
export async function importsOf(code, file) {
  await init;
  const [imports] = parse(code, file);
  const statics = [];
  const dynamics = [];
  for (const imp of imports) {
    if (imp.d === -2 || imp.n === undefined) continue; // import.meta, or import() of an expression
    const p = localPath(imp.n, file);
    if (!p) continue;
    (imp.d === -1 ? statics : dynamics).push(p);
  }
  return { statics: [...new Set(statics)], dynamics: [...new Set(dynamics)] };
}

/**
 * Every file reachable from `entries` through static imports, each once, in the order first
 * reached. `read(path)` gives a file's text. Also returns the dynamic imports met on the way (the
 * lazy chunks this graph can load later), not followed.
 */
export async function staticGraph(entries, read) {
  const files = [];
  const seen = new Set();
  const lazy = new Set();
  const queue = [...entries];
  while (queue.length) {
    const file = queue.shift();
    if (seen.has(file)) continue;
    seen.add(file);
    files.push(file);
    if (!/\.m?js$/.test(file)) continue;
    const { statics, dynamics } = await importsOf(read(file), file);
    queue.push(...statics);
    for (const d of dynamics) lazy.add(d);
  }
  return { files, lazy: [...lazy].filter((f) => !seen.has(f)) };
}

/**
 * The custom elements a built file defines (Stencil's component table entries, `[flags,"tag",{`),
 * for the tags asked about: how a bundle tells which components it carries, minified or not.
 */
export function definedElements(code, tags) {
  return tags.filter((tag) => new RegExp(`\\[\\d+,\\s*"${tag}",\\s*\\{`).test(code));
}

/**
 * The same-origin files among the page's requests (`[address, startTime]`, as resource timing
 * gives them) that started before `before` (ms on the page's clock), as paths from the page's
 * folder, each once, in the order first requested.
 */
export function fetchedBefore(resources, origin, before) {
  const files = [];
  for (const [address, startTime] of resources) {
    if (!(startTime < before)) continue;
    const url = new URL(address);
    if (url.origin !== origin) continue;
    const file = decodeURIComponent(url.pathname.slice(1)) || 'index.html';
    if (!files.includes(file)) files.push(file);
  }
  return files;
}
