// Runs every suite: the native configuration check, the tests of these scripts, the app's unit
// tests, the fault matrix (50 seeded schedules of each of three seeds, scripts/faults.mjs), the
// demo back end's tests and the end-to-end journeys in Chromium. Each test suite writes a
// JSON report to test-results/; the last line printed is the total "N passed, N failed" over all of
// them (the native check counts as one).
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { CHROMIUM_HELP, resolveChromium } from './find-chromium.mjs';

const results = 'test-results';
const only = process.argv.slice(2); // e.g. `npm test -- native unit server`
const wanted = (name) => only.length === 0 || only.includes(name);
const SUITES = ['native', 'scripts', 'unit', 'faults', 'server', 'e2e'];
/** The fault matrix's seeds in `npm test`: 50 schedules of each. */
const FAULT_SEEDS = '1,777,20261225';
const unknown = only.filter((name) => !SUITES.includes(name));
if (unknown.length) {
  console.error(`Unknown suite ${unknown.join(', ')}: the suites are ${SUITES.join(', ')}.`);
  process.exit(1);
}

function run(cmd, args, env = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, {
      stdio: 'inherit',
      env: { ...process.env, NO_COLOR: '1', ...env },
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** Vitest's JSON report (the Jest-compatible shape). */
function vitestCounts(file) {
  const report = readJson(file);
  if (!report) return null;
  return { passed: report.numPassedTests ?? 0, failed: report.numFailedTests ?? 0 };
}

/** Playwright's JSON report: a test counts as passed when it ended expected or flaky. */
function playwrightCounts(file) {
  const report = readJson(file);
  if (!report?.stats) return null;
  const { expected = 0, flaky = 0, unexpected = 0 } = report.stats;
  return { passed: expected + flaky, failed: unexpected };
}

function chromiumVersion(path) {
  try {
    const out = execFileSync(path, ['--version'], {
      encoding: 'utf8',
      timeout: 10_000,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const version = /^\D*\d+(?:\.\d+)+/.exec(out.trim())?.[0]; // "Chromium 156.0.8078.159"
    return version ? `, ${version}` : '';
  } catch {
    return '';
  }
}

mkdirSync(results, { recursive: true });
const suites = [];

// Found (and for the packaged one, unpacked) once here; the journeys' processes get it in CHROMIUM_PATH.
let chromium = null;
if (wanted('e2e')) {
  chromium = await resolveChromium();
  if (!chromium) {
    console.error(`\n${CHROMIUM_HELP}\n`);
    process.exit(1);
  }
  console.log(
    `Chromium for the end-to-end journeys: ${chromium.path}${chromiumVersion(chromium.path)} ` +
      `(from ${chromium.source})`,
  );
}

/** Runs one Vitest project with its JSON report beside the others, and records its counts. */
async function vitestSuite(name, config) {
  const report = `${results}/${name}.json`;
  rmSync(report, { force: true });
  const code = await run('npx', [
    'vitest',
    'run',
    '--config',
    config,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
  ]);
  suites.push({ name, code, counts: vitestCounts(report) });
}

if (wanted('native')) {
  const code = await run(process.execPath, ['scripts/check-native.mjs']);
  suites.push({ name: 'native', code, counts: code === 0 ? { passed: 1, failed: 0 } : null });
}

if (wanted('scripts')) await vitestSuite('scripts', 'scripts/vitest.config.mjs');

if (wanted('unit')) {
  rmSync(`${results}/unit.json`, { force: true });
  const code = await run('npx', [
    'ng',
    'test',
    '--watch=false',
    '--reporters=json',
    '--reporters=default',
    `--output-file=${results}/unit.json`,
  ]);
  suites.push({ name: 'unit', code, counts: vitestCounts(`${results}/unit.json`) });
}

if (wanted('faults')) {
  rmSync(`${results}/faults.json`, { force: true });
  // Fixed seeds, so that the run is the same each time; `npm run faults` explores others.
  const code = await run(process.execPath, [
    'scripts/faults.mjs',
    '--schedules',
    '50',
    '--seed',
    FAULT_SEEDS,
    '--json',
    `${results}/faults.json`,
  ]);
  const summary = readJson(`${results}/faults-summary.json`);
  suites.push({
    name: 'faults',
    code,
    counts: vitestCounts(`${results}/faults.json`),
    note: summary?.line,
  });
}

if (wanted('server')) await vitestSuite('server', 'server/vitest.config.ts');

if (wanted('e2e')) {
  rmSync(`${results}/e2e.json`, { force: true });
  // The journeys run against a development build (emulator on), served by each worker's demo back end.
  let code = await run('npx', [
    'ng',
    'build',
    '--configuration',
    'development',
    '--output-path',
    'www-e2e',
  ]);
  if (code === 0) code = await run('npx', ['playwright', 'test'], { CHROMIUM_PATH: chromium.path });
  suites.push({ name: 'e2e', code, counts: playwrightCounts(`${results}/e2e.json`) });
}

let passed = 0;
let failed = 0;
console.log('');
for (const s of suites) {
  const counts = s.counts ?? { passed: 0, failed: 0 };
  // A suite that failed without reporting a failing test (a build error, a crash) counts as one failure.
  if (s.code !== 0 && counts.failed === 0) counts.failed = 1;
  passed += counts.passed;
  failed += counts.failed;
  console.log(
    `${s.name}: ${counts.passed} passed, ${counts.failed} failed${s.code === 0 ? '' : ` (exit ${s.code})`}`,
  );
  if (s.note) console.log(`  ${s.note}`);
}
writeFileSync(`${results}/summary.txt`, `${passed} passed, ${failed} failed\n`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || suites.some((s) => s.code !== 0) ? 1 : 0);
