// Builds of the app and of the two blank apps for the benches, into bench-results/ (git-ignored).
// Within one `npm run bench` each build is made once and shared by the benches that need it.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const OUT = resolve('bench-results');
const run = process.env['HALVIK_BENCH_RUN'];

const TARGETS = {
  production: { cwd: '.', out: join(OUT, 'production-www'), config: 'production' },
  development: { cwd: '.', out: join(OUT, 'development-www'), config: 'development' },
  // Its own angular.json writes to bench-results/blank-www.
  blank: { cwd: 'bench/blank', out: join(OUT, 'blank-www'), config: 'production' },
  // Its own angular.json writes to bench-results/blank-best-www.
  'blank-best': { cwd: 'bench/blank-best', out: join(OUT, 'blank-best-www'), config: 'production' },
};

/**
 * Builds `production`, `development` (this app), `blank` or `blank-best`; returns the served
 * folder.
 */
export function build(name) {
  const target = TARGETS[name];
  const stamp = join(OUT, `${name}.built`);
  const dir = join(target.out, 'browser');
  if (run && existsSync(stamp) && readFileSync(stamp, 'utf8') === run && existsSync(dir)) {
    console.log(`${name} build: made earlier in this run`);
    return dir;
  }
  mkdirSync(OUT, { recursive: true });
  const started = Date.now();
  const args = [resolve('node_modules/@angular/cli/bin/ng.js'), 'build'];
  args.push('--configuration', target.config);
  if (target.cwd === '.') args.push('--output-path', target.out);
  const res = spawnSync(process.execPath, args, {
    cwd: target.cwd,
    encoding: 'utf8',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  if (res.status !== 0) {
    console.log(res.stdout, res.stderr);
    throw new Error(`the ${name} build failed`);
  }
  if (run) writeFileSync(stamp, run);
  console.log(`${name} build: ${((Date.now() - started) / 1000).toFixed(0)} s`);
  return dir;
}
