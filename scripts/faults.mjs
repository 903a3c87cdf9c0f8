// The fault matrix (src/app/faults): seeded schedules of the employee's checks and tasks, offline
// and online, interleaved with faults, run on the app's real store, services and screens against
// the demo back end.
//
//   npm run faults -- --schedules 1000 --seed 7       a run of 1,000 schedules from seed 7
//   npm run faults -- --seeds 10 --schedules 1000     10 seeds (a new first one, then the next
//                                                     nine) of 1,000 schedules each
//   npm run faults -- --seed 1,777 --schedules 50     50 schedules of each seed listed
//   npm run faults -- --seed 7 --schedule 42          schedule 42 of seed 7 again (a failing one)
//   npm run faults -- --kinds all                     also the kinds left out of the default run
//   npm run faults -- --kinds +mirrorFails,-flapping  the default kinds, one more, one less
//   npm run faults -- --verbose                       every schedule's steps and outcomes
//
// Without --seed a new seed is drawn (and printed). `npm test` runs 50 schedules of each of three
// fixed seeds (scripts/test.mjs).
import { spawn } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';

const SPEC = 'src/app/faults/fault-matrix.faults.ts';
const SUMMARY = 'test-results/faults-summary.json';

/** The options given, by name; `--verbose` alone is true. */
function readOptions(argv) {
  const known = new Set(['schedules', 'seed', 'seeds', 'schedule', 'kinds', 'verbose', 'json']);
  const options = {};
  for (let i = 0; i < argv.length; i++) {
    const match = /^--([a-z]+)(?:=(.*))?$/.exec(argv[i]);
    if (!match || !known.has(match[1])) throw new Error(`unknown option ${argv[i]}`);
    const [, name, inline] = match;
    if (name === 'verbose') {
      options.verbose = true;
    } else {
      const value = inline ?? argv[++i];
      if (value === undefined || value.startsWith('--')) throw new Error(`--${name} needs a value`);
      options[name] = value;
    }
  }
  for (const name of ['schedules', 'seeds', 'schedule']) {
    if (options[name] !== undefined && !/^\d+$/.test(options[name])) {
      throw new Error(`--${name} takes a whole number, not "${options[name]}"`);
    }
  }
  if (options.seed !== undefined && !/^\d+(,\d+)*$/.test(options.seed)) {
    throw new Error(`--seed takes a whole number or a comma list of them, not "${options.seed}"`);
  }
  if (options.seeds !== undefined && options.seed?.includes(',')) {
    throw new Error('--seeds sweeps from one --seed, not from a list');
  }
  return options;
}

let options;
try {
  options = readOptions(process.argv.slice(2));
} catch (err) {
  console.error(`${err.message}\n(see the head of scripts/faults.mjs)`);
  process.exit(2);
}
const seed = options.seed ?? String(Math.floor(Math.random() * 1_000_000));
const env = {
  ...process.env,
  NO_COLOR: '1',
  HALVIK_FAULTS_SEED: seed,
  HALVIK_FAULTS_SEEDS: options.seeds ?? '1',
  HALVIK_FAULTS_SCHEDULES: options.schedules ?? '50',
  HALVIK_FAULTS_SUMMARY: SUMMARY,
};
if (options.schedule !== undefined) env.HALVIK_FAULTS_SCHEDULE = options.schedule;
if (options.kinds !== undefined) env.HALVIK_FAULTS_KINDS = options.kinds;
if (options.verbose) env.HALVIK_FAULTS_VERBOSE = '1';

const args = ['ng', 'test', '--watch=false', `--include=${SPEC}`];
if (options.json) {
  args.push('--reporters=json', '--reporters=default', `--output-file=${options.json}`);
}
const sweep =
  options.seeds && options.seeds !== '1' ? ` and the ${options.seeds - 1} after it` : '';
console.log(
  `fault matrix: seed ${seed}${sweep}${options.schedule ? `, schedule ${options.schedule}` : ''}`,
);
rmSync(SUMMARY, { force: true });
const started = Date.now();
const child = spawn('npx', args, { stdio: 'inherit', env });
child.on('exit', (code, signal) => {
  try {
    const summary = JSON.parse(readFileSync(SUMMARY, 'utf8'));
    console.log(`\n${summary.line}`);
  } catch {
    // No summary: the build or the run stopped before the matrix ended; vitest said why.
  }
  console.log(`(whole run with the build: ${((Date.now() - started) / 1000).toFixed(1)} s)`);
  process.exit(code ?? (signal ? 1 : 0));
});
