// Initial bundle of the production web build (raw and gzip), and the cold start to an interactive
// login screen in Chromium (median of several runs).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { chromiumArgs, findChromium } from '../scripts/find-chromium.mjs';
import { budgetNote, budgets, median, serveStatic } from './_lib.mjs';

const out = '/tmp/halvik-bench-www';
execFileSync('npx', ['ng', 'build', '--configuration', 'production', '--output-path', out], {
  stdio: 'ignore',
});
const dir = join(out, 'browser');
const index = readFileSync(join(dir, 'index.html'), 'utf8');
const initial = [...index.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
let raw = 0;
let gz = 0;
for (const f of new Set(initial)) {
  const body = readFileSync(join(dir, f));
  raw += body.length;
  gz += gzipSync(body, { level: 9 }).length;
}
console.log(
  `initial bundle: ${(raw / 1024).toFixed(1)} kB raw, ${(gz / 1024).toFixed(1)} kB gzip${budgetNote(gz / 1024, budgets.initialBundleGzipKB)} (${initial.length} files)`,
);

const server = await serveStatic(dir);
const origin = `http://127.0.0.1:${server.address().port}`;
const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  args: chromiumArgs(),
});
const times = [];
for (let i = 0; i < 7; i++) {
  const context = await browser.newContext();
  const page = await context.newPage();
  const t0 = Date.now();
  await page.goto(`${origin}/login`);
  await page
    .getByTestId('login-code')
    .locator('input')
    .waitFor({ state: 'visible', timeout: 30000 });
  await page.getByTestId('login-code').locator('input').fill('1');
  await page
    .getByTestId('login-button')
    .and(page.locator(':not([disabled])'))
    .waitFor({ timeout: 30000 });
  times.push(Date.now() - t0);
  await context.close();
}
await browser.close();
server.close();
const m = median(times);
console.log(
  `cold start to an interactive login screen: median ${m} ms over ${times.length} runs (${times.join(', ')})${budgetNote(m, budgets.coldStartMs)}`,
);
