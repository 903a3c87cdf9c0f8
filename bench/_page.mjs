// The two apps the start-up benches compare, and the probe each run installs in the page before any
// of the page's own scripts: it watches, frame by frame, for the first screen's field.
import { chromium } from '@playwright/test';
import { CHROMIUM_HELP, chromiumArgs, findChromium } from '../scripts/find-chromium.mjs';

/**
 * `field`: the first screen's input field (its host element, holding the native input).
 * `splash`: what lies over the app while the splash shows, set aside for the "splash aside" figure.
 */
export const APPS = [
  {
    key: 'app',
    name: 'this app',
    build: 'production',
    field: '[data-testid="login-code"]',
    splash: '[data-testid="splash"]',
  },
  {
    key: 'blank',
    name: 'blank app',
    build: 'blank',
    field: '[data-testid="blank-input"]',
    splash: null,
  },
];

/** A phone-sized window: both apps keep their side menu closed. */
export const PHONE = { viewport: { width: 412, height: 860 } };

export async function launchChromium() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_HELP);
  return chromium.launch({ executablePath, args: chromiumArgs() });
}

/**
 * Runs in the page (so it may use nothing from this file). On every animation frame, on the page's
 * clock: `ready` once the field's native input is laid out and the field visible (the app booted, the
 * platform ready and the first screen rendered, whatever lies over it); `aside` once a tap at its
 * centre would reach it if the splash were not there; `tappable` once a tap there reaches it
 * (`document.elementFromPoint` gives the field or something inside it). Long tasks are collected for
 * the blocking time; `loaded` lists the files fetched by the time the field was ready.
 */
export function probe({ field, splash }) {
  const out = { ready: null, aside: null, tappable: null, splashSeen: false, longTasks: [] };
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
        if (out.tappable === null && inField(document.elementFromPoint(x, y))) out.tappable = now;
        if (out.aside === null) {
          const stack = document.elementsFromPoint(x, y);
          if (stack.some(isSplash)) out.splashSeen = true;
          if (inField(stack.find((el) => !isSplash(el)))) out.aside = now;
        }
      }
    }
    if (out.tappable === null) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/**
 * One cold start in a fresh browser context (empty cache) at the given CPU slow-down; resolves with
 * the probe's figures and the first contentful paint, all in ms from the navigation's start.
 */
export async function coldStart(browser, origin, app, rate) {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.addInitScript(probe, { field: app.field, splash: app.splash });
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__benchProbe?.tappable != null, undefined, {
      polling: 100,
      timeout: 60_000,
    });
    return await page.evaluate(() => {
      const p = window.__benchProbe;
      const fcp = performance.getEntriesByName('first-contentful-paint')[0];
      return { ...p, fcp: fcp ? fcp.startTime : null };
    });
  } finally {
    await context.close();
  }
}
