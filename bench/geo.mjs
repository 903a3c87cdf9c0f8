// The check screen in Chromium against the demo back end on loopback (development build, emulated
// Android phone): the time from a tap on the GEO card to the chooser on screen, and the upload of
// N journal rows end to end (from the reconnection to the request answered, the rows deleted and
// the lists reloaded). Figures are printed; nothing is asserted.
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from '@playwright/test';
import { chromiumArgs, findChromium } from '../scripts/find-chromium.mjs';
import { freePort } from '../scripts/free-port.mjs';
import { budgetNote, budgets, median } from './_lib.mjs';

const out = '/tmp/halvik-bench-geo-www';
execFileSync('npx', ['ng', 'build', '--configuration', 'development', '--output-path', out], {
  stdio: 'ignore',
});

const port = await freePort();
const dir = mkdtempSync(join(tmpdir(), 'halvik-bench-geo-'));
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  env: {
    ...process.env,
    PORT: String(port),
    HALVIK_DB: join(dir, 'demo.db'),
    HALVIK_STATIC: join(out, 'browser'),
    HALVIK_DEV: '1',
  },
  stdio: ['ignore', 'ignore', 'inherit'],
});
const origin = `http://127.0.0.1:${port}`;

async function waitForServer() {
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      if ((await fetch(`${origin}/api/version`)).ok) return;
    } catch {
      // not up yet
    }
    if (server.exitCode !== null || Date.now() > deadline)
      throw new Error('demo back end did not start');
    await new Promise((r) => setTimeout(r, 150));
  }
}

async function dev(path, body) {
  const res = await fetch(`${origin}/api/dev/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body ?? {}),
  });
  if (!res.ok) throw new Error(`dev/${path}: ${res.status}`);
}

const ms = (t) => `${t.toFixed(0)} ms`;
let browser;
try {
  await waitForServer();
  await dev('reset');
  browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: chromiumArgs(),
  });
  const page = await browser.newPage({ viewport: { width: 420, height: 860 } });
  await page.goto(`${origin}/?device=android&lang=es-ES`);
  await page.getByTestId('login-code').locator('input').fill('1234');
  await page.getByTestId('login-button').click();
  await page.waitForURL(/\/geo/);
  await page.waitForFunction(() => 'halvikDevice' in window && 'halvikStore' in window);
  const card = page.getByTestId('card-geo');
  const enabled = page.locator('[data-testid="card-geo"]:not(.card-disabled)');
  await enabled.waitFor();
  await page.evaluate(() => window.halvikDevice.location.set(41.3874, 2.1686));

  // Tap to chooser, online: loader, permission, GPS fix, nearby request, decoding, dialog shown.
  const taps = [];
  for (let i = 0; i < 8; i++) {
    await enabled.waitFor();
    const t0 = performance.now();
    await card.click();
    await page.getByTestId('chooser-row').first().waitFor({ state: 'visible' });
    taps.push(performance.now() - t0);
    await page.getByTestId('chooser-close').click();
    await page.getByTestId('chooser-row').first().waitFor({ state: 'detached' });
  }
  const tap = median(taps.slice(1));
  console.log(
    `GEO tap to chooser on screen: median ${ms(tap)} over ${taps.length - 1} runs (first ${ms(taps[0])})${budgetNote(tap, budgets.geoTapToChooserMs)}`,
  );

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

    const t0 = performance.now();
    await page.evaluate(() => window.halvikDevice.network.connect());
    await page.getByTestId('journal').waitFor({ state: 'detached', timeout: 120_000 });
    await page.getByTestId('row-histo').first().waitFor({ timeout: 120_000 });
    const elapsed = performance.now() - t0;
    const left = await page.evaluate(() =>
      window.halvikStore.getChecksAll().then((rows) => rows.length),
    );
    console.log(
      `journal upload of ${n} rows (request, deletion, lists and history reloaded): ${ms(elapsed)}, ${(elapsed / n).toFixed(2)} ms per row, ${left} rows left${budgetNote(elapsed, budgets[`geoUpload${n}Ms`])}`,
    );
  }
} finally {
  await browser?.close();
  server.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
}
