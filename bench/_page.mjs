// The apps the start-up benches compare (this app and two blank Ionic apps), and the probe each
// run installs in the page before any of the page's own scripts: it watches, frame by frame, for the
// first screen's field.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { CHROMIUM_HELP, chromiumArgs, findChromium } from '../scripts/find-chromium.mjs';

/**
 * `field`: the first screen's input field (its host element, holding the native input).
 * `label`: the text the field's label reads once translated into the device's language (English,
 * see PHONE): `{ catalogue, key }` looks it up in the built app's catalogue, `{ text }` is fixed.
 * `splash`: what lies over the app while the splash shows, set aside for the "splash aside" figures.
 */
export const APPS = [
  {
    key: 'app',
    name: 'this app',
    build: 'production',
    field: '[data-testid="login-code"]',
    label: { catalogue: 'assets/i18n/en.json', key: 'hintEmployee' },
    splash: '[data-testid="splash"]',
  },
  {
    key: 'best',
    name: 'best blank',
    build: 'blank-best',
    field: '[data-testid="blank-input"]',
    label: { catalogue: 'assets/i18n/en.json', key: 'SEARCH' },
    splash: null,
  },
  {
    key: 'blank',
    name: 'starter blank',
    build: 'blank',
    field: '[data-testid="blank-input"]',
    label: { text: 'Search' },
    splash: null,
  },
];

/** The blanks every figure is compared with, in the order of the columns. */
export const BLANKS = APPS.filter((a) => a.key !== 'app');

/** The text `app`'s field label reads once translated, from its build in `dir`. */
export function labelText(app, dir) {
  if ('text' in app.label) return app.label.text;
  const catalogue = JSON.parse(readFileSync(join(dir, app.label.catalogue), 'utf8'));
  const text = app.label.key.split('.').reduce((group, k) => group?.[k], catalogue);
  if (typeof text !== 'string') {
    throw new Error(`${app.name}: ${app.label.catalogue} has no text "${app.label.key}"`);
  }
  return text;
}

/**
 * A phone-sized window (every app keeps its side menu closed) whose language is English, so that
 * every app shows the same catalogue's language on every machine.
 */
export const PHONE = { viewport: { width: 412, height: 860 }, locale: 'en-US' };

export async function launchChromium() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_HELP);
  return chromium.launch({ executablePath, args: chromiumArgs() });
}

/**
 * Runs in the page (so it may use nothing from this file). On every animation frame, on the page's
 * clock, from the navigation's start:
 * - `ready` once the field's native input is laid out and the field visible (the app booted, the
 *   platform ready and the first screen rendered, whatever lies over it);
 * - `aside` once a tap at its centre would reach it if the splash were not there;
 * - `tappable` once a tap there reaches it (`document.elementFromPoint` gives the field or something
 *   inside it), the splash included;
 * - `translated` once the label the field draws reads `label` (not a catalogue key, not another
 *   language);
 * - `firstTapAside` the first frame in which the field is both tappable with the splash set aside
 *   and translated; `firstTap` the same with the splash included: the moment the employee can
 *   first tap the field and read what it asks for. The probe stops there, and marks it in the page's
 *   timeline as "bench:first-tap" (for the script time, read from a trace).
 * Long tasks are collected for the blocking time; `loaded` lists the files fetched by the time the
 * field was ready.
 */
export function probe({ field, splash, label }) {
  const out = {
    ready: null,
    aside: null,
    tappable: null,
    translated: null,
    firstTapAside: null,
    firstTap: null,
    splashSeen: false,
    labelSeen: null,
    longTasks: [],
  };
  window.__benchProbe = out;
  performance.setResourceTimingBufferSize(5000);
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) out.longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    out.longTasks = null;
  }
  const isSplash = (el) => splash !== null && el.closest(splash) !== null;
  // Ionic's input draws its label as text in its own (scoped) tree.
  const drawnLabel = (host) => (host.querySelector('.label-text')?.textContent ?? '').trim();
  const check = () => {
    const host = document.querySelector(field);
    const input = host && host.querySelector('input');
    if (input) {
      const r = input.getBoundingClientRect();
      const visible =
        r.width > 0 &&
        r.height > 0 &&
        // The field, not its input: a floating label's empty input is transparent by design.
        host.checkVisibility({ opacityProperty: true, visibilityProperty: true });
      if (visible) {
        const now = performance.now();
        if (out.ready === null) {
          out.ready = now;
          out.loaded = performance.getEntriesByType('resource').map((e) => e.name);
        }
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        const inField = (el) => !!el && host.contains(el);
        const reached = inField(document.elementFromPoint(x, y));
        const stack = document.elementsFromPoint(x, y);
        if (stack.some(isSplash)) out.splashSeen = true;
        const reachedAside = inField(stack.find((el) => !isSplash(el)));
        out.labelSeen = drawnLabel(host);
        const translated = out.labelSeen === label;
        if (out.tappable === null && reached) out.tappable = now;
        if (out.aside === null && reachedAside) out.aside = now;
        if (out.translated === null && translated) out.translated = now;
        if (out.firstTapAside === null && reachedAside && translated) out.firstTapAside = now;
        if (out.firstTap === null && reached && translated) {
          out.firstTap = now;
          performance.mark('bench:first-tap');
        }
      }
    }
    if (out.firstTap === null) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** Trace categories that hold the main thread's script work and the probe's mark. */
const TRACE_CATEGORIES = ['devtools.timeline', 'blink.user_timing'];

/**
 * One cold start in a fresh browser context (empty cache) at the given CPU slow-down, until the
 * first tap (see probe; `label` is the text the field's label must read). Resolves with the probe's
 * figures, the first contentful paint, and `resources`: every file the page requested, as
 * `[address, startTime]`, read `settleMs` after the first tap so that requests started before it
 * have ended. With `trace`, also the page's trace events (for scriptTime in _trace.mjs).
 */
export async function coldStart(browser, origin, app, rate, { label, trace = false, settleMs = 0 }) {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.addInitScript(probe, { field: app.field, splash: app.splash, label });
    if (trace) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    let events = null;
    try {
      await page.goto(`${origin}/`, { waitUntil: 'commit' });
      await page
        .waitForFunction(() => window.__benchProbe?.firstTap != null, undefined, {
          polling: 100,
          timeout: 60_000,
        })
        .catch(async (err) => {
          const seen = await page.evaluate(() => window.__benchProbe?.labelSeen).catch(() => null);
          throw new Error(`${err.message.split('\n')[0]} (the field's label read "${seen}")`);
        });
    } finally {
      if (trace) events = JSON.parse((await browser.stopTracing()).toString()).traceEvents;
    }
    if (settleMs) await page.waitForTimeout(settleMs);
    const run = await page.evaluate(() => {
      const p = window.__benchProbe;
      const fcp = performance.getEntriesByName('first-contentful-paint')[0];
      const resources = performance
        .getEntriesByType('resource')
        .map((e) => [e.name, e.startTime]);
      return { ...p, fcp: fcp ? fcp.startTime : null, resources };
    });
    return { ...run, events };
  } finally {
    await context.close();
  }
}
