// `npm run bench`: runs every bench/*.mjs in name order and prints their figures. Nothing is asserted;
// budgets live in bench/budgets.json and are reported beside the figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const only = process.argv.slice(2);
const files = readdirSync('bench')
  .filter((f) => f.endsWith('.mjs') && !f.startsWith('_'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
let failed = 0;
for (const file of files) {
  console.log(`\n=== bench/${file} ===`);
  const res = spawnSync(process.execPath, [`bench/${file}`], { stdio: 'inherit' });
  if (res.status !== 0) {
    failed++;
    console.log(`bench/${file} ended with exit ${res.status}`);
  }
}
process.exit(failed ? 1 : 0);
