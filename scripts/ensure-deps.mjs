// Installs the locked dependencies when node_modules is missing (a fresh clone); otherwise does
// nothing. Run before `npm start` and `npm test`.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

if (!existsSync(`${root}node_modules/.package-lock.json`)) {
  console.log('node_modules is missing: installing the locked dependencies (npm ci)…');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const res = spawnSync(npm, ['ci'], { cwd: root, stdio: 'inherit' });
  if (res.status !== 0) {
    console.error('npm ci failed; fix the error above and run it again.');
    process.exit(res.status ?? 1);
  }
}
